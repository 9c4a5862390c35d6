import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { loginBodySchema, phoneDigits, sendCodeBodySchema } from '@olvo/protocol';
import { sameSecret } from '../auth/secrets';
import type { ServerContext } from '../context';
import { sendError } from '../http/errors';
import { parseWith } from '../http/validate';
import { serverLog } from '../log';

const telephonyCallSchema = z.object({ from: z.string().max(64) });

export const TELEPHONY_SECRET_HEADER = 'x-webhook-secret';

/** What a signed-in device does with its own session. */
export function sessionRoutes(app: FastifyInstance, context: ServerContext): void {
  // The token stops working at once, on REST and signaling, and the device is no longer pushed
  // the account's calls: a shared phone signed out keeps nothing of it.
  app.post('/auth/logout', async (request) => {
    await context.sessions.end(request.session.id);
    await context.endSession(request.session);
    serverLog(`User ${request.userId} signed out a device`);
    return { success: true };
  });
}

export function authRoutes(app: FastifyInstance, context: ServerContext): void {
  const { signIn, config } = context;

  app.post('/auth/send-code', async (request) => {
    const { phoneNumber } = parseWith(sendCodeBodySchema, request.body);
    // The socket's peer, or the forwarded address when TRUST_PROXY names that peer.
    return signIn.sendCode(phoneNumber, request.ip);
  });

  app.post('/auth/login', async (request) => {
    const { phoneNumber, code } = parseWith(loginBodySchema, request.body);
    return signIn.login(phoneNumber, code, request.ip);
  });

  // The telephony provider reports each call to the verification number. Without a secret
  // there is no way to tell it from anyone else, so the webhook stays off.
  app.post('/telephony/incoming-call', async (request, reply) => {
    const secret = config.telephonyWebhookSecret;
    if (!secret) return sendError(reply, 404, 'not_found');
    const given = request.headers[TELEPHONY_SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, secret)) {
      return sendError(reply, 401, 'invalid_webhook_secret');
    }
    const { from } = parseWith(telephonyCallSchema, request.body);
    const digits = phoneDigits(from);
    if (digits.length < 10 || digits.length > 15) return sendError(reply, 400, 'invalid_number');
    await signIn.recordVerificationCall(`+${digits}`);
    return { success: true };
  });
}
