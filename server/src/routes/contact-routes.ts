import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  contactsSyncEntrySchema,
  MAX_CONTACTS_PER_SYNC,
  type ContactsSyncEntry,
  type FavoriteAnswer,
} from '@olvo/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import { inTurns } from '../turns';

const idParams = z.object({ id: z.string().max(64) });

/** The upload's outer shape; its entries are checked in turns. */
const syncBodyShape = z.object({ contacts: z.array(z.unknown()).max(MAX_CONTACTS_PER_SYNC) });

/** The entries of an upload, checked in turns so a large book never blocks the server long. */
async function parseEntries(entries: unknown[]): Promise<ContactsSyncEntry[]> {
  const parsed: ContactsSyncEntry[] = [];
  await inTurns((rows) => {
    const start = parsed.length;
    const slice = entries.slice(start, start + rows);
    const result = contactsSyncEntrySchema.array().safeParse(slice);
    if (!result.success) {
      const issue = result.error.issues[0];
      const [index = 0, ...rest] = issue?.path ?? [];
      const where = ['contacts', start + Number(index), ...rest].join('.');
      throw new HttpError(400, 'invalid_request', `${where}: ${issue?.message ?? 'invalid'}`);
    }
    parsed.push(...result.data);
    return slice.length;
  });
  return parsed;
}

/** A JSON array written in turns: one large stringify would block the server too. */
async function jsonArray(items: unknown[]): Promise<string> {
  const parts: string[] = [];
  let next = 0;
  await inTurns((rows) => {
    const batch = items.slice(next, next + rows);
    if (batch.length > 0) parts.push(JSON.stringify(batch).slice(1, -1));
    next += batch.length;
    return batch.length;
  });
  return `[${parts.join(',')}]`;
}

export function contactRoutes(
  app: FastifyInstance,
  { config, contacts, limits }: ServerContext,
): void {
  app.get('/contacts', async (request, reply) => {
    const list = await contacts.list(request.userId);
    return reply.type('application/json; charset=utf-8').send(await jsonArray(list));
  });

  // An address book of a few thousand entries is larger than the default body limit.
  app.post('/contacts/sync', { bodyLimit: config.limits.contactsBodyBytes }, async (request) => {
    const allowed = await limits.contactSync(request.userId);
    if (!allowed.allowed) {
      throw new HttpError(429, 'rate_limit', 'Too many address-book uploads', allowed.retryAfterMs);
    }
    const body = parseWith(syncBodyShape, request.body);
    const entries = await parseEntries(body.contacts);
    return { success: true, count: await contacts.sync(request.userId, entries) };
  });

  app.delete('/contacts/:id', async (request) => {
    const { id } = parseWith(idParams, request.params);
    if (!(await contacts.delete(request.userId, id))) throw new HttpError(404, 'contact_not_found');
    return { success: true };
  });

  app.patch('/contacts/:id/favorite', async (request): Promise<FavoriteAnswer> => {
    const { id } = parseWith(idParams, request.params);
    const isFavorite = await contacts.toggleFavorite(request.userId, id);
    if (isFavorite === null) throw new HttpError(404, 'contact_not_found');
    return { isFavorite };
  });
}
