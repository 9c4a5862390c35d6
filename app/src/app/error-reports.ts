// What the two error hooks do with an error: print it, log it, and let the app go on.
import { debugLog } from '../platform/debug-log';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Errors raised while drawing a page: the console's usual report, then the log lines. */
export function reportBuildError(error: unknown, info?: { componentStack?: string }): void {
  console.error(error, info?.componentStack ?? '');
  debugLog(String(error));
  const stack = stackOf(error);
  if (stack) debugLog(stack);
}

/** Errors that reached the event loop uncaught. */
export function reportUncaughtError(error: unknown): void {
  const stack = stackOf(error);
  debugLog(`Uncaught: ${String(error)}${stack ? `\n${stack}` : ''}`);
}
