// Rounds of the call benchmarks on the test pages of e2e/call-pages: two bare
// RTCPeerConnections trading descriptions over the reference server (the baseline), and the
// engine placing or answering a call.
import { waitForState, type CallUser } from '../e2e/call-pages';

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** From the caller's start until both peer connections are connected. */
export async function setUpTime(caller: CallUser, callee: CallUser): Promise<number> {
  const connected = (s: { connectedAt: number | null }) => s.connectedAt !== null;
  const [callerState, calleeState] = await Promise.all([
    waitForState(caller, connected, 'the caller connected'),
    waitForState(callee, connected, 'the callee connected'),
  ]);
  return Math.max(callerState.connectedAt!, calleeState.connectedAt!) - callerState.startedAt!;
}

/** A raw WebRTC pair: offer → connected on both sides; the callee answers as the offer comes. */
export async function bareRound(caller: CallUser, callee: CallUser): Promise<number> {
  await callee.run((client) => client.autoAnswer('bare'), null);
  await caller.run((client, target) => client.bareCall(target), callee.userId);
  const time = await setUpTime(caller, callee);
  await caller.run((client, target) => client.bareHangUp(target), callee.userId);
  await callee.run((client) => client.bareHangUp(null), null);
  // Lets the server close the call before the next round starts.
  await pause(300);
  return time;
}

/** The engine's startCall → connected on both sides; the callee's engine answers at once. */
export async function engineRound(caller: CallUser, callee: CallUser): Promise<number> {
  await callee.run((client) => client.autoAnswer('engine'), null);
  await caller.run((client, target) => client.call(target), callee.userId);
  const time = await setUpTime(caller, callee);
  await caller.run((client) => client.dispose(), null);
  await waitForState(callee, (s) => s.ended > 0, 'the callee to hang up');
  await callee.run((client) => client.dispose(), null);
  await pause(300);
  return time;
}
