// The calls the system incoming-call component holds, kept in IndexedDB rather than in memory:
// the service worker may be stopped between two events, and the app reads the accepted call
// at start-up, from a page the worker may have opened for it.
import { idbCommitted, idbRequest, openIdbStore } from './indexed-db';
import type { ActiveSystemCall, IncomingCallParams } from './system-call-screen';

export interface StoredSystemCall {
  id: string;
  params: IncomingCallParams;
  state: 'ringing' | 'accepted';
  /** `Date.now()` when it began ringing, or when it was accepted. */
  since: number;
  /** What its push carried to decline it with no page open, if it came by push. */
  declineToken?: string | null;
}

/**
 * An accept that no page took up within this long is stale: the caller's screen has given up
 * (30 s), so a page opened later must not start that call.
 */
export const ACCEPTED_CALL_LIFETIME_MS = 60_000;

const DB_NAME = 'olvo-system-calls';
const STORE = 'calls';

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openIdbStore(DB_NAME, STORE);
  try {
    const tx = db.transaction(STORE, mode);
    const result = idbRequest(work(tx.objectStore(STORE)));
    await idbCommitted(tx);
    return await result;
  } finally {
    db.close();
  }
}

export const systemCallStore = {
  get: (id: string): Promise<StoredSystemCall | undefined> =>
    withStore('readonly', (store) => store.get(id) as IDBRequest<StoredSystemCall | undefined>),
  all: (): Promise<StoredSystemCall[]> =>
    withStore('readonly', (store) => store.getAll() as IDBRequest<StoredSystemCall[]>),
  put: async (call: StoredSystemCall): Promise<void> => {
    await withStore('readwrite', (store) => store.put(call, call.id));
  },
  remove: async (id: string): Promise<void> => {
    await withStore('readwrite', (store) => store.delete(id));
  },
  clear: async (): Promise<void> => {
    await withStore('readwrite', (store) => store.clear());
  },
};

/** The accepted calls that are still fresh, newest first, as the component lists them. */
export function acceptedSystemCalls(calls: StoredSystemCall[], now: number): ActiveSystemCall[] {
  return calls
    .filter((call) => call.state === 'accepted' && now - call.since < ACCEPTED_CALL_LIFETIME_MS)
    .sort((a, b) => b.since - a.since)
    .map((call) => ({ id: call.id, extra: { ...call.params.extra } }));
}
