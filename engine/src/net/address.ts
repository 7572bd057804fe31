// IP addresses and ranges: which addresses are reachable only on this machine or its own network,
// and the ranges a proxy bypass list may name.
import { BlockList, isIP } from 'node:net';

type Family = 'ipv4' | 'ipv6';

function familyOf(ip: string): Family | null {
  const kind = isIP(ip);
  return kind === 4 ? 'ipv4' : kind === 6 ? 'ipv6' : null;
}

/** An address without brackets or an IPv6 zone ("fe80::1%eth0"). */
function bare(ip: string): string {
  const text = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const zone = text.indexOf('%');
  return zone >= 0 ? text.slice(0, zone) : text;
}

/** Whether a block list holds an address; IPv4-mapped IPv6 addresses count as their IPv4 one. */
function holds(list: BlockList, ip: string): boolean {
  const address = bare(ip);
  const family = familyOf(address);
  return family !== null && list.check(address, family);
}

const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this" network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

/**
 * Whether an IP address is one of the public internet: not loopback, link-local, private,
 * shared, documentation, multicast or reserved. Text that is no IP address is not public.
 */
export function isPublicAddress(ip: string): boolean {
  return familyOf(bare(ip)) !== null && !holds(NOT_PUBLIC, ip);
}

/**
 * A test for an IP address or a CIDR range ("10.0.0.0/8", "fd00::/8", "::1"), or null when the
 * text is neither (a host name).
 */
export function addressRange(text: string): ((ip: string) => boolean) | null {
  const slash = text.indexOf('/');
  const address = bare(slash >= 0 ? text.slice(0, slash) : text);
  const family = familyOf(address);
  if (family === null) return null;
  const max = family === 'ipv4' ? 32 : 128;
  const prefixText = slash >= 0 ? text.slice(slash + 1) : String(max);
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > max) return null;
  const list = new BlockList();
  list.addSubnet(address, Number(prefixText), family);
  return (ip) => holds(list, ip);
}
