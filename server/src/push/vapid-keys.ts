import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import { serverLog } from '../log';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const keysFileSchema = z.object({ publicKey: z.string().min(1), privateKey: z.string().min(1) });
export const VAPID_KEYS_FILE = 'vapid-keys.json';

/** The configured VAPID keys, else the pair generated once into DATA_DIR and kept there. */
export function loadVapidKeys(config: ServerConfig): VapidKeys {
  if (config.vapidPublicKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const path = join(config.dataDir, VAPID_KEYS_FILE);
  if (existsSync(path)) return keysFileSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
  const keys = generateVAPIDKeys();
  writeFileSync(path, JSON.stringify(keys), { mode: 0o600 });
  serverLog(`Generated VAPID keys in ${path}`);
  return keys;
}
