import { createHmac, hkdfSync } from 'node:crypto';
import { sameSecret } from '../auth/secrets';

/**
 * The capability a pushed call carries to decline that one call: the phone's service worker
 * has no session to sign in with when no page of the app is open. An HMAC of the call and its
 * callee under a key derived from the VAPID private key, which every node of one data folder
 * or one configuration shares.
 */
export class DeclineTokens {
  private readonly key: Buffer;

  constructor(vapidPrivateKey: string) {
    this.key = Buffer.from(
      hkdfSync('sha256', vapidPrivateKey, 'olvo', 'decline a pushed call', 32),
    );
  }

  issue(callId: string, calleeId: string): string {
    return createHmac('sha256', this.key).update(`${callId}\n${calleeId}`).digest('base64url');
  }

  matches(token: string, callId: string, calleeId: string): boolean {
    return sameSecret(token, this.issue(callId, calleeId));
  }
}
