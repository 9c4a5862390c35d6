import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config';

export interface RunningServer {
  app: FastifyInstance;
  /** Base address the server listens on, e.g. http://127.0.0.1:3000 */
  url: string;
  close(): Promise<void>;
}

/** The runtime configuration file the client reads at start-up. */
function envFile(config: ServerConfig): string {
  return config.publicUrl ? `API_BASE_URL=${config.publicUrl}\n` : '';
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: false });

  app.get('/.env', async (_request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    return envFile(config);
  });

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, wildcard: false });
    // Client-side routes fall back to the app shell.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not_found' });
    });
  } else {
    app.log.warn(`No built app in ${config.appDir}; run "npm run build" first.`);
  }
  return app;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return {
    app,
    url: `http://${config.host}:${port}`,
    close: () => app.close(),
  };
}
