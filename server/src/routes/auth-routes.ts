import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { loginBodySchema, phoneDigits, sendCodeBodySchema } from '@olvo/protocol';
import { sameSecret } from '../auth/secrets';
import type { ServerContext } from '../context';
import { sendError } from '../http/errors';
import { parseWith } from '../http/validate';

const telephonyCallSchema = z.object({ from: z.string().max(64) });

export const TELEPHONY_SECRET_HEADER = 'x-webhook-secret';

export function authRoutes(app: FastifyInstance, context: ServerContext): void {
  const { signIn, config } = context;

  app.post('/auth/send-code', async (request) => {
    const { phoneNumber } = parseWith(sendCodeBodySchema, request.body);
    // The socket's peer, or the forwarded address when TRUST_PROXY names that peer.
    return signIn.sendCode(phoneNumber, request.ip);
  });

  app.post('/auth/login', async (request) => {
    const { phoneNumber, code } = parseWith(loginBodySchema, request.body);
    return signIn.login(phoneNumber, code);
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
    signIn.recordVerificationCall(`+${digits}`);
    return { success: true };
  });
}
