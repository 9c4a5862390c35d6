/*
 * Checks that the in-memory call state hands out one shared object per call and replaces it on a
 * change instead of altering it, so a reader's earlier result stays valid.
 */
import { afterEach, expect, test } from 'vitest';
import { MemoryCallState } from '../src/signaling/memory-call-state';
import { ringingCall } from './support/calls';

const state = new MemoryCallState();
afterEach(() => state.close());

test('reads share the call without copying it, and a change never alters what was read before', async () => {
  await state.start(
    { due: async () => {}, lost: async () => {}, heartbeat: async () => {}, evicted: () => {} },
    0,
  );
  const placed = ringingCall('call-1');
  await state.add(placed, { sdp: 'v=0\r\n', type: 'offer' });
  // What was added is the caller's object; the state keeps its own.
  placed.state = 'accepted';
  const before = await state.get('call-1');
  expect(before?.state).toBe('ringing');
  // `toBe` compares identity: both ways of reading have to return the very same object, not an
  // equal copy.
  expect(await state.get('call-1')).toBe(before);
  expect((await state.callsOf('bob'))[0]).toBe(before);

  await state.change('call-1', (call) => {
    call.state = 'accepted';
    call.excludedSocketIds.push('socket-b2');
    // Reaches into nested values on purpose: a shallow copy of the call would let such changes
    // show through in `before`.
    delete call.graceUntil.callee;
  });
  expect(before).toMatchObject({ state: 'ringing', excludedSocketIds: [] });
  expect(await state.get('call-1')).toMatchObject({
    state: 'accepted',
    excludedSocketIds: ['socket-b2'],
  });

  const current = await state.get('call-1');
  await expect(
    state.change('call-1', (call) => {
      // The change is made before the error is thrown, so it has to be discarded together with the
      // failed update.
      call.excludedSocketIds.push('half-way');
      throw new Error('fails half-way');
    }),
  ).rejects.toThrow('fails half-way');
  expect(await state.get('call-1')).toBe(current);
  expect(current?.excludedSocketIds).toEqual(['socket-b2']);
});
