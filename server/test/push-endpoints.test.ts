/*
 * Checks which addresses count as public and how the push agent's DNS lookup applies that rule. A
 * table runs literal addresses through `isPublicAddress`; then two guards over the same fixed
 * resolver are asked by name, one strict and one that allows private addresses.
 */
import type { LookupAddress } from 'node:dns';
import { expect, test } from 'vitest';
import { fixedResolver } from '../../e2e/server-fixture';
import { isPublicAddress, PushEndpointGuard } from '../src/push/push-endpoints';

// Addresses here are only classified; nothing is sent anywhere.
test.each([
  ['8.8.8.8', true],
  ['2a00:1450:4001::1', true],
  ['127.0.0.1', false],
  ['10.255.0.1', false],
  ['192.168.0.1', false],
  ['172.31.255.255', false],
  ['169.254.0.1', false],
  ['100.127.0.1', false],
  ['224.0.0.1', false],
  ['255.255.255.255', false],
  ['::', false],
  ['fe80::abcd', false],
  ['fd12:3456::1', false],
  ['::ffff:192.168.0.1', false],
  ['2002:c0a8:0001::1', false],
  ['::7f00:1', false],
  ['::808:808', false],
  ['not an address', false],
])('%s is public: %s', (address, expected) => {
  expect(isPublicAddress(address)).toBe(expected);
});

/**
 * Turns the callback form into a promise. As with Node's `dns.lookup`, `all` picks the shape of
 * the answer: one address string, or an array of address and family.
 */
const lookup = (guard: PushEndpointGuard, host: string, all: boolean) =>
  new Promise<string | LookupAddress[]>((resolve, reject) =>
    guard.lookup(host, { all }, (error, address) => (error ? reject(error) : resolve(address))),
  );

test("the push agent's lookup answers only checked addresses, in either form Node asks for", async () => {
  const names = fixedResolver({ loop: ['127.0.0.1'], both: ['127.0.0.1', '10.0.0.1'] });
  const strict = new PushEndpointGuard(names, false);
  // A name whose one address is refused fails with the same code as a name the resolver does not
  // know.
  await expect(lookup(strict, 'loop', true)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  await expect(lookup(strict, 'nowhere', false)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  const allowing = new PushEndpointGuard(names, true);
  expect(await lookup(allowing, 'loop', false)).toBe('127.0.0.1');
  expect(await lookup(allowing, 'both', true)).toEqual([
    { address: '127.0.0.1', family: 4 },
    { address: '10.0.0.1', family: 4 },
  ]);
});
