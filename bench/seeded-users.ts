// Users for the server benchmarks: written with a session each into a data folder before the
// server opens it, so that no benchmark waits for sign-ins (or is refused by their limits).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { PostgresServer } from '../e2e/postgres-server';
import { SqliteSessionStore } from '../server/src/auth/session-store';
import { copyToPostgres } from '../server/src/cli/copy-to-postgres';
import { openDatabase } from '../server/src/db';
import { openPostgres } from '../server/src/pg-db';
import { SqliteUserStore } from '../server/src/users/user-store';

export interface SeededUser {
  userId: string;
  token: string;
}

/** A new data folder holding `count` users, numbered from +79000000000 up. */
export async function seededDataDir(
  count: number,
): Promise<{ dataDir: string; users: SeededUser[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-bench-'));
  const db = openDatabase(dataDir);
  const users = new SqliteUserStore(db);
  const sessions = new SqliteSessionStore(db);
  const seeded: SeededUser[] = [];
  for (let index = 0; index < count; index++) {
    const user = await users.findOrCreate(`+7900${String(index).padStart(7, '0')}`);
    seeded.push({ userId: user.id, token: await sessions.create(user.id) });
  }
  db.close();
  return { dataDir, users: seeded };
}

/** A new database on `postgres` holding what the data folder holds; answers its URL. */
export async function seededDatabase(dataDir: string, postgres: PostgresServer): Promise<string> {
  const url = await postgres.createDatabase();
  const db = openDatabase(dataDir);
  const pool = openPostgres({ url, poolSize: 1, connectTimeoutMs: 10_000, statementTimeoutMs: 0 });
  try {
    await copyToPostgres(db, pool);
  } finally {
    db.close();
    await pool.end();
  }
  return url;
}

/** A connected signaling socket with the handshake's `auth`. */
export function connectSocket(url: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** A seeded user's socket, connected and registered. */
export async function registeredSocket(url: string, user: SeededUser): Promise<Socket> {
  const socket = await connectSocket(url, { token: user.token });
  const registered = new Promise((resolve) => socket.once('registered', resolve));
  socket.emit('register', { userId: user.userId });
  await registered;
  return socket;
}
