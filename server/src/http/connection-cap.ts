import type { Server, Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import { addressKey } from '../limits/limits';
import { serverLog } from '../log';

type Range = [network: ipaddr.IPv4 | ipaddr.IPv6, bits: number];

function range(entry: string): Range {
  if (entry.includes('/')) return ipaddr.parseCIDR(entry);
  const address = ipaddr.process(entry);
  return [address, address.kind() === 'ipv4' ? 32 : 128];
}

/** Whether an address is one of the proxies `TRUST_PROXY` lists (addresses or CIDR ranges). */
export function proxyMatcher(entries: string[]): (address: string) => boolean {
  const ranges = entries.map(range);
  return (address) => {
    if (!ipaddr.isValid(address)) return false;
    const parsed = ipaddr.process(address);
    return ranges.some(
      ([network, bits]) => network.kind() === parsed.kind() && parsed.match(network as never, bits),
    );
  };
}

/**
 * At most `cap` open connections (HTTP and websocket alike) from one client address, counted as
 * the per-address limits count (IPv6 by /64); one more is closed at once. A trusted proxy
 * carries many clients on its own address, so its connections are not counted: it keeps its
 * own limits.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  trusted: (address: string) => boolean,
): void {
  if (cap === 0) return;
  const open = new Map<string, number>();
  // Logged once each time an address reaches the cap, not once per refused connection.
  const atCap = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      if (!atCap.has(key)) serverLog(`HTTP: ${key} holds ${cap} connections, refusing more`);
      atCap.add(key);
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      atCap.delete(key);
    });
  });
}
