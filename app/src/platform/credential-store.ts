// Secrets (the access token) encrypted at rest with a key that script cannot read out.
import { idbCommitted, idbRequest as request, openIdbStore } from './indexed-db';

export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'olvo-credentials';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const PREFIX = 'olvo.secure.';

const openDb = () => openIdbStore(DB_NAME, KEY_STORE);

/** The one AES-GCM key of this origin, made on first use; `extractable: false` keeps it opaque. */
async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const stored = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // `add` fails when another tab stored a key first; that key then wins.
    tx.objectStore(KEY_STORE).add(key, KEY_ID);
    try {
      await idbCommitted(tx);
      return key;
    } catch {
      const winner = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('No credential key could be stored');
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** AES-GCM, a fresh 12-byte IV per write; the entry is base64(IV ‖ ciphertext) in localStorage. */
export function createWebCryptoCredentialStore(storage: Storage = localStorage): CredentialStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () => {
    key ??= loadKey().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  return {
    async read(name) {
      const entry = storage.getItem(PREFIX + name);
      if (entry === null) return null;
      const cryptoKey = await getKey();
      try {
        const bytes = fromBase64(entry);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, 12) },
          cryptoKey,
          bytes.slice(12),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Written under a key that is gone (site data partly cleared): the secret is lost for good.
        storage.removeItem(PREFIX + name);
        return null;
      }
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(value),
      );
      const bytes = new Uint8Array(12 + cipher.byteLength);
      bytes.set(iv);
      bytes.set(new Uint8Array(cipher), 12);
      storage.setItem(PREFIX + name, toBase64(bytes));
    },
    async delete(name) {
      storage.removeItem(PREFIX + name);
    },
  };
}
