import { createHmac } from 'node:crypto';
import type { IceServersAnswer } from '@olvo/protocol';
import type { ServerConfig } from './config';

/**
 * Peer-connection configuration: the configured STUN servers, plus TURN with time-limited
 * credentials in the TURN REST scheme (username "expiry:userId", credential
 * base64(HMAC-SHA1(secret, username))) when a TURN server and its secret are set.
 */
export function iceServersFor(
  config: ServerConfig,
  userId: string,
  now: number = Date.now(),
): IceServersAnswer {
  const iceServers: IceServersAnswer['iceServers'] = [];
  if (config.stunUrls.length > 0) iceServers.push({ urls: config.stunUrls });
  if (config.turnUrls.length > 0 && config.turnSecret) {
    const expiry = Math.floor(now / 1000) + config.turnCredentialTtlSeconds;
    const username = `${expiry}:${userId}`;
    const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
    iceServers.push({ urls: config.turnUrls, username, credential });
  }
  return { iceServers, iceTransportPolicy: 'all' };
}
