// Call set-up time: the engine's startCall until both peer connections are connected, against two
// bare RTCPeerConnections trading the same descriptions over the same server in the same browser.
// Run inside a loopback-only namespace (no packet leaves 127.0.0.1):
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/call-setup.ts [rounds]'
import { launchChromium } from '../e2e/chromium';
import { buildCallClient, openCallUser } from '../e2e/call-pages';
import { startTestServer } from '../e2e/server-fixture';
import { bareRound, engineRound } from './call-rounds';
import { median, ratios, spread } from './stats';

const rounds = Number(process.argv[2] ?? 15);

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
  await bareRound(caller, callee);
  for (let round = 0; round < rounds; round += 1) {
    engine.push(await engineRound(caller, callee));
    bare.push(await bareRound(caller, callee));
  }
  console.log(`rounds: ${rounds}; median (lowest–highest)`);
  console.log(`engine startCall -> connected on both sides: ${spread(engine, 1)} ms`);
  console.log(`bare RTCPeerConnections, same server:        ${spread(bare, 1)} ms`);
  console.log(
    `ratio of the medians: ${(median(engine) / median(bare)).toFixed(2)}; per round: ${spread(ratios(engine, bare), 2)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
