import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  lookupBodySchema,
  phoneDigits,
  profileUpdateBodySchema,
  pushTokenBodySchema,
  webPushSubscriptionSchema,
  type LookupAnswer,
} from '@olvo/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import { serverLog, shortId } from '../log';
import { sniffImage } from '../users/avatar-files';
import { avatarUrl, toProfile } from '../users/user-store';

function parseSubscription(token: string) {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    throw new HttpError(400, 'invalid_subscription', 'token must be a Web Push subscription');
  }
  return parseWith(webPushSubscriptionSchema, value);
}

/** The bytes of the "file" part; a body the multipart parser cannot read is the client's fault. */
async function readAvatarPart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  try {
    // One byte over the limit is read, so a file the parser cut short without saying so (it
    // does, now and then) is still longer than the limit and refused, never stored cut.
    const part = await request.file({ limits: { fileSize: maxBytes + 1, files: 1 } });
    if (!part || part.fieldname !== 'file') {
      throw new HttpError(400, 'file_expected', 'send the image in a part named "file"');
    }
    const bytes = await part.toBuffer();
    if (part.file.truncated || bytes.length > maxBytes) throw new HttpError(413, 'file_too_large');
    return bytes;
  } catch (error) {
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    if (error instanceof HttpError || (typeof status === 'number' && status < 500)) throw error;
    throw new HttpError(400, 'invalid_multipart', 'the multipart body cannot be read');
  }
}

export function userRoutes(app: FastifyInstance, context: ServerContext): void {
  const { users, avatars, pushSubscriptions, config } = context;

  const me = async (userId: string) => {
    const user = await users.byId(userId);
    if (!user) throw new HttpError(401, 'invalid_token');
    return user;
  };

  app.get('/users/me', async (request) => toProfile(await me(request.userId)));

  app.post('/users/profile', async (request) => {
    const { firstName, lastName } = parseWith(profileUpdateBodySchema, request.body);
    await users.updateNames(request.userId, firstName.trim(), lastName.trim());
    return toProfile(await me(request.userId));
  });

  app.post('/users/avatar', async (request) => {
    const bytes = await readAvatarPart(request, config.limits.avatarBytes);
    const extension = sniffImage(bytes);
    if (!extension) {
      throw new HttpError(415, 'unsupported_image', 'PNG, JPEG, WebP or GIF only');
    }
    const previous = (await me(request.userId)).avatar_file;
    const file = avatars.save(bytes, extension);
    await users.setAvatarFile(request.userId, file);
    avatars.remove(previous);
    return { success: true, avatarUrl: avatarUrl(file) };
  });

  app.delete('/users/me', async (request) => {
    const { avatar_file: file, phone_number: phoneNumber } = await me(request.userId);
    // Sessions and user go first: a handshake or offer still on its way then finds no token
    // to connect with and no user to record a call for, so nothing outlives the sweep below.
    await users.delete(request.userId);
    await context.disconnectUser(request.userId);
    await context.limits.codeSpent(phoneNumber);
    avatars.remove(file);
    serverLog(`User ${request.userId} deleted their account`);
    return { success: true };
  });

  app.post('/users/lookup', async (request): Promise<LookupAnswer> => {
    const { phoneNumber } = parseWith(lookupBodySchema, request.body);
    // Generous for a person at the dial pad or the contacts search, but no way to map numbers
    // to people wholesale.
    const verdict = await context.limits.lookup(request.userId, request.ip);
    if (!verdict.allowed) {
      throw new HttpError(429, 'rate_limit', undefined, verdict.retryAfterMs);
    }
    const user = await users.byDigits(phoneDigits(phoneNumber));
    if (!user) return { found: false };
    return {
      found: true,
      id: user.id,
      firstName: user.first_name,
      lastName: user.last_name,
      avatarUrl: avatarUrl(user.avatar_file),
    };
  });

  app.post('/users/push-token', async (request) => {
    const { token, voipToken } = parseWith(pushTokenBodySchema, request.body);
    const subscription = parseSubscription(token);
    const refusal = await context.pushEndpoints.refusal(subscription.endpoint);
    if (refusal) throw new HttpError(400, 'invalid_subscription', refusal);
    await pushSubscriptions.save(request.session, subscription, voipToken ?? null);
    serverLog(
      `Push subscription of ${request.userId} saved (${shortId(new URL(subscription.endpoint).host)})`,
    );
    return { success: true };
  });
}
