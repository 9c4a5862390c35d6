/*
 * Turns each change of a call into one SQL statement and queues it on a single promise chain, so
 * callers return at once while the database catches up in order. `flush` hands out the end of that
 * chain. `kept` does not join the queue: it reads in a transaction of its own, without waiting for
 * queued writes.
 */
import type { IceCandidate, SessionDescription } from '@olvo/protocol';
import type pg from 'pg';
import { serverLog } from '../log';
import { inTransaction } from '../pg-db';
import { keptCall, type KeptCall, type LiveCallRow, type LiveCallStore } from './live-call-store';
import type { LiveCall } from './live-call';

/**
 * The live calls of a lone node, in PostgreSQL. The relay does not wait for them: the writes
 * go out in order, one after another, and a failed one is logged, never thrown at a call.
 */
export class PgLiveCallStore implements LiveCallStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly pool: pg.Pool) {}

  kept(): Promise<KeptCall[]> {
    return inTransaction(this.pool, async (client) => {
      // Deleted first, in the same transaction, so the read below finds only calls whose record is
      // open.
      await client.query(
        `DELETE FROM live_calls WHERE id NOT IN (
           SELECT id FROM calls WHERE status IN ('ringing', 'accepted'))`,
      );
      const found = await client.query<LiveCallRow>(
        'SELECT call, offer, candidates FROM live_calls ORDER BY seq',
      );
      return found.rows.map(keptCall);
    });
  }

  insert(call: LiveCall, offer: SessionDescription): void {
    // The JSON is made now, not when the statement runs, so later edits of the call cannot leak
    // into this write.
    this.write('INSERT INTO live_calls (id, call, offer) VALUES ($1, $2, $3)', [
      call.id,
      JSON.stringify(call),
      JSON.stringify(offer),
    ]);
  }

  save(call: LiveCall): void {
    this.write('UPDATE live_calls SET call = $1 WHERE id = $2', [JSON.stringify(call), call.id]);
  }

  remove(callId: string): void {
    this.write('DELETE FROM live_calls WHERE id = $1', [callId]);
  }

  replaceOffer(callId: string, offer: SessionDescription): void {
    this.write(`UPDATE live_calls SET offer = $1, candidates = '[]' WHERE id = $2`, [
      JSON.stringify(offer),
      callId,
    ]);
  }

  addCandidate(callId: string, candidate: IceCandidate, cap: number): void {
    this.write(
      `UPDATE live_calls SET candidates = (candidates::jsonb || jsonb_build_array($1::jsonb))::text
       WHERE id = $2 AND ($3::int = 0 OR jsonb_array_length(candidates::jsonb) < $3::int)`,
      [JSON.stringify(candidate), callId, cap],
    );
  }

  /** Waits for the writes made so far. */
  flush(): Promise<void> {
    // Covers only writes queued before this call, and resolves even if some of them failed.
    return this.chain;
  }

  private write(sql: string, values: unknown[]): void {
    // The pool may run statements on different connections, so without the chain a save could
    // overtake its insert and update no row.
    this.chain = this.chain.then(async () => {
      try {
        await this.pool.query(sql, values);
      } catch (error) {
        // Caught here because a rejected chain would skip every later write.
        serverLog(`Live call not kept: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }
}
