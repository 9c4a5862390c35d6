import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, type Session, type SessionStore } from '../auth/session-store';
import { sendError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route of an authenticated scope. */
    userId: string;
    /** The session of the request's token. */
    session: Session;
  }
}

/** Every route registered in `scope` needs a known bearer token; 401 otherwise. */
export function requireBearer(scope: FastifyInstance, sessions: SessionStore): void {
  scope.decorateRequest('userId', '');
  scope.decorateRequest('session', null as unknown as Session);
  scope.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const token = bearerToken(request.headers.authorization);
    const session = token ? await sessions.find(token) : null;
    if (!session) return sendError(reply, 401, token ? 'invalid_token' : 'missing_token');
    request.userId = session.userId;
    request.session = session;
  });
}
