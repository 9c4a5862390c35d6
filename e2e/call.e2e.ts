// Calls between two users in two browser contexts through the real server: real WebRTC with a
// fake camera and microphone, on loopback.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import {
  buildCallClient,
  endCallsLeavingNoLiveTrack,
  linesWithSelectedPair,
  liveTracksAfter,
  openCallUser,
  waitForState,
  type CallUser,
} from './call-pages';
import { startTestServer, type TestServer } from './server-fixture';

/**
 * Drives the call client by method calls instead of taps and judges it by its own record:
 * connection states, statuses, remote video reports, counts of offers and ends, and log lines.
 * pair opens two users, connectedCall brings them to an answered call, and waitForState holds a
 * test until the record meets a condition. The record keeps its history, so checks on the present
 * look at the last entry. Log texts are matched literally, which ties these tests to the wording
 * of the engine's log. Tests share the server and browser, but not users.
 */
let server: TestServer;
let browser: Browser;
let script: string;
let users: CallUser[] = [];

beforeAll(async () => {
  // The server's own ring limit would end an unanswered call before the engine's 35 s wait.
  [server, browser, script] = await Promise.all([
    startTestServer({ RING_TIMEOUT_MS: '120000' }),
    // Fake cameras to stand in for a phone's front and back camera (see emulateTwoCameras).
    launchChromium({ args: ['--use-fake-device-for-media-stream=device-count=3'] }),
    buildCallClient(),
  ]);
});

afterEach(async () => {
  // The track check can throw; the finally block still closes the users and empties the list, so
  // that one failing test does not hand its calls to the next.
  try {
    // However a test's calls went, once they end no microphone or camera may stay on.
    await endCallsLeavingNoLiveTrack(users);
  } finally {
    await Promise.all(users.map((user) => user.close()));
    users = [];
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function pair() {
  const caller = await openCallUser(browser, server, script);
  const callee = await openCallUser(browser, server, script);
  // Registering the users here is what puts them under afterEach's check for live tracks, so tests
  // need not end their calls themselves.
  users.push(caller, callee);
  return { caller, callee };
}

/** Places a call and answers it; both sides connected. */
async function connectedCall() {
  const { caller, callee } = await pair();
  await caller.run((client, target) => client.call(target), callee.userId);
  // answer needs an offer to act on, and call on the other side may resolve before that offer has
  // come through the server.
  await waitForState(callee, (s) => s.incoming > 0, 'the incoming offer');
  await callee.run((client) => client.answer(), null);
  for (const user of [caller, callee]) {
    // Looks through the whole history, so a user who was connected at some moment passes even if
    // the state has changed since.
    await waitForState(
      user,
      (s) => s.states.includes('connected'),
      `${user.phoneNumber} connected`,
    );
  }
  return { caller, callee };
}

test('an audio call connects and both sides report connected', async () => {
  const { caller, callee } = await connectedCall();
  for (const user of [caller, callee]) {
    const lines = await linesWithSelectedPair(user);
    expect(lines).toContain('CallService: PeerConnection connected successfully');
    expect(
      lines.some((line) => /^CallService: Selected ICE pair local=host remote=/.test(line)),
    ).toBe(true);
  }
  // Each status is recorded as a tuple with the status first, as in ['timeout', 'no-answer']; only
  // that first part is compared here.
  expect((await caller.state()).statuses.map(([status]) => status)).toContain('accepted');
});

test('video on shows remote frames with a size on the other side; video off reports it off', async () => {
  const { caller, callee } = await connectedCall();
  await caller.run((client) => client.setVideoEnabled(true), null);
  // remoteVideo is a list of on and off reports, so its last entry tells how the other side's
  // video stands now.
  await waitForState(callee, (s) => s.remoteVideo.at(-1) === true, 'remote video on');
  const frame = await remoteFrame(callee);
  expect(frame.width).toBeGreaterThan(0);
  expect(frame.height).toBeGreaterThan(0);

  await caller.run((client) => client.setVideoEnabled(false), null);
  await waitForState(callee, (s) => s.remoteVideo.at(-1) === false, 'remote video off');
  // The delayed "on" notices of the earlier checks must not switch it back on.
  await new Promise((resolve) => setTimeout(resolve, 3_500));
  expect((await callee.state()).remoteVideo.at(-1)).toBe(false);
});

/**
 * Asks for the frame until it has a width, starting no new attempt after 10 s. On time-out it
 * returns 0×0 instead of throwing, so the failure shows up in the caller's own expectation.
 */
async function remoteFrame(user: CallUser): Promise<{ width: number; height: number }> {
  const deadline = Date.now() + 10_000;
  let frame = { width: 0, height: 0 };
  while (frame.width === 0 && Date.now() < deadline) {
    frame = await user.run((client) => client.remoteVideoFrame(), null);
  }
  return frame;
}

test('video from the callee reaches the caller, and a camera switch keeps it flowing', async () => {
  const { caller, callee } = await connectedCall();
  // Has to come before the video is switched on, so that the camera opened first is already one of
  // the two emulated ones.
  await callee.run((client) => client.emulateTwoCameras(), null);
  await callee.run((client) => client.setVideoEnabled(true), null);
  await waitForState(caller, (s) => s.remoteVideo.at(-1) === true, 'remote video on at the caller');
  expect((await remoteFrame(caller)).height).toBeGreaterThan(0);
  expect(await callee.run((client) => client.localCamera(), null)).toBe('user');

  expect(await callee.run((client) => client.switchCamera(), null)).toBe(true);
  expect(await callee.lines()).toContain('CallService: switchCamera success');
  expect(await callee.run((client) => client.localCamera(), null)).toBe('environment');
  // The front camera is closed; frames still arriving come from the back one.
  const live = await callee.run((client) => client.liveTracks(), null);
  // An exact match on the list: a front camera left open beside the back one would fail. The
  // microphone is still live at this point, which is why the tracks are filtered by kind.
  expect(live.filter((track) => track.kind === 'video')).toEqual([
    { kind: 'video', camera: 'environment' },
  ]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((await remoteFrame(caller)).width).toBeGreaterThan(0);
  // The two counts are added, so a call ended on either side makes the sum more than 0.
  expect((await caller.state()).ended + (await callee.state()).ended).toBe(0);

  await callee.run((client) => client.setVideoEnabled(false), null);
  await waitForState(
    caller,
    (s) => s.remoteVideo.at(-1) === false,
    'remote video off at the caller',
  );
});

test('a microphone or camera still opening when the call ends is closed', async () => {
  const { caller, callee } = await connectedCall();
  // The camera is switched on and the call hung up before the camera has opened.
  await caller.run(async (client) => {
    // The promise is held, not awaited, so that hangUp overtakes the opening camera. Awaiting it
    // afterwards makes sure the late capture has been dealt with before the live tracks are
    // counted.
    const camera = client.setVideoEnabled(true);
    await client.hangUp();
    await camera;
  }, null);
  await waitForState(callee, (s) => s.ended === 1, 'the callee to end');
  for (const user of [caller, callee]) {
    expect(await liveTracksAfter(user), `live tracks of ${user.phoneNumber}`).toEqual([]);
  }
  // A call screen that opens its microphone and ends before the capture has arrived.
  await callee.run(async (client) => {
    const opening = client.prepare();
    await client.hangUp();
    await opening;
  }, null);
  expect(await liveTracksAfter(callee)).toEqual([]);
});

test('both sides switching video on at once: after the glare each sees the other', async () => {
  const { caller, callee } = await connectedCall();
  // Started together so that each side's offer can cross the other's on the way; one after the
  // other they would be two ordinary renegotiations.
  await Promise.all([
    caller.run((client) => client.setVideoEnabled(true), null),
    callee.run((client) => client.setVideoEnabled(true), null),
  ]);
  for (const user of [caller, callee]) {
    await waitForState(user, (s) => s.remoteVideo.at(-1) === true, 'remote video on');
    expect((await remoteFrame(user)).width).toBeGreaterThan(0);
  }
});

/** After `ms` both sides are still connected and neither call has ended. */
async function expectStillConnected(users: CallUser[], ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (const user of users) {
    const { states, ended } = await user.state();
    // Only the last state counts, so a connection that dropped and recovered within the wait
    // passes, while one that is still down does not.
    expect(states.at(-1)).toBe('connected');
    expect(ended).toBe(0);
  }
}

test('an ICE restart completes and the call stays connected', async () => {
  const { caller, callee } = await connectedCall();
  await caller.run((client) => client.restartIce(), null);
  // The restart is followed along its path: the callee logs the caller's new offer as a
  // renegotiation, then the caller logs the answer to it.
  await waitForState(
    callee,
    (s) => s.lines.some((line) => line.startsWith('CallService: Handling renegotiation offer')),
    'the restart offer',
  );
  const state = await waitForState(
    caller,
    (s) => s.lines.includes('CallService: Remote description (answer) set, onRemoteStream=true'),
    'the restart answer',
  );
  expect(state.lines).toContain('ICE restart attempt 1');
  await expectStillConnected([caller, callee], 1_000);
});

test('a network change restarts ICE and the call stays connected', async () => {
  const { caller, callee } = await connectedCall();
  // In a loopback-only namespace Chromium counts itself offline and never sees a network
  // change: the page stands in for the system, coming online.
  await caller.page.evaluate(() => {
    // An own property hides the getter that navigator inherits. It is set before the event is
    // sent, so a listener that reads onLine finds it true.
    Object.defineProperty(navigator, 'onLine', { get: () => true, configurable: true });
    window.dispatchEvent(new Event('online'));
  });
  const state = await waitForState(
    caller,
    (s) => s.lines.includes('ICE restart: local description set'),
    'the restart after the network change',
  );
  // Matched by its beginning only, as the rest of the line names the network and may differ
  // between machines.
  expect(state.lines.some((line) => line.startsWith('CallService: Network changed to'))).toBe(true);
  await expectStillConnected([caller, callee], 1_500);
});

test('hang-up sends one leave and ends the other side', async () => {
  const { caller, callee } = await connectedCall();
  await caller.run((client) => client.hangUp(), null);
  await waitForState(callee, (s) => s.ended === 1, 'the callee to end');
  // Leaves time for a repeated leave, or one sent back by the callee, to reach the logs; counting
  // at once could miss it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const callerLines = await caller.lines();
  const calleeLines = await callee.lines();
  expect(
    callerLines.filter((line) => line.startsWith('CallService: Sending leave signal')),
  ).toHaveLength(1);
  expect(
    calleeLines.filter((line) => line.startsWith('CallService: Received leave signal')),
  ).toHaveLength(1);
  // The side that was hung up on must end without a leave of its own, otherwise the two would
  // answer each other's leaves.
  expect(calleeLines.some((line) => line.startsWith('CallService: Sending leave signal'))).toBe(
    false,
  );
  expect((await caller.state()).ended).toBe(1);
});

test('an unanswered call ends after 35 s with "timeout"', async () => {
  const { caller, callee } = await pair();
  // Taken before the call is placed, so the measured time includes the engine's whole wait and
  // cannot come out shorter than it.
  const startedAt = Date.now();
  await caller.run((client, target) => client.call(target), callee.userId);
  await waitForState(callee, (s) => s.incoming > 0, 'the incoming offer');
  // The wait of 45 s is the upper bound and the check below the lower one: ending after 20 s fails
  // the check, and not ending by about 45 s fails the wait. The test's own limit of 60 s leaves
  // room for both.
  const state = await waitForState(caller, (s) => s.ended === 1, 'the time-out', 45_000);
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(35_000);
  expect(state.statuses).toContainEqual(['timeout', 'no-answer']);
  expect(
    state.lines.filter((line) => line.startsWith('CallService: Sending leave signal')),
  ).toHaveLength(1);
  // The callee never answered, yet must learn that the call is over. This log line has a capital
  // "Leave", unlike the one checked after a hang-up in a connected call, and the match is
  // case-sensitive.
  await waitForState(
    callee,
    (s) => s.lines.some((line) => line.includes('Received Leave signal')),
    'the leave at the callee',
  );
}, 60_000);
