import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { CodedError } from '../common/index.js';

// Addresses that name this machine, its local networks or no single host; a page fetch must not reach them.
const blocked = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fc00::', 7],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (one with a dotted IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -dotted[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** The IPv4 address an IPv4-mapped IPv6 address (::ffff:a.b.c.d, in any spelling) carries, else undefined. */
function mappedIpv4(address: string): string | undefined {
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).some((group) => group !== 0) || groups[5] !== 0xffff) return undefined;
  const [high, low] = [groups[6]!, groups[7]!];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** True for an address of a host on the public internet; false for every other address and for text that is none. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return !blocked.check(bare, 'ipv4');
  if (family !== 6) return false;
  const inner = mappedIpv4(bare);
  if (inner !== undefined) return !blocked.check(inner, 'ipv4');
  return !blocked.check(bare, 'ipv6');
}

export function notPublic(host: string, address: string): CodedError {
  return new CodedError('address_not_public', `Refused: ${host} is not a public address (${address}); only pages on the public internet can be fetched.`);
}

const isLocalName = (host: string): boolean => host === 'localhost' || host.endsWith('.localhost');

/** The system resolver's answer, every address of the name; tests give one that answers differently each time. */
export type Resolver = (hostname: string, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolver: Resolver = (hostname, callback) => dnsLookup(hostname, { all: true, verbatim: true }, callback);

function resolveAll(host: string, resolver: Resolver): Promise<LookupAddress[] | undefined> {
  return new Promise((resolve) => resolver(host, (error, addresses) => resolve(error ? undefined : addresses)));
}

/**
 * Refuses a URL whose host is, or resolves here to, an address that is not public. A name that does not resolve
 * here passes: a proxy may know it, and a direct connection meets the connect-time check.
 */
export async function assertPublicTarget(url: URL, resolver: Resolver = systemResolver): Promise<void> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) {
    if (!isPublicAddress(host)) throw notPublic(url.hostname, host);
    return;
  }
  const name = host.toLowerCase().replace(/\.$/, '');
  if (isLocalName(name)) throw notPublic(url.hostname, 'this machine');
  for (const { address } of (await resolveAll(name, resolver)) ?? []) {
    if (!isPublicAddress(address)) throw notPublic(url.hostname, address);
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for socket connects that fails when any address of the name is not public, so a name that resolves again cannot slip past. */
export function createPublicOnlyLookup(resolver: Resolver = systemResolver) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    if (isLocalName(hostname.toLowerCase().replace(/\.$/, ''))) {
      callback(notPublic(hostname, 'this machine'), []);
      return;
    }
    resolver(hostname, (error, found) => {
      if (error) {
        callback(error, []);
        return;
      }
      const addresses = options.family === 4 || options.family === 6 ? found.filter((entry) => entry.family === options.family) : found;
      const refused = found.find(({ address }) => !isPublicAddress(address));
      if (refused) {
        callback(notPublic(hostname, refused.address), []);
        return;
      }
      if (options.all) callback(null, addresses);
      else if (addresses[0]) callback(null, addresses[0].address, addresses[0].family);
      else callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
    });
  };
}

export const publicOnlyLookup = createPublicOnlyLookup();
