import { randomUUID } from 'node:crypto';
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

/** The configured VAPID keys, else the pair generated once into SHARED_DIR and kept there. */
export async function loadVapidKeys(config: ServerConfig): Promise<VapidKeys> {
  if (config.vapidPublicKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const path = join(config.sharedDir, VAPID_KEYS_FILE);
  const read = () => keysFileSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
  if (existsSync(path)) return read();
  // Written whole beside the file and linked into place, which fails if another server process
  // on the same folder got there first: then every process uses that one's keys.
  // The Web Push library is loaded when it is first needed: most starts find their keys.
  const keys = (await import('web-push')).generateVAPIDKeys();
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
