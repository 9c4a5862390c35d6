import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { declineCallBodySchema, type HealthAnswer } from '@olvo/protocol';
import type { ServerContext } from '../context';
import { IMMUTABLE } from '../http/app-files';
import { sendError } from '../http/errors';
import { parseWith } from '../http/validate';
import { AVATAR_FILE_PATTERN, AVATAR_TYPES, type AvatarExtension } from '../users/avatar-files';

/** The plain privacy-policy page the login screen links to. */
export const PRIVACY_PAGE = readFileSync(new URL('./privacy.html', import.meta.url), 'utf8');

/** A host as a browser names it: a DNS name, an IPv4 address or a bracketed IPv6 one, a port. */
const HOST = /^(?:[a-z0-9-]{1,63}(?:\.[a-z0-9-]{1,63})*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The origin the page was loaded from, from the request's scheme and host (a trusted proxy's
 * forwarded ones included); null when either is not one a browser would send, so no header
 * text is written into the client's configuration as it came.
 */
function requestOrigin(request: FastifyRequest): string | null {
  const { protocol, host } = request;
  if ((protocol !== 'http' && protocol !== 'https') || !HOST.test(host)) return null;
  const address = `${protocol}://${host}`;
  return URL.canParse(address) ? new URL(address).origin : null;
}

/** What the client reads at start-up: where the backend is and the key it subscribes to push with. */
function envFile(base: string, vapidPublicKey: string): string {
  return `API_BASE_URL=${base}\nVAPID_PUBLIC_KEY=${vapidPublicKey}\n`;
}

export function publicRoutes(app: FastifyInstance, context: ServerContext): void {
  const startedAt = Date.now();

  app.get('/.env', async (request, reply) => {
    const base = context.config.publicUrl || requestOrigin(request);
    if (!base) return sendError(reply, 400, 'invalid_host');
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache');
    return envFile(base, context.vapidPublicKey);
  });

  app.get('/privacy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE),
  );

  app.get('/health', async (): Promise<HealthAnswer> => ({
    status: 'ok',
    uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
    connectedSockets: context.connectedSockets(),
  }));

  // A phone's service worker declines a pushed call here: with no page open it has no session,
  // only the token that came with the call's push.
  app.post('/calls/decline', async (request, reply) => {
    const { callId, declineToken } = parseWith(declineCallBodySchema, request.body);
    if (!(await context.declineCall(callId, declineToken))) {
      return sendError(reply, 403, 'invalid_token');
    }
    return { success: true };
  });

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
