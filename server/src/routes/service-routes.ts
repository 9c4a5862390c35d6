/*
 * Answers a signed-in user's requests for call history, ICE servers, version checks and banners,
 * and stores client logs, taking the user from the request and never from its input.
 */
import type { FastifyInstance } from 'fastify';
import { appVersionQuerySchema, logsBodySchema } from '@olvo/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import { checkAppVersion, readBanners } from '../operator-files';
import { iceServersFor } from '../turn';

/**
 * Must be registered in the scope buildServer puts behind requireBearer, since the handlers rely
 * on request.userId.
 */
export function serviceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { calls, config, logs } = context;

  app.get('/calls/history', async (request) => calls.history(request.userId));

  app.get('/webrtc/ice-servers', async (request) => iceServersFor(config, request.userId));

  app.get('/app-version/check', async (request) => {
    const { platform, currentVersion } = parseWith(appVersionQuerySchema, request.query);
    return checkAppVersion(config.sharedDir, platform, currentVersion);
  });

  // This exact path wins over the static wildcard that buildServer mounts under /downloads/.
  app.get('/downloads/banners.json', async () => {
    const banners = readBanners(config.sharedDir);
    if (!banners) throw new HttpError(500, 'banners_unavailable');
    return banners;
  });

  // Overrides the server-wide bodyBytes limit for this route alone.
  app.post('/logs', { bodyLimit: config.limits.logsBodyBytes }, async (request) => {
    const body = parseWith(logsBodySchema, request.body);
    // Entries are filed under the token's user, whatever user id the body names.
    await logs.add(request.userId, body.logs);
    // Counts the entries received, and is reached only once logs.add has resolved.
    return { success: true, stored: body.logs.length };
  });
}
