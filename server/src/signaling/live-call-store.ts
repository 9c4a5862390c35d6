import type { Statement } from 'better-sqlite3';
import type { IceCandidate, SessionDescription } from '@olvo/protocol';
import type { Db } from '../db';
import type { StoredOffer } from './call-state';
import type { LiveCall } from './live-call';

/** A live call as it was kept, with its stored offer and the caller's early candidates. */
export interface KeptCall extends StoredOffer {
  call: LiveCall;
}

export interface LiveCallRow {
  call: string;
  offer: string;
  candidates: string;
}

/** A kept call from its row of plain JSON. */
export function keptCall(row: LiveCallRow): KeptCall {
  return {
    call: JSON.parse(row.call) as LiveCall,
    offer: JSON.parse(row.offer) as SessionDescription,
    candidates: JSON.parse(row.candidates) as IceCandidate[],
  };
}

/**
 * The live calls of a server alone, in its database, written as they change: a restart, even
 * after a crash, finds them again. Plain JSON of each call, as in Redis for several nodes. The
 * writes return nothing: the relay does not wait for them (a store across a network writes them
 * behind, in order, and `flush` waits for what it has not written yet).
 */
export interface LiveCallStore {
  /**
   * The calls kept by the last run. Only those whose record is still open: any other was ended
   * since (by the nodes of a Redis, say) and is let go.
   */
  kept(): Promise<KeptCall[]>;
  insert(call: LiveCall, offer: SessionDescription): void;
  save(call: LiveCall): void;
  remove(callId: string): void;
  replaceOffer(callId: string, offer: SessionDescription): void;
  /** Keeps an early candidate, unless `cap` are kept already (0: no cap). */
  addCandidate(callId: string, candidate: IceCandidate, cap: number): void;
  /** Resolves once every write so far is done. */
  flush(): Promise<void>;
}

/** Written at once, in the caller's turn: a write that fails throws into the change it is part of. */
export class SqliteLiveCallStore implements LiveCallStore {
  private readonly statements: {
    insert: Statement<[string, string, string]>;
    save: Statement<[string, string]>;
    remove: Statement<[string]>;
    replaceOffer: Statement<[string, string]>;
    addCandidate: Statement<[string, string, number, number]>;
  };

  constructor(private readonly db: Db) {
    this.statements = {
      insert: db.prepare('INSERT INTO live_calls (id, call, offer) VALUES (?, ?, ?)'),
      save: db.prepare('UPDATE live_calls SET call = ? WHERE id = ?'),
      remove: db.prepare('DELETE FROM live_calls WHERE id = ?'),
      replaceOffer: db.prepare(`UPDATE live_calls SET offer = ?, candidates = '[]' WHERE id = ?`),
      addCandidate: db.prepare(
        `UPDATE live_calls SET candidates = json_insert(candidates, '$[#]', json(?))
         WHERE id = ? AND (? = 0 OR json_array_length(candidates) < ?)`,
      ),
    };
  }

  async kept(): Promise<KeptCall[]> {
    const open = `SELECT id FROM calls WHERE status IN ('ringing', 'accepted')`;
    return this.db.transaction(() => {
      this.db.prepare(`DELETE FROM live_calls WHERE id NOT IN (${open})`).run();
      const rows = this.db
        .prepare('SELECT call, offer, candidates FROM live_calls ORDER BY rowid')
        .all() as LiveCallRow[];
      return rows.map(keptCall);
    })();
  }

  insert(call: LiveCall, offer: SessionDescription): void {
    this.statements.insert.run(call.id, JSON.stringify(call), JSON.stringify(offer));
  }

  save(call: LiveCall): void {
    this.statements.save.run(JSON.stringify(call), call.id);
  }

  remove(callId: string): void {
    this.statements.remove.run(callId);
  }

  replaceOffer(callId: string, offer: SessionDescription): void {
    this.statements.replaceOffer.run(JSON.stringify(offer), callId);
  }

  addCandidate(callId: string, candidate: IceCandidate, cap: number): void {
    this.statements.addCandidate.run(JSON.stringify(candidate), callId, cap, cap);
  }

  async flush(): Promise<void> {}
}
