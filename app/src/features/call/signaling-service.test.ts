/*
 * Checks what the signaling service does with no server to talk to: the shared instance, sends
 * before a connection, and the choice of server address. The debug log is the main evidence, so a
 * sink collects its lines in an array that starts empty for each test. Exact wording and order of
 * those lines are therefore part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadAppConfig } from '../../core/app-config';
import { setDebugLogSink } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import { installFakePlatform } from '../../platform/testing/fake-platform';
import { SignalingService } from './signaling-service';

// Behaviour without a server; the wire and the reference server are exercised in e2e/signaling*.

let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  lines = [];
  restoreSink = setDebugLogSink((line) => lines.push(line));
});

// Drops the shared instance, so the next test that asks for one gets a new service.
afterEach(() => {
  SignalingService.resetForTests();
  restoreSink();
});

test('every place gets the same instance until a reset', () => {
  const shared = SignalingService.instance;
  expect(SignalingService.instance).toBe(shared);
  SignalingService.resetForTests();
  expect(SignalingService.instance).not.toBe(shared);
});

describe('before the first connect', () => {
  test('sends are skipped without failing; their lines are still written', () => {
    const service = new SignalingService();
    const offer = { sdp: 'v=0', type: 'offer' as const };
    service.sendOffer('u2', offer, 'u1');
    service.sendAnswer('u2', { sdp: 'v=0', type: 'answer' }, 'u1', 'c1');
    service.sendIceCandidate('u2', { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }, 'u1');
    service.sendLeave('u2', 'u1', 'c1');
    service.sendReadyForCall('u2', 'c1');
    service.sendOfferAck('c1');
    // Six sends give six lines, but not one each: ready-for-call writes two and the offer
    // acknowledgement none. The offer has no call id and logs null, while the candidate without
    // one logs that it is missing.
    expect(lines).toEqual([
      '[CALL] [SIGNALING] sendOffer target=u2 callId=null',
      '[CALL] [SIGNALING] sendAnswer target=u2 callId=c1',
      '[CALL] [SIGNALING] sendIceCandidate missing callId target=u2',
      `SignalingService(${service.id}): Sending leave to u2 (callId=c1)`,
      `SignalingService(${service.id}): Sending ready-for-call to u2 (callId=c1)`,
      '[CALL] [SIGNALING] sendReadyForCall: callerId=u2, callId=c1, socket=NULL',
    ]);
  });

  test('ensureRegistered returns at once', async () => {
    const service = new SignalingService();
    // With no connection under way there is no registration to wait for; a wait here would hang
    // the test until its timeout.
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(false);
    expect(lines).toEqual([
      '[CALL] [SIGNALING] ensureRegistered: waiting for registration...',
      '[CALL] [SIGNALING] ensureRegistered: no completer (not connecting)',
    ]);
  });
});

test.each([
  ['no .env', null, 'http://localhost:3000'],
  ['no API_BASE_URL', 'OTHER=1', 'http://localhost:3000'],
  ['an empty API_BASE_URL', 'API_BASE_URL=', 'http://localhost:3000'],
  ['API_BASE_URL set', 'API_BASE_URL=http://127.0.0.1:9', 'http://127.0.0.1:9'],
])('with %s the connection goes to %s', async (_name, envText, url) => {
  const fake = installFakePlatform();
  fake.envText = envText;
  // Loaded before the instance is first taken, so the service is built with the configuration in
  // place.
  await loadAppConfig(platform('envAsset'));
  const service = SignalingService.instance;
  service.connect('u1', 't');
  // The connecting line is written during connect itself, so the test can disconnect at once and
  // needs no listening server.
  service.disconnect();
  expect(lines[0]).toBe(`SignalingService(${service.id}): Connecting to ${url}`);
});
