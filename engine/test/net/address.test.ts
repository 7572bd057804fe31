/*
 * Checks two address helpers by table: one tells whether an address belongs to the public
 * internet, the other turns an address or CIDR entry into a test for membership.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressRange, isPublicAddress } from '../../src/net/address.ts';

describe('isPublicAddress', () => {
  const table: Array<[string, boolean]> = [
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700::1111', true],
    ['[2606:4700::1111]', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd00::1', false],
    ['fc12::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:a00:1', false],
    ['::ffff:8.8.8.8', true],
    ['localhost', false],
    ['not an address', false],
  ];
  for (const [ip, want] of table) it(`${ip} → ${want}`, () => assert.equal(isPublicAddress(ip), want));
});

describe('addressRange', () => {
  // Null stands for an entry that gives no range at all, such as a prefix above 32 for IPv4 or 128
  // for IPv6, a host name, or an address with three parts.
  const table: Array<[string, string, boolean | null]> = [
    ['10.0.0.0/8', '10.255.0.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['10.1.2.3', '10.1.2.3', true],
    ['10.1.2.3', '10.1.2.4', false],
    ['fd00::/8', 'fdff::1', true],
    ['[::1]', '::1', true],
    ['::/0', '2001:db8::1', true],
    ['10.0.0.0/33', '10.0.0.1', null],
    ['fd00::/129', 'fd00::1', null],
    ['10.0.0.0/-1', '10.0.0.1', null],
    ['example.com', '10.0.0.1', null],
    ['10.0.0/8', '10.0.0.1', null],
  ];
  for (const [entry, ip, want] of table) {
    it(`${entry} holds ${ip} → ${want}`, () => {
      const range = addressRange(entry);
      assert.equal(range === null ? null : range(ip), want);
    });
  }
});
