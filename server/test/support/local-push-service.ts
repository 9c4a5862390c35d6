/*
 * Stands in for a browser vendor's push service, so that a test can read what a server under test
 * really sent. A subscription gets its own key pair and auth secret, stored under its endpoint
 * URL; an incoming request is matched by that URL, decrypted with those keys and added to the
 * received list. Start the service before subscribing, because the endpoint contains the port the
 * system assigned.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '@olvo/protocol';
import { selfSignedCertificate } from './self-signed';

export interface ReceivedPush {
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload. */
  data: unknown;
}

/**
 * A push service on loopback HTTPS that accepts Web Push requests for subscriptions it made,
 * decrypts them (aes128gcm) the way a browser would, and keeps what arrived.
 */
export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** The certificate the server must trust to reach this service. */
  readonly ca: Buffer;
  /** Endpoints that answer 410 Gone, as for an expired subscription. */
  readonly gone = new Set<string>();
  private readonly server: Server;
  /**
   * Private keys and auth secrets by full endpoint URL, as built in subscribe.
   */
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  private port = 0;

  private constructor(key: Buffer, cert: Buffer) {
    this.ca = cert;
    this.server = createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Must be put together exactly as in subscribe, since the string is the lookup key for
        // both gone and keys.
        const endpoint = `https://127.0.0.1:${this.port}${request.url}`;
        // Checked before the keys, so a subscription made here answers 410 once its endpoint is
        // added to gone, and its push is not recorded.
        if (this.gone.has(endpoint)) {
          response.writeHead(410).end();
          return;
        }
        const keys = this.keys.get(endpoint);
        if (!keys) {
          response.writeHead(404).end();
          return;
        }
        this.received.push({
          headers: request.headers,
          data: JSON.parse(decrypt(Buffer.concat(chunks), keys.ecdh, keys.auth)),
        });
        response.writeHead(201).end();
      });
    });
  }

  static async start(): Promise<LocalPushService> {
    const { key, cert } = selfSignedCertificate();
    const service = new LocalPushService(key, cert);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    service.port = (service.server.address() as AddressInfo).port;
    return service;
  }

  /** A new subscription, as a browser's pushManager.subscribe would give it. */
  subscribe(): WebPushSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `https://127.0.0.1:${this.port}/push/${randomBytes(8).toString('hex')}`;
    this.keys.set(endpoint, { ecdh, auth });
    return {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// RFC 8291 / RFC 8188 decryption of a single-record aes128gcm message.
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), 1 of key length, then the
  // sender's key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  // The receiver's public key comes before the sender's; swapping them would derive a different
  // key and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final, which throws if the tag does
  // not match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The text ends at a delimiter byte 2, which zero padding may follow. Bytes 7b 7d 02 00 00 have
  // their last 2 at index 2, leaving "{}".
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}
