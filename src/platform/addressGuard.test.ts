/*
 * Tests the address rule and the two places that apply it: a check of the URL before a request,
 * and a socket `lookup` that runs while connecting. The first table feeds addresses straight to
 * `isPublicAddress`; the later cases go through host names. Each resolver is a function handed in,
 * so no case depends on real DNS. The rebinding case joins both stages by sharing one stateful
 * resolver and uses a loopback server to count connections that get through.
 */
import { createServer, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { assertPublicTarget, createPublicOnlyLookup, isPublicAddress, type Resolver } from './addressGuard.js';

describe('which addresses are public: plain unicast, or an IPv6 form carrying a public IPv4 address', () => {
  it.each([
    ['8.8.8.8', true],
    ['100.128.0.1', true],
    ['172.32.0.1', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['::ffff:0:8.8.8.8', true],
    ['64:ff9b::8.8.8.8', true],
    ['2002:808:808::1', true],
    ['2001:4860:4860::8888', true],
    ['198.17.255.255', true],
    ['198.20.0.1', true],
    ['223.255.255.254', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['0:0:0:0:0:ffff:a00:1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.1', false],
    ['::127.0.0.1', false],
    ['::8.8.8.8', false],
    ['::7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:a00:1', false],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b:1::a00:1', false],
    ['2002:7f00:1::', false],
    ['2002:a00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:db8::1', false],
    ['100::1', false],
    ['fec0::1', false],
    ['5f00::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

/** Answers each name with the next address of its list: a name that resolves again to somewhere else. */
function rebinding(...addresses: string[]): Resolver {
  // The count lives in the resolver, so both stages must get the same instance to see successive
  // answers.
  let call = 0;
  return (_hostname, callback) => {
    // The last address repeats once the list runs out: with two addresses, calls 0, 1 and 2 read
    // indexes 0, 1 and 1. The list must not be empty.
    const address = addresses[Math.min(call++, addresses.length - 1)]!;
    callback(null, [{ address, family: address.includes(':') ? 6 : 4 }]);
  };
}

describe('a name that resolves again', () => {
  it('passes the check before the request and is refused at connect time, so no connection opens', async () => {
    const server = createServer((socket) => socket.end());
    let connections = 0;
    server.on('connection', () => connections++);
    // Port 0 takes any free port. Listening on the rebound address means a connect that was let
    // through would really arrive and be counted.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const resolver = rebinding('93.184.216.34', '127.0.0.1');
    try {
      await expect(assertPublicTarget(new URL(`http://rebind.example:${port}/`), resolver)).resolves.toBeUndefined();
      const lookup = createPublicOnlyLookup(resolver);
      // This uses the resolver's second answer, 127.0.0.1. Only an error settles the promise, so a
      // successful connect would end in the test's timeout.
      const failure = await new Promise<Error>((resolve) => connect({ host: 'rebind.example', port, lookup }).on('error', resolve));
      expect(failure.message).toBe('Refused: rebind.example is not a public address (127.0.0.1); only pages on the public internet can be fetched.');
      expect(connections).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The localhost rows resolve to a public address on purpose: they are refused by name, before
  // the resolver is asked.
  it.each([
    ['a name that resolves to a private address', 'http://intranet.example/', rebinding('10.1.2.3'), 'Refused: intranet.example is not a public address (10.1.2.3); only pages on the public internet can be fetched.'],
    ['localhost in any case', 'http://LocalHost./', rebinding('8.8.8.8'), 'Refused: localhost. is not a public address (this machine); only pages on the public internet can be fetched.'],
    ['a subdomain of localhost', 'http://app.localhost/', rebinding('8.8.8.8'), 'Refused: app.localhost is not a public address (this machine); only pages on the public internet can be fetched.'],
  ])('refuses %s before any request', async (_case, url, resolver, message) => {
    await expect(assertPublicTarget(new URL(url), resolver)).rejects.toThrow(message);
  });

  it('leaves a name that does not resolve here to a proxy', async () => {
    // A failed resolution yields no addresses to check, so the target passes here.
    const unknown: Resolver = (_hostname, callback) => callback(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }), []);
    await expect(assertPublicTarget(new URL('https://only-the-proxy-knows.example/'), unknown)).resolves.toBeUndefined();
  });
});
