import type { FastifyInstance } from 'fastify';
import { appVersionQuerySchema, logsBodySchema } from '@olvo/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import { checkAppVersion, readBanners } from '../operator-files';
import { iceServersFor } from '../turn';

export const LOGS_BODY_LIMIT = 2 * 1024 * 1024;
/** Oldest diagnostic lines are dropped beyond this many rows. */
export const MAX_STORED_LOG_ROWS = 200_000;

export function serviceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { calls, config, db } = context;

  app.get('/calls/history', async (request) => calls.history(request.userId));

  app.get('/webrtc/ice-servers', async (request) => iceServersFor(config, request.userId));

  app.get('/app-version/check', async (request) => {
    const { platform, currentVersion } = parseWith(appVersionQuerySchema, request.query);
    return checkAppVersion(config.dataDir, platform, currentVersion);
  });

  app.get('/downloads/banners.json', async () => {
    const banners = readBanners(config.dataDir);
    if (!banners) throw new HttpError(500, 'banners_unavailable');
    return banners;
  });

  const insertLog = db.prepare(
    `INSERT INTO logs (user_id, call_id, timestamp, level, message, device_info, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const pruneLogs = db.prepare('DELETE FROM logs WHERE id <= (SELECT MAX(id) FROM logs) - ?');
  app.post('/logs', { bodyLimit: LOGS_BODY_LIMIT }, async (request) => {
    const { logs } = parseWith(logsBodySchema, request.body);
    const receivedAt = new Date().toISOString();
    db.transaction(() => {
      // Entries are filed under the token's user, whatever user id the body names.
      for (const entry of logs) {
        insertLog.run(
          request.userId,
          entry.callId ?? null,
          entry.timestamp,
          entry.level,
          entry.message,
          entry.deviceInfo ?? null,
          receivedAt,
        );
      }
      pruneLogs.run(MAX_STORED_LOG_ROWS);
    })();
    return { success: true, stored: logs.length };
  });
}
