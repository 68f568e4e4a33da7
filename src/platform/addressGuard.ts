import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { CodedError } from '../common/index.js';

/** The IPv4 address a translation form of IPv6 carries (mapped, translated, NAT64, 6to4), else undefined. */
function carriedIpv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const parts = address.parts;
  const range = address.range();
  const lastBits = () => new ipaddr.IPv4(address.toByteArray().slice(12));
  if (range === 'ipv4Mapped' || range === 'rfc6145') return lastBits();
  // Only the well-known /96 prefix puts the IPv4 address in the last 32 bits; the local-use /48 may put it anywhere.
  if (range === 'rfc6052') return parts[1] === 0xff9b && parts.slice(2, 6).every((part) => part === 0) ? lastBits() : undefined;
  if (range === '6to4') return new ipaddr.IPv4([parts[1]! >> 8, parts[1]! & 255, parts[2]! >> 8, parts[2]! & 255]);
  return undefined;
}

/**
 * True for an address of a host on the public internet: plain unicast, or an IPv6 form whose carried IPv4 address
 * is; false for every other address (the deprecated IPv4-compatible ::a.b.c.d among them) and for text that is none.
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  // The library also reads shorthand and octal IPv4 text; only the addresses a resolver or URL gives count.
  const family = isIP(bare);
  if (family === 4) return ipaddr.IPv4.parse(bare).range() === 'unicast';
  if (family !== 6) return false;
  let parsed: ipaddr.IPv6;
  try {
    // The library reads ::a.b.c.d as if it were ::ffff:a.b.c.d; the URL parser's all-hex spelling keeps the two apart.
    parsed = ipaddr.IPv6.parse(new URL(`http://[${bare}]/`).hostname.slice(1, -1));
  } catch {
    return false;
  }
  // ::/96 holds the unspecified and loopback addresses and the IPv4-compatible form, which no public host uses.
  if (parsed.parts.slice(0, 6).every((part) => part === 0)) return false;
  const carried = carriedIpv4(parsed);
  if (carried) return carried.range() === 'unicast';
  return parsed.range() === 'unicast';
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
