import { createECDH, randomUUID } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import { serverLog } from '../log';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const keysFileSchema = z.object({ publicKey: z.string().min(1), privateKey: z.string().min(1) });
export const VAPID_KEYS_FILE = 'vapid-keys.json';

/** A new P-256 pair as Web Push takes it: the raw public point and private scalar, base64url. */
export function generateVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  // The scalar comes without its leading zero bytes; the key is its 32 bytes in full.
  const privateKey = Buffer.from(curve.getPrivateKey('hex').padStart(64, '0'), 'hex');
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    privateKey: privateKey.toString('base64url'),
  };
}

/** The configured VAPID keys, else the pair generated once into SHARED_DIR and kept there. */
export function loadVapidKeys(config: ServerConfig): VapidKeys {
  if (config.vapidPublicKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const path = join(config.sharedDir, VAPID_KEYS_FILE);
  const read = () => keysFileSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
  if (existsSync(path)) return read();
  // Written whole beside the file and linked into place, which fails if another server process
  // on the same folder got there first: then every process uses that one's keys.
  const keys = generateVapidKeys();
  const draft = `${path}.${process.pid}.${randomUUID()}`;
  writeFileSync(draft, JSON.stringify(keys), { mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return read();
    throw error;
  } finally {
    unlinkSync(draft);
  }
  serverLog(`Generated VAPID keys in ${path}`);
  return keys;
}
