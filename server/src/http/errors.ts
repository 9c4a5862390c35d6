/*
 * Gives failures one JSON shape: an `error` code and sometimes a message. Routes throw HttpError
 * or call sendError themselves, and the installed handler sends thrown errors through sendError
 * too. An HttpError keeps its own status and code; other errors are sorted by status.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { serverLog } from '../log';

/** A 4xx/5xx answer with the `error` code clients branch on. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
    /** For a 429: when the client may try again (sent as Retry-After). */
    readonly retryAfterMs?: number,
  ) {
    // Without a message the code stands in, which the handler detects to leave `message` out of
    // the answer.
    super(message ?? code);
  }
}

export function sendError(reply: FastifyReply, status: number, code: string, message?: string) {
  return reply.code(status).send(message ? { error: code, message } : { error: code });
}

const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'multipart_expected',
  FST_REQ_FILE_TOO_LARGE: 'file_too_large',
  FST_FILES_LIMIT: 'too_many_files',
  FST_PARTS_LIMIT: 'too_many_parts',
};

/** Turns every failure into a JSON answer with an `error` code; internals stay in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | SyntaxError, request, reply) => {
    if (error instanceof HttpError) {
      // Retry-After takes whole seconds: 1500 ms is sent as 2, and 0 as 1. An infinite wait sends
      // no header.
      if (error.retryAfterMs !== undefined && Number.isFinite(error.retryAfterMs)) {
        reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
      }
      return sendError(
        reply,
        error.status,
        error.code,
        error.message === error.code ? undefined : error.message,
      );
    }
    const status = 'statusCode' in error && error.statusCode ? error.statusCode : 500;
    if (status >= 500) {
      serverLog(
        `HTTP ${request.method} ${request.routeOptions.url ?? request.url} failed: ${error.stack ?? error.message}`,
      );
      // Any 5xx goes out as a plain 500, whatever its original status.
      return sendError(reply, 500, 'internal_error');
    }
    // A SyntaxError gets here only with a 4xx `statusCode`; without one it counted as 500 above.
    const code =
      ('code' in error && error.code && FRAMEWORK_CODES[error.code]) ||
      (error instanceof SyntaxError ? 'invalid_json' : 'bad_request');
    return sendError(reply, status, code);
  });
}
