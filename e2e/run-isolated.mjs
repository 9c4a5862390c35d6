// Runs the browser tests inside a network namespace that has only a loopback interface,
// so nothing a test does (WebRTC candidates, STUN, stray browser traffic) can leave 127.0.0.1.
import { spawnSync } from 'node:child_process';

const inner = 'ip link set lo up && exec npx vitest run -c vitest.e2e.config.ts "$@"';
const isRoot = process.getuid?.() === 0;
const args = [isRoot ? '-n' : '-rn', 'sh', '-c', inner, 'sh', ...process.argv.slice(2)];
const result = spawnSync('unshare', args, { stdio: 'inherit' });
if (result.error) {
  console.error(`Cannot create a loopback-only network namespace: ${result.error.message}`);
  console.error('The browser tests need util-linux (unshare) and iproute2 (ip).');
  process.exit(1);
}
process.exit(result.status ?? 1);
