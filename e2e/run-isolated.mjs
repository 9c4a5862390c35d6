// Runs tests inside a network namespace that has only a loopback interface, so nothing a test
// does (WebRTC candidates, STUN, push requests, name lookups, stray browser traffic) can leave
// 127.0.0.1, however wrong the code under test. Browser tests by default; `--unit` runs the unit
// and integration tests instead, `--faults` the browser tests that break the network (each run
// gets a namespace of its own). Further arguments go to vitest (files, -t patterns).
import { spawnSync } from 'node:child_process';

const CONFIGS = { '--unit': 'vitest.config.ts', '--faults': 'vitest.faults.config.ts' };
const mode = Object.hasOwn(CONFIGS, process.argv[2] ?? '') ? process.argv[2] : null;
const vitestArgs = process.argv.slice(mode ? 3 : 2);
const config = mode ? CONFIGS[mode] : 'vitest.e2e.config.ts';
const inner = `ip link set lo up && exec npx vitest run -c ${config} "$@"`;
const isRoot = process.getuid?.() === 0;
const args = [isRoot ? '-n' : '-rn', 'sh', '-c', inner, 'sh', ...vitestArgs];
const result = spawnSync('unshare', args, { stdio: 'inherit' });
if (result.error) {
  console.error(`Cannot create a loopback-only network namespace: ${result.error.message}`);
  console.error('The tests need util-linux (unshare) and iproute2 (ip).');
  process.exit(1);
}
process.exit(result.status ?? 1);
