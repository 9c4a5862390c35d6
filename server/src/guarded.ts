import { serverLog } from './log';

/**
 * Text for anything that was thrown. Describing it must not throw in turn: a thrown value may be
 * an object without a prototype, with a `toString` that throws, or a proxy that throws on sight.
 */
export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
    return String(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return 'an unprintable value';
    }
  }
}

/**
 * Runs one event handler, timer callback or middleware so that nothing it throws, and no promise
 * it rejects, can end the process: Socket.IO and Node run these outside any error handling of
 * their own. The failure is logged with `label`, which is built only when needed. The answer
 * settles when the work has, and never rejects.
 */
export function runGuarded(label: () => string, work: () => unknown): Promise<void> {
  return runGuardedNow(label, work) ?? Promise.resolve();
}

/**
 * `runGuarded` without a promise for work that returned none: null then, the work is done (and
 * its failure logged), so a caller with nothing else to wait for goes on in the same turn.
 */
export function runGuardedNow(label: () => string, work: () => unknown): Promise<void> | null {
  const report = (error: unknown) => {
    let where = 'a handler';
    try {
      where = label();
    } catch {
      // The label itself failed; the generic one still says what happened.
    }
    serverLog(`${where} failed: ${describeError(error)}`);
  };
  try {
    const result = work();
    return result instanceof Promise ? result.then(() => undefined, report) : null;
  } catch (error) {
    report(error);
    return null;
  }
}

/** A timer callback, wrapped by `runGuarded`. */
export function guarded(label: string, work: () => unknown): () => void {
  return () => void runGuarded(() => label, work);
}
