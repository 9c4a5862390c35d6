import { afterEach, expect, test } from 'vitest';
import type { ServerContext } from '../src/context';
import type { CallEndings } from '../src/signaling/call-endings';
import type { RegisteredSocket } from '../src/signaling/call-state';
import type { IoServer, IoSocket } from '../src/signaling/io-types';
import { MemoryCallState } from '../src/signaling/memory-call-state';
import { Registration } from '../src/signaling/registration';
import { OFFER, ringingCall } from './support/calls';

const GRACE_MS = 3_000;

/** The in-memory state, with the reads of a user's registered sockets held until released. */
class HeldReads extends MemoryCallState {
  held: (() => void) | null = null;
  private gate: Promise<void> | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.held = resolve));
  }

  override async registeredSockets(userId: string): Promise<RegisteredSocket[]> {
    const read = await super.registeredSockets(userId);
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    return read;
  }
}

const state = new HeldReads();
afterEach(() => state.close());

function deviceSocket(id: string, userId: string): IoSocket {
  return {
    id,
    data: { userId, registered: false },
    connected: true,
    emit: () => true,
    join: async () => {},
  } as unknown as IoSocket;
}

test('a device that registers while its dead socket is being let go takes its call back', async () => {
  const registration = new Registration(
    {} as IoServer,
    { config: { disconnectGraceMs: GRACE_MS } } as ServerContext,
    state,
    { unsettled: async () => [], catchUp: () => {} } as unknown as CallEndings,
  );
  const call = { ...ringingCall('call-1'), state: 'accepted' as const, calleeSocketId: 'bob-old' };
  await state.add(call, OFFER);
  const since = Date.now() - 1_000;

  // The dead node's socket is let go: its read of bob's sockets finds none, and waits there
  // while bob's new socket registers and looks for calls in their grace (none yet).
  state.hold();
  const lost = registration.onLost('bob-old', 'bob', since);
  await new Promise((resolve) => setImmediate(resolve));
  const bob = deviceSocket('bob-new', 'bob');
  await state.socketConnected(bob.id, 'bob', 5);
  await registration.onRegister(bob, 'bob');
  state.held!();
  await lost;

  const after = await state.get('call-1');
  expect(after?.graceUntil).toEqual({});
  expect(after?.calleeSocketId).toBe('bob-new');
});
