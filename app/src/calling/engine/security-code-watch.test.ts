/*
 * Runs two engines against fake connections and checks the security code each one reports: that
 * both ends agree, and when a code counts as changed. Each test starts from a connected pair whose
 * first codes are in, then alters a certificate, the statistics or the connection state and makes
 * an engine look again. Reported codes are read from the recorded events, finished looks from the
 * log. Because hashing runs outside the fake timers, a test must wait for the expected number of
 * log lines before it checks the events.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  fakeFingerprint,
  type FakePeerConnection,
} from '../../platform/testing/fake-peer-connection';
import { deriveSecurityCode, normalizeFingerprint, type DtlsFingerprint } from '../security-code';
import { captureEngineRun, connectedPair, settle } from './engine-fixture';

const log = captureEngineRun();

/**
 * Expects "algorithm value" separated by one space. A null or malformed text throws here, so a
 * broken setup fails at its source and not as a wrong code later.
 */
function fingerprintOf(text: string | null): DtlsFingerprint {
  const [algorithm = '', value = ''] = (text ?? '').split(' ');
  const fingerprint = normalizeFingerprint(algorithm, value);
  if (!fingerprint) throw new Error(`no fingerprint: ${text}`);
  return fingerprint;
}

/** The hash runs outside the fake timers: waits until `count` looks at the code have finished. */
const codeLines = () => log.lines.filter((line) => line.startsWith('CallService: Security code'));

/**
 * The count is the exact total since the start of the test, not an increase: 2 for the first codes
 * of both ends, then 3 after one more look. Looks that report no code count too.
 */
async function looks(count: number): Promise<void> {
  await vi.waitFor(() => expect(codeLines()).toHaveLength(count));
}

/** The statistics of a DTLS transport whose remote certificate has this fingerprint. */
function handshakeWith(pc: FakePeerConnection, fingerprint: string): void {
  // The transport entry points to the certificate entry by id, so the two "CFr" values must stay
  // equal.
  const [algorithm, value] = fingerprint.split(' ');
  pc.stats = [
    { id: 'T01', type: 'transport', values: { remoteCertificateId: 'CFr' } },
    {
      id: 'CFr',
      type: 'certificate',
      values: { fingerprint: value, fingerprintAlgorithm: algorithm },
    },
  ];
}

/** The connection drops and comes back: the engine looks at its certificates again. */
async function reconnect(pc: FakePeerConnection): Promise<void> {
  pc.setConnectionState('disconnected');
  pc.setConnectionState('connected');
  await vi.advanceTimersByTimeAsync(200);
}

/** A connected call whose two first codes are known. */
async function codedPair() {
  // The arrays handed out are the live event lists, so codes reported later show up in them
  // without asking again.
  const pair = await connectedPair();
  await looks(2);
  return {
    ...pair,
    codes: { caller: pair.caller.events.securityCodes, callee: pair.callee.events.securityCodes },
    callerPc: pair.caller.peerConnections.last,
    calleePc: pair.callee.peerConnections.last,
  };
}

describe('the security code of a call', () => {
  test('both ends report the same code once, made of their two certificates', async () => {
    const { codes, callerPc, calleePc } = await codedPair();
    const expected = await deriveSecurityCode(
      fingerprintOf(callerPc.fingerprint),
      fingerprintOf(calleePc.fingerprint),
    );
    // The flag beside a code tells whether it replaces an earlier one: false for the first, true
    // after a change.
    expect(codes.caller).toEqual([[expected, false]]);
    expect(codes.callee).toEqual([[expected, false]]);
    expect(log.lines).toContain(
      'CallService: Security code ready (remote certificate from the description)',
    );
  });

  test('the certificate of the handshake counts over the description', async () => {
    const { codes, callerPc, calleePc } = await codedPair();
    const honest = codes.callee[0]?.[0];
    // The same certificate the description named: nothing new to say.
    handshakeWith(calleePc, callerPc.fingerprint ?? '');
    await reconnect(calleePc);
    await looks(3);
    expect(codeLines().at(-1)).toBe('CallService: Security code unchanged');
    // The third look left a log line but no event, which is why both are checked.
    expect(codes.callee).toHaveLength(1);

    // The callee's description still names the caller's certificate; only the statistics now name
    // another.
    const intruder = fakeFingerprint(999);
    handshakeWith(calleePc, intruder);
    await reconnect(calleePc);
    await looks(4);
    const swapped = await deriveSecurityCode(
      fingerprintOf(calleePc.fingerprint),
      fingerprintOf(intruder),
    );
    expect(swapped).not.toBe(honest);
    expect(codes.callee).toEqual([
      [honest, false],
      [swapped, true],
    ]);
    expect(log.lines).toContain(
      'CallService: Security code changed (remote certificate from the handshake)',
    );
  });

  test('an ICE restart whose answer brings another certificate changes the code', async () => {
    const { caller, callee, codes, callerPc, calleePc } = await codedPair();
    // Changed before the restart, so that the answer the callee creates carries the new
    // fingerprint.
    calleePc.fingerprint = fakeFingerprint(1234);
    await caller.engine.restartIce();
    // The first relay carries the offer over, the second brings the answer back; each needs its
    // own settling before the next step.
    caller.signaling.relayAll(callee.signaling, 'call-1');
    await settle();
    callee.signaling.relayAll(caller.signaling, 'call-1');
    await settle();
    expect(callerPc.signalingState).toBe('stable');
    // The callee's own description changed too: it looks again, at the caller's one certificate.
    await looks(4);
    const changed = await deriveSecurityCode(
      fingerprintOf(callerPc.fingerprint),
      fingerprintOf(calleePc.fingerprint),
    );
    expect(codes.caller).toEqual([expect.any(Array), [changed, true]]);
    expect(codes.callee).toEqual([expect.any(Array), [changed, true]]);
  });

  test('no code while not connected, nor without fingerprints', async () => {
    const { caller, callerPc } = await codedPair();
    callerPc.setConnectionState('disconnected');
    // A restart while disconnected must not cause a look: the total below is 3, the first two plus
    // one after reconnecting.
    await caller.engine.restartIce();
    await settle();
    // The fingerprint is removed from the connection and from the description already set, so
    // neither can supply one.
    callerPc.fingerprint = null;
    (callerPc.localDescription as { sdp: string }).sdp = 'v=0\r\n';
    callerPc.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(200);
    await looks(3);
    expect(codeLines().at(-1)).toBe('CallService: Security code unavailable - no DTLS fingerprint');
    // An unavailable code is logged but not reported, so the first code stays the only event.
    expect(caller.events.securityCodes).toHaveLength(1);
  });

  test('statistics that cannot be read leave the description to name the certificate', async () => {
    const { codes, calleePc } = await codedPair();
    // Replaced on this one connection, so the read fails on its next look and the description has
    // to name the certificate.
    calleePc.getStats = async () => {
      throw new Error('stats gone');
    };
    await reconnect(calleePc);
    await looks(3);
    expect(log.lines).toContain('CallService: getStats failed: Error: stats gone');
    expect(codeLines().at(-1)).toBe('CallService: Security code unchanged');
    expect(codes.callee).toHaveLength(1);
  });
});
