import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { contactsSyncBodySchema, type FavoriteAnswer } from '@olvo/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';

const idParams = z.object({ id: z.string().max(64) });

/** An address book of a few thousand entries is larger than the default body limit. */
export const CONTACTS_BODY_LIMIT = 8 * 1024 * 1024;

export function contactRoutes(app: FastifyInstance, { contacts }: ServerContext): void {
  app.get('/contacts', async (request) => contacts.list(request.userId));

  app.post('/contacts/sync', { bodyLimit: CONTACTS_BODY_LIMIT }, async (request) => {
    const body = parseWith(contactsSyncBodySchema, request.body);
    return { success: true, count: contacts.sync(request.userId, body.contacts) };
  });

  app.delete('/contacts/:id', async (request) => {
    const { id } = parseWith(idParams, request.params);
    if (!contacts.delete(request.userId, id)) throw new HttpError(404, 'contact_not_found');
    return { success: true };
  });

  app.patch('/contacts/:id/favorite', async (request): Promise<FavoriteAnswer> => {
    const { id } = parseWith(idParams, request.params);
    const isFavorite = contacts.toggleFavorite(request.userId, id);
    if (isFavorite === null) throw new HttpError(404, 'contact_not_found');
    return { isFavorite };
  });
}
