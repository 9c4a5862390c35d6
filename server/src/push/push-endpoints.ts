import { lookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Every address a host name stands for. Tests replace it, so that no test resolves a name. */
export type HostResolver = (host: string) => Promise<string[]>;

export const systemResolver: HostResolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/** IPv4-compatible IPv6 (deprecated): an IPv4 address in the last 32 bits, read as unicast. */
const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/**
 * An address on the public internet. Loopback, private, link-local, unique-local, carrier NAT,
 * multicast, reserved and unspecified addresses are not, nor IPv6 forms that embed an IPv4
 * address (IPv4-compatible, NAT64, 6to4, Teredo), whose IPv4 part could be any of those.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv6' && parsed.match(IPV4_COMPATIBLE)) return false;
  return parsed.range() === 'unicast';
}

/** The host of a URL as an address or a name ("[::1]" loses its brackets). */
function hostOf(endpoint: string): string {
  return new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Keeps push requests off the server's own network: an endpoint whose host is, or resolves to,
 * an address that is not public is refused (unless allowed, for a local push service in tests),
 * both when a subscription is stored and when a message is sent, and the connection itself goes
 * only to addresses checked that way, so a name that changes its answer in between gains nothing.
 */
export class PushEndpointGuard {
  constructor(
    private readonly resolve: HostResolver,
    private readonly allowPrivate: boolean,
  ) {}

  /** Null when the endpoint may be used, else why not. */
  async refusal(endpoint: string): Promise<string | null> {
    const host = hostOf(endpoint);
    if (isIP(host)) return this.usable(host) ? null : 'endpoint address is not public';
    let addresses: string[];
    try {
      addresses = await this.resolve(host);
    } catch {
      return 'endpoint host does not resolve';
    }
    if (addresses.length === 0) return 'endpoint host does not resolve';
    return addresses.every((address) => this.usable(address))
      ? null
      : 'endpoint host resolves to an address that is not public';
  }

  /** A `lookup` for the push agent's connections, answering checked addresses only. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname).then(
      (addresses) => {
        const found = addresses.filter((address) => this.usable(address));
        if (found.length === 0 || found.length !== addresses.length) {
          const error: NodeJS.ErrnoException = new Error(`${hostname}: not a public address`);
          error.code = 'ENOTFOUND';
          return callback(error, '');
        }
        const entries = found.map((address) => ({ address, family: isIP(address) }));
        if (options.all) callback(null, entries);
        else callback(null, entries[0]!.address, entries[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };

  private usable(address: string): boolean {
    return this.allowPrivate || isPublicAddress(address);
  }
}
