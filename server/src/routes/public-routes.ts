import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HealthAnswer } from '@olvo/protocol';
import type { ServerContext } from '../context';
import { IMMUTABLE } from '../http/app-files';
import { sendError } from '../http/errors';
import { AVATAR_FILE_PATTERN, AVATAR_TYPES, type AvatarExtension } from '../users/avatar-files';

/** The plain privacy-policy page the login screen links to. */
export const PRIVACY_PAGE = readFileSync(new URL('./privacy.html', import.meta.url), 'utf8');

/** What the client reads at start-up: where the backend is and the key it subscribes to push with. */
function envFile(context: ServerContext, request: FastifyRequest): string {
  const base = context.config.publicUrl || `${request.protocol}://${request.host}`;
  return `API_BASE_URL=${base}\nVAPID_PUBLIC_KEY=${context.vapidPublicKey}\n`;
}

export function publicRoutes(app: FastifyInstance, context: ServerContext): void {
  const startedAt = Date.now();

  app.get('/.env', async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache');
    return envFile(context, request);
  });

  app.get('/privacy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE),
  );

  app.get('/health', async (): Promise<HealthAnswer> => ({
    status: 'ok',
    uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
    connectedSockets: context.connectedSockets(),
  }));

  // Avatars are read by <img>, which sends no bearer token; their names are unguessable.
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const { file } = request.params;
    const path = join(context.avatars.dir, file);
    if (!AVATAR_FILE_PATTERN.test(file) || !existsSync(path)) {
      return sendError(reply, 404, 'not_found');
    }
    const extension = file.slice(file.lastIndexOf('.') + 1) as AvatarExtension;
    return reply
      .type(AVATAR_TYPES[extension])
      .header('cache-control', IMMUTABLE)
      .send(readFileSync(path));
  });
}
