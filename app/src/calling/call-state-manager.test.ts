/*
 * These tests pin down who may change the one shared record of the active call. An engine id that
 * claims an empty record owns it, and claims, updates and clears that name a different id are
 * refused until the record is cleared. Each test starts from a reset registry with a counting
 * listener and a captured debug log, so a refusal shows as an unchanged snapshot and, where
 * checked, no notification and no log line.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setDebugLogSink } from '../platform/debug-log';
import { CallStateManager } from './call-state-manager';

let registry: CallStateManager;
let lines: string[];
let notified: number;
let restoreSink: () => void;

// The reset comes before the instance is read, so that the reference, and the listener added to
// it, belong to the registry this test uses.
beforeEach(() => {
  CallStateManager.resetForTests();
  registry = CallStateManager.instance;
  lines = [];
  notified = 0;
  restoreSink = setDebugLogSink((line) => lines.push(line));
  registry.addListener(() => notified++);
});

// Puts the log sink back, so later log lines no longer land in this test's array.
afterEach(() => restoreSink());

/**
 * Copies the current values into a new object on each call, so a snapshot taken earlier keeps the
 * old values to compare with after a change.
 */
const snapshot = () => ({
  hasActiveCall: registry.hasActiveCall,
  callId: registry.callId,
  ownerId: registry.ownerId,
  remoteUserId: registry.remoteUserId,
});

const empty = { hasActiveCall: false, callId: null, ownerId: null, remoteUserId: null };

test('is one shared instance until reset', () => {
  expect(CallStateManager.instance).toBe(registry);
});

describe('setActiveCall', () => {
  test('claims an empty record, notifies and logs the values after the change', () => {
    // A claim with a null call id still counts as an active call: startCall claims the record
    // before the server has sent an id.
    registry.setActiveCall(null, 'e1', { remoteUserId: 'bob' });
    expect(snapshot()).toEqual({
      hasActiveCall: true,
      callId: null,
      ownerId: 'e1',
      remoteUserId: 'bob',
    });
    expect(notified).toBe(1);
    expect(lines).toEqual([
      'CallStateManager: Active call set to callId=null ownerId=e1 remoteUserId=bob',
    ]);
  });

  // Both undefined and null mean "not given". In the last row the owner passes null and 'carol'
  // over 'c1' and 'bob', which leaves 'c1' with 'carol'.
  test.each([
    ['keeps the call id and remote user when none is given', undefined, undefined, 'c1', 'bob'],
    ['replaces the call id when one is given', 'c2', undefined, 'c2', 'bob'],
    ['replaces the remote user when one is given', null, 'carol', 'c1', 'carol'],
  ])('by the owner %s', (_name, callId, remoteUserId, expectedCallId, expectedRemote) => {
    registry.setActiveCall('c1', 'e1', { remoteUserId: 'bob' });
    registry.setActiveCall(callId, 'e1', { remoteUserId });
    expect(snapshot()).toEqual({
      hasActiveCall: true,
      callId: expectedCallId,
      ownerId: 'e1',
      remoteUserId: expectedRemote,
    });
  });

  test('by a second engine while the first owns the record changes nothing and logs nothing', () => {
    registry.setActiveCall('c1', 'e1', { remoteUserId: 'bob' });
    const before = snapshot();
    // The first claim has already logged and notified, so both are emptied to count only what the
    // second engine causes.
    lines.length = 0;
    notified = 0;
    registry.setActiveCall('c2', 'e2', { remoteUserId: 'carol' });
    expect(snapshot()).toEqual(before);
    expect(notified).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('owner-only updates', () => {
  test.each([
    ['the owner', 'e1', true],
    ['another engine', 'e2', false],
  ])('updateCallId and updateRemoteUserId by %s', (_name, ownerId, accepted) => {
    // Claimed with neither call id nor remote user, so a refused update is seen as null.
    registry.setActiveCall(null, 'e1');
    lines.length = 0;
    registry.updateCallId('c9', ownerId);
    registry.updateRemoteUserId('dave', ownerId);
    expect(registry.callId).toBe(accepted ? 'c9' : null);
    expect(registry.remoteUserId).toBe(accepted ? 'dave' : null);
    expect(lines).toEqual(
      accepted
        ? [
            'CallStateManager: Active callId updated to c9 (ownerId=e1)',
            'CallStateManager: Remote user set to dave (ownerId=e1)',
          ]
        : [],
    );
  });

  test('on an empty record nobody is the owner and updates are ignored', () => {
    expect(registry.isActiveOwner('e1')).toBe(false);
    // An empty record must not match an empty id either.
    expect(registry.isActiveOwner('')).toBe(false);
    registry.updateCallId('c1', 'e1');
    registry.updateRemoteUserId('bob', 'e1');
    expect(snapshot()).toEqual(empty);
    expect(notified).toBe(0);
  });
});

// Leaving the owner out clears the record whoever holds it; naming one clears it only if that id
// is the holder.
describe('clearActiveCall', () => {
  test.each([
    ['the owner', { ownerId: 'e1' }, true],
    ['no owner given', {}, true],
    ['another engine', { ownerId: 'e2' }, false],
  ])('by %s', (_name, args, cleared) => {
    registry.setActiveCall('c1', 'e1', { remoteUserId: 'bob' });
    const before = snapshot();
    lines.length = 0;
    registry.clearActiveCall(args);
    expect(snapshot()).toEqual(cleared ? empty : before);
    expect(lines).toEqual(cleared ? ['CallStateManager: Active call cleared'] : []);
  });

  test('with an owner on an empty record does nothing', () => {
    registry.clearActiveCall({ ownerId: 'e1' });
    expect(notified).toBe(0);
  });

  test('lets a new engine claim the record afterwards', () => {
    registry.setActiveCall('c1', 'e1');
    registry.clearActiveCall({ ownerId: 'e1' });
    registry.setActiveCall('c2', 'e2');
    expect(registry.isActiveOwner('e2')).toBe(true);
    expect(registry.isActiveOwner('e1')).toBe(false);
    expect(registry.callId).toBe('c2');
  });
});

// Having owned the record once gives e1 no right to it later. If its late clear were accepted, e2
// would lose ownership, and its endCall would then send no leave signal, since that depends on
// isActiveOwner.
test("a released engine's late calls leave the next engine's record alone", () => {
  registry.setActiveCall('c1', 'e1', { remoteUserId: 'bob' });
  // The system incoming-call screen ended the call while e1 was still being released.
  registry.clearActiveCall();
  registry.setActiveCall('c2', 'e2', { remoteUserId: 'carol' });
  const claimed = snapshot();
  lines.length = 0;
  notified = 0;

  // Repeats the calls an engine makes during a call, now from the former owner and with its old
  // values.
  registry.setActiveCall('c1', 'e1', { remoteUserId: 'bob' });
  registry.updateCallId('c1', 'e1');
  registry.updateRemoteUserId('bob', 'e1');
  expect(registry.isActiveOwner('e1')).toBe(false);
  registry.clearActiveCall({ ownerId: 'e1' });

  expect(snapshot()).toEqual(claimed);
  expect(notified).toBe(0);
  expect(lines).toEqual([]);
});

test('a removed listener is no longer notified', () => {
  let calls = 0;
  // addListener returns the function that removes the listener. The claim raises the count to 1,
  // and the clear after removal must not make it 2.
  const remove = registry.addListener(() => calls++);
  registry.setActiveCall('c1', 'e1');
  remove();
  registry.clearActiveCall();
  expect(calls).toBe(1);
});
