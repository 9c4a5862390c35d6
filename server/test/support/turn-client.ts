import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

// Just enough of STUN/TURN (RFC 5389, RFC 5766) to ask a TURN server for a relay allocation
// with long-term credentials, as a browser does with the ICE configuration it was given.

const MAGIC_COOKIE = 0x2112a442;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
} as const;

type Attributes = Map<number, Buffer>;

/**
 * The length field holds the unpadded size, while the value is filled up to a multiple of four
 * bytes: a 5-byte value gets length 5 and 3 bytes of padding, 12 bytes in all with the header.
 */
function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

function message(type: number, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  randomBytes(12).copy(header, 8);
  let body = Buffer.concat(attributes);
  if (integrityKey) {
    // The length covers the integrity attribute (24 bytes) that follows.
    header.writeUInt16BE(body.length + 24, 2);
    // The HMAC covers the header, so the length has to be final by now. SHA-1 gives 20 bytes, and
    // the 4-byte attribute header makes the 24.
    const mac = createHmac('sha1', integrityKey)
      .update(Buffer.concat([header, body]))
      .digest();
    body = Buffer.concat([body, attribute(ATTR.messageIntegrity, mac)]);
  }
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

function parse(packet: Buffer): { type: number; attributes: Attributes } {
  const attributes: Attributes = new Map();
  // Attributes start after the 20-byte header. A repeated type keeps its last value, and the
  // values are views into the packet, not copies.
  let offset = 20;
  while (offset + 4 <= packet.length) {
    const type = packet.readUInt16BE(offset);
    const length = packet.readUInt16BE(offset + 2);
    attributes.set(type, packet.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attributes };
}

/** One UDP socket per allocation: the server ties its nonce to the client's address and port. */
function udpClient(port: number) {
  const socket = createSocket('udp4');
  const exchange = (request: Buffer, timeoutMs = 1_000) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('no answer from the TURN server')),
        timeoutMs,
      );
      // The first packet to arrive settles the exchange, so requests on one socket must go one
      // after another.
      socket.once('message', (packet) => {
        clearTimeout(timer);
        resolve(packet);
      });
      socket.send(request, port, '127.0.0.1');
    });
  return { exchange, close: () => socket.close() };
}

export type AllocateResult = { ok: true; relayedPort: number } | { ok: false; errorCode: number };

/** One UDP relay allocation with the given credentials (challenge, then signed request). */
export async function allocate(
  port: number,
  username: string,
  password: string,
): Promise<AllocateResult> {
  const client = udpClient(port);
  try {
    return await allocateWith(client.exchange, username, password);
  } finally {
    client.close();
  }
}

async function allocateWith(
  exchange: (request: Buffer) => Promise<Buffer>,
  username: string,
  password: string,
): Promise<AllocateResult> {
  const transport = attribute(ATTR.requestedTransport, Buffer.from([17, 0, 0, 0]));
  const challenge = parse(await exchange(message(ALLOCATE_REQUEST, [transport])));
  const realm = challenge.attributes.get(ATTR.realm);
  const nonce = challenge.attributes.get(ATTR.nonce);
  if (!realm || !nonce) throw new Error('the TURN server sent no realm/nonce challenge');
  // The realm comes from the server, so this key can't be made before the challenge has been
  // answered.
  const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
  const signed = message(
    ALLOCATE_REQUEST,
    [
      transport,
      attribute(ATTR.username, Buffer.from(username)),
      attribute(ATTR.realm, realm),
      attribute(ATTR.nonce, nonce),
    ],
    key,
  );
  const answer = parse(await exchange(signed));
  if (answer.type === ALLOCATE_SUCCESS) {
    const relayed = answer.attributes.get(ATTR.xorRelayedAddress)!;
    // The port is sent XORed with the top 16 bits of the cookie, 0x2112: a received 0xE186 gives
    // 0xC094, which is port 49300.
    return { ok: true, relayedPort: relayed.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16) };
  }
  const error = answer.attributes.get(ATTR.errorCode);
  // The code is split into hundreds and a remainder: bytes 4 and 1 give 401. An answer without the
  // attribute is reported as 0.
  return { ok: false, errorCode: error ? error[2]! * 100 + error[3]! : 0 };
}

/** Retries a first allocation challenge until the server answers (it is still starting). */
export async function waitForTurnServer(port: number, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  const transport = attribute(ATTR.requestedTransport, Buffer.from([17, 0, 0, 0]));
  for (;;) {
    const client = udpClient(port);
    try {
      await client.exchange(message(ALLOCATE_REQUEST, [transport]), 300);
      return;
    } catch (error) {
      // The deadline is checked only after a failed try, so the wait can run over it by about one
      // 300 ms attempt.
      if (Date.now() > deadline) throw error;
    } finally {
      client.close();
    }
  }
}
