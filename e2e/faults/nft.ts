// Breaks and heals UDP on the loopback of this namespace with nftables: what a phone's network
// does to a call's media, while the signaling (TCP) stays up.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TABLE = 'olvo_faults';

function requireNft(): void {
  if (spawnSync('sh', ['-c', 'command -v nft']).status !== 0) {
    throw new Error('nft is not installed: apt-get install nftables (.ci/run does)');
  }
}

/** Drops `percent` of all UDP packets (100: all of them) until `healUdp`. */
export async function dropUdp(percent = 100): Promise<void> {
  const share = percent >= 100 ? [] : ['numgen', 'random', 'mod', '100', '<', String(percent)];
  await dropOutgoing(['meta', 'l4proto', 'udp', ...share]);
}

/** Replaces any earlier fault with one rule that drops the outgoing packets `match` picks. */
async function dropOutgoing(match: readonly string[]): Promise<void> {
  await healUdp();
  await run('nft', ['add', 'table', 'inet', TABLE]);
  await run('nft', [
    'add',
    'chain',
    'inet',
    TABLE,
    'out',
    '{ type filter hook output priority 0; }',
  ]);
  await run('nft', ['add', 'rule', 'inet', TABLE, 'out', ...match, 'drop']);
}

/**
 * Drops every UDP packet that neither comes from nor goes to one of `ports` (numbers or
 * "low-high" ranges): the direct path between two phones breaks, a relay's stays.
 */
export async function dropUdpExcept(ports: readonly (number | string)[]): Promise<void> {
  const kept = `{ ${ports.join(', ')} }`;
  await dropOutgoing(['udp', 'sport', '!=', kept, 'udp', 'dport', '!=', kept]);
}

/** Lets every packet through again. */
export async function healUdp(): Promise<void> {
  requireNft();
  await run('nft', ['delete', 'table', 'inet', TABLE]).catch(() => undefined);
}
