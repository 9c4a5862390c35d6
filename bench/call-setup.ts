// Call set-up time: the engine's startCall until both peer connections are connected, against two
// bare RTCPeerConnections trading the same descriptions over the same server in the same browser.
// Run inside a loopback-only namespace (no packet leaves 127.0.0.1):
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/call-setup.ts [rounds]'
import { launchChromium } from '../e2e/chromium';
import { buildCallClient, openCallUser, waitForState, type CallUser } from '../e2e/call-pages';
import { startTestServer } from '../e2e/server-fixture';

const rounds = Number(process.argv[2] ?? 15);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function setUpTime(caller: CallUser, callee: CallUser): Promise<number> {
  const connected = (s: { connectedAt: number | null }) => s.connectedAt !== null;
  const [callerState, calleeState] = await Promise.all([
    waitForState(caller, connected, 'the caller connected'),
    waitForState(callee, connected, 'the callee connected'),
  ]);
  return Math.max(callerState.connectedAt!, calleeState.connectedAt!) - callerState.startedAt!;
}

/** Lets the server close the call before the next round starts. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 300));

async function engineRound(caller: CallUser, callee: CallUser): Promise<number> {
  await callee.run((client) => client.autoAnswer('engine'), null);
  await caller.run((client, target) => client.call(target), callee.userId);
  const time = await setUpTime(caller, callee);
  await caller.run((client) => client.dispose(), null);
  await waitForState(callee, (s) => s.ended > 0, 'the callee to hang up');
  await callee.run((client) => client.dispose(), null);
  return time;
}

async function bareRound(caller: CallUser, callee: CallUser): Promise<number> {
  await callee.run((client) => client.autoAnswer('bare'), null);
  await caller.run((client, target) => client.bareCall(target), callee.userId);
  const time = await setUpTime(caller, callee);
  await caller.run((client, target) => client.bareHangUp(target), callee.userId);
  await callee.run((client) => client.bareHangUp(null), null);
  return time;
}

const [server, browser, script] = await Promise.all([
  // Two calls a round from one user outrun the per-user call limit; a benchmark is no abuse.
  startTestServer({ CALLS_PER_USER_PER_MINUTE: '0' }),
  launchChromium(),
  buildCallClient(),
]);
try {
  const caller = await openCallUser(browser, server, script);
  const callee = await openCallUser(browser, server, script);
  const engine: number[] = [];
  const bare: number[] = [];
  // One warm-up round each, then alternate so drift hits both alike.
  await engineRound(caller, callee);
  await pause();
  await bareRound(caller, callee);
  await pause();
  for (let round = 0; round < rounds; round += 1) {
    engine.push(await engineRound(caller, callee));
    await pause();
    bare.push(await bareRound(caller, callee));
    await pause();
  }
  const ratio = median(engine) / median(bare);
  console.log(`rounds: ${rounds}`);
  console.log(
    `engine startCall -> connected on both sides: median ${median(engine).toFixed(1)} ms`,
  );
  console.log(`bare RTCPeerConnections, same server:        median ${median(bare).toFixed(1)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
