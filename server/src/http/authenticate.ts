import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, type SessionStore } from '../auth/session-store';
import { sendError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route of an authenticated scope. */
    userId: string;
  }
}

/** Every route registered in `scope` needs a known bearer token; 401 otherwise. */
export function requireBearer(scope: FastifyInstance, sessions: SessionStore): void {
  scope.decorateRequest('userId', '');
  scope.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const token = bearerToken(request.headers.authorization);
    const userId = token ? sessions.userIdFor(token) : null;
    if (!userId) return sendError(reply, 401, token ? 'invalid_token' : 'missing_token');
    request.userId = userId;
  });
}
