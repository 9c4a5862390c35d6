/** How long a long job (an address-book upload, a list read) holds the event loop in one turn. */
export const TURN_MS = 2;

/** The first batch of a job, before its time per row is known. */
const FIRST_BATCH = 32;
const MAX_BATCH = 4096;

/** Lets the event loop serve everyone else (signaling above all) before the job goes on. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs a job in batches: `step(rows)` does up to `rows` rows of it and answers how many it did;
 * fewer than asked means the job is done. Each batch is sized by the time per row of the one
 * before to fit what is left of the turn, and after about TURN_MS the event loop serves
 * everyone else before the next turn, so no batch size is ever right for one machine only.
 * `between` is what runs between turns (a thread of its own pauses instead, for the others).
 */
export async function inTurns(
  step: (rows: number) => number,
  between: () => Promise<void> = nextTurn,
): Promise<void> {
  let turnStart = performance.now();
  let rows = FIRST_BATCH;
  for (;;) {
    const start = performance.now();
    const done = step(rows);
    if (done < rows) return;
    const end = performance.now();
    if (end - turnStart >= TURN_MS) {
      await between();
      turnStart = performance.now();
    }
    const perRow = Math.max(end - start, 0.001) / rows;
    const left = TURN_MS - (performance.now() - turnStart);
    rows = Math.min(MAX_BATCH, Math.max(1, Math.floor(left / perRow)));
  }
}
