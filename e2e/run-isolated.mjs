// Runs tests inside a network namespace that has only a loopback interface, so nothing a test
// does (WebRTC candidates, STUN, push requests, name lookups, stray browser traffic) can leave
// 127.0.0.1, however wrong the code under test. Browser tests by default; `--unit` runs the unit
// and integration tests instead. Further arguments go to vitest (files, -t patterns).
import { spawnSync } from 'node:child_process';

const unit = process.argv[2] === '--unit';
const vitestArgs = process.argv.slice(unit ? 3 : 2);
const config = unit ? 'vitest.config.ts' : 'vitest.e2e.config.ts';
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
