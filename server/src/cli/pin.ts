// Operator command: npm run -w server pin -- <+number> <4-digit PIN> | <+number> --delete
import { PHONE_NUMBER_PATTERN } from '@olvo/protocol';
import { SqlitePinStore, type PinStore } from '../auth/pin-store';
import { loadConfig, type ServerConfig } from '../config';
import { openDatabase } from '../db';

const USAGE = 'usage: npm run -w server pin -- <+79991234567> <4-digit PIN>|--delete';

/** The PIN store of the server's settings: its PostgreSQL with DATABASE_URL, else its file. */
async function openPins(config: ServerConfig): Promise<{ pins: PinStore; close(): Promise<void> }> {
  if (config.database) {
    // Loaded only in this branch, so a run on the SQLite file does not import these PostgreSQL
    // modules.
    const { migratePostgres, openPostgres } = await import('../pg-db');
    const { PgPinStore } = await import('../auth/pg-pin-store');
    // The command makes a single store call and ends, so one connection is enough whatever pool
    // size is configured.
    const pool = openPostgres({ ...config.database, poolSize: 1 });
    try {
      await migratePostgres(pool);
    } catch (error) {
      // The caller gets no close function when this throws, so the pool has to be ended here.
      await pool.end();
      throw error;
    }
    return { pins: new PgPinStore(pool), close: () => pool.end() };
  }
  const db = openDatabase(config.dataDir);
  return {
    pins: new SqlitePinStore(db),
    close: async () => {
      db.close();
    },
  };
}

export async function runPinCommand(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const [phoneNumber, pin, ...rest] = args;
  if (!phoneNumber || !pin || rest.length > 0) throw new Error(USAGE);
  if (!PHONE_NUMBER_PATTERN.test(phoneNumber)) {
    throw new Error(`"${phoneNumber}" is not a number in the form +79991234567`);
  }
  // The PIN stays a string, so "0042" keeps its zeros. Both arguments are checked before the store
  // is opened, so a malformed call touches no database.
  if (pin !== '--delete' && !/^\d{4}$/.test(pin)) throw new Error('the PIN must be 4 digits');
  const { pins, close } = await openPins(loadConfig(env));
  try {
    if (pin === '--delete') {
      return (await pins.delete(phoneNumber))
        ? `PIN of ${phoneNumber} deleted`
        : `${phoneNumber} had no PIN`;
    }
    await pins.set(phoneNumber, pin);
    return `PIN of ${phoneNumber} set`;
  } finally {
    // Runs after a return and after a throw from the store alike; the answer is handed back only
    // once the store is closed.
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // npm runs workspace scripts inside server/; DATA_DIR is meant relative to where it was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  runPinCommand(process.argv.slice(2), process.env).then(
    (answer) => console.log(answer),
    (error: unknown) => {
      // The exit code is set without process.exit, so Node can still finish writing the message.
      console.error((error as Error).message);
      process.exitCode = 1;
    },
  );
}
