/*
 * Starts the server from its configuration, logs its address and data location, and on SIGINT or
 * SIGTERM closes it before exiting.
 */
import { loadConfig } from './config';
import { startServer } from './server';

const config = loadConfig();
const server = await startServer(config);
const store = config.database ? 'PostgreSQL' : config.dataDir;
console.log(`OlvoCalls server listening on ${server.url} (data in ${store})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored, so `close` runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}
