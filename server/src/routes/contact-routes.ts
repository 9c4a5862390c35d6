/*
 * Serves the signed-in user's address book: listing, bulk upload, deletion and the favourite flag.
 * Each handler passes `request.userId` to the store along with any contact id, and a contact the
 * store does not find becomes a 404. The upload sits in its own plugin scope because it needs a
 * different body parser.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { FavoriteAnswer } from '@olvo/protocol';
import type { ServerContext } from '../context';
import { refuseUnparsed } from '../contacts/upload-body';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';

const idParams = z.object({ id: z.string().max(64) });

export function contactRoutes(
  app: FastifyInstance,
  { config, contacts, limits }: ServerContext,
): void {
  app.get('/contacts', async (request, reply) => {
    const list = await contacts.listJson(request.userId);
    return reply.type('application/json; charset=utf-8').send(list);
  });

  // The upload's JSON comes to the store as sent: parsing a large book here would hold the
  // event loop for tens of milliseconds.
  void app.register(async (upload) => {
    // Fastify scopes parsers to the plugin that sets them, so the other routes keep the normal
    // JSON parser.
    upload.removeContentTypeParser('application/json');
    upload.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    // An address book of a few thousand entries is larger than the default body limit.
    upload.post(
      '/contacts/sync',
      { bodyLimit: config.limits.contactsBodyBytes },
      async (request) => {
        // The limit is checked before the store does any work, though the body has been received
        // by then.
        const allowed = await limits.contactSync(request.userId);
        if (!allowed.allowed) {
          throw new HttpError(
            429,
            'rate_limit',
            'Too many address-book uploads',
            allowed.retryAfterMs,
          );
        }
        // A request without a body never passes through the buffer parser, so the type is checked
        // here.
        const body = Buffer.isBuffer(request.body) ? request.body : refuseUnparsed(request.body);
        return { success: true, count: await contacts.syncBody(request.userId, body) };
      },
    );
  });

  app.delete('/contacts/:id', async (request) => {
    const { id } = parseWith(idParams, request.params);
    if (!(await contacts.delete(request.userId, id))) throw new HttpError(404, 'contact_not_found');
    return { success: true };
  });

  app.patch('/contacts/:id/favorite', async (request): Promise<FavoriteAnswer> => {
    const { id } = parseWith(idParams, request.params);
    // Each call flips the flag, so a repeated request undoes the first. `false` is a valid result,
    // hence the strict comparison with null below.
    const isFavorite = await contacts.toggleFavorite(request.userId, id);
    if (isFavorite === null) throw new HttpError(404, 'contact_not_found');
    return { isFavorite };
  });
}
