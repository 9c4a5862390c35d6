/*
 * Runs the stored call state twice over one SQLite directory and compares what the second run
 * finds with what the first left. The first run adds calls, accepts one, gives another more
 * candidates than its cap, removes a third and closes the record of a fourth. State and database
 * are then closed and opened again from the same directory, so whatever comes back was read from
 * disk. The handlers passed at each start collect the sockets reported as lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { SqliteCallStore } from '../src/calls/call-store';
import { openDatabase, type Db } from '../src/db';
import type { CallStateHandlers } from '../src/signaling/call-state';
import { SqliteUserStore } from '../src/users/user-store';
import { SqliteLiveCallStore } from '../src/signaling/live-call-store';
import { StoredCallState } from '../src/signaling/stored-call-state';
import { CANDIDATE, OFFER, ringingCall } from './support/calls';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed after the
  // test that made it and not tried again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The state of a server on `db`, started with handlers that note the lost sockets. */
async function started(db: Db) {
  const lost: [socketId: string, userId: string][] = [];
  const handlers: CallStateHandlers = {
    due: async () => {},
    lost: async (socketId, userId) => void lost.push([socketId, userId]),
    heartbeat: async () => {},
    evicted: () => {},
  };
  const store = new SqliteLiveCallStore(db);
  const state = new StoredCallState(store, await store.kept());
  // Read before start, so the test can tell the calls loaded from the store apart from anything
  // start itself changes.
  const before = await state.callIds();
  await state.start(handlers, 0);
  return { state, lost, before };
}

test('the calls a run kept, with their changes, offers and capped candidates, come back at the next start; ended ones do not', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olvo-stored-'));
  dirs.push(dir);
  let db = openDatabase(dir);
  const records = new SqliteCallStore(db);
  const users = new SqliteUserStore(db);
  const names = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'gina', 'hal', 'ivan'];
  const id = Object.fromEntries(
    await Promise.all(
      names.map(async (name, i) => [name, (await users.findOrCreate(`+7999555000${i}`)).id]),
    ),
  );
  const first = await started(db);
  for (const [callId, caller, callee] of [
    ['talking', 'alice', 'bob'],
    ['ringing', 'carol', 'dave'],
    ['hung-up', 'erin', 'frank'],
    ['ended-elsewhere', 'gina', 'hal'],
  ] as const) {
    expect(await first.state.add(ringingCall(callId, id[caller]!, id[callee]!), OFFER)).toBe(
      'added',
    );
    await records.create(callId, id[caller]!, id[callee]!, 'ringing');
  }
  // Bob is already the callee of 'talking', so this call is refused and must not show up after the
  // restart.
  expect(await first.state.add(ringingCall('busy', id.ivan!, id.bob!), OFFER)).toBe('callee-busy');
  // Storing a callee socket makes bob's socket one of those lost at the restart. Dave never gets
  // one, so 'ringing' reports carol alone.
  await first.state.change('talking', (current) => {
    current.state = 'accepted';
    current.calleeSocketId = `${id.bob}-socket`;
    current.ringUntil = null;
  });
  // With a cap of 2 the third candidate is not kept, which is why the stored offer later has
  // exactly two.
  for (let i = 0; i < 3; i++) await first.state.addCandidate('ringing', CANDIDATE, 2);
  await first.state.change('hung-up', (_, change) => change.remove());
  // Ended by the nodes of a Redis meanwhile, say: its record is closed.
  await records.setStatus('ended-elsewhere', 'missed', true);
  await first.state.close();
  db.close();

  db = openDatabase(dir);
  const second = await started(db);
  expect(second.before).toEqual(['talking', 'ringing']);
  expect(await second.state.callIds()).toEqual(['talking', 'ringing']);
  // Every party's socket died with the process; the registrations count afresh.
  expect(second.lost).toEqual(
    ['alice', 'bob', 'carol'].map((name) => [`${id[name]}-socket`, id[name]]),
  );
  // ringingCall starts both boundAt counts at 1, so the zeros show that the restart reset them.
  expect(await second.state.get('talking')).toMatchObject({
    state: 'accepted',
    calleeSocketId: `${id.bob}-socket`,
    boundAt: { caller: 0, callee: 0 },
  });
  expect(await second.state.storedOffer('ringing')).toEqual({
    offer: OFFER,
    candidates: [CANDIDATE, CANDIDATE],
  });
  expect(await second.state.callsOf(id.bob!)).toHaveLength(1);
  await second.state.close();
  db.close();
});
