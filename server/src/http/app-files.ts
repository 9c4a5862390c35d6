import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
const ENCODED_COPY = /\.(br|gz)$/;

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

/** The files of a build whose names carry their content hash, from the manifest Vite writes. */
export function hashedFiles(appDir: string): Set<string> {
  const path = join(appDir, '.vite', 'manifest.json');
  if (!existsSync(path)) return new Set();
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
  return new Set(
    Object.values(manifest).flatMap((chunk) => [
      chunk.file,
      ...(chunk.css ?? []),
      ...(chunk.assets ?? []),
    ]),
  );
}

/** The app shell, or null when the app has not been built. */
export function readAppShell(appDir: string): string | null {
  const path = join(appDir, 'index.html');
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/**
 * Serves the built app: the build's Brotli or gzip copy of a file when the browser takes it,
 * hashed files cached for good, every other file (index.html, the service worker, icons, the
 * logo) revalidated on each use so a new build is seen at once.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const hashed = hashedFiles(appDir);
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    preCompressed: true,
    setHeaders: (reply, path) => {
      const file = relative(appDir, path).replace(ENCODED_COPY, '');
      reply.header('cache-control', hashed.has(file) ? IMMUTABLE : 'no-cache');
    },
  });
  // Client-side routes fall back to the app shell.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found' });
  });
}
