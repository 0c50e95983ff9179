// The address rules of the outbound seam at each range's edges: the first and last refused address
// of a range, and the public neighbours on either side.
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './outboundHttp.ts';

const PUBLIC = [
  '8.8.8.8', '1.0.0.0', '9.255.255.255', '11.0.0.0', '100.63.255.255', '100.128.0.0', '126.255.255.255', '128.0.0.0',
  '169.253.255.255', '169.255.0.0', '172.15.255.255', '172.32.0.0', '191.255.255.255', '192.0.1.0', '192.0.3.0',
  '192.88.98.255', '192.88.100.0', '192.167.255.255', '192.169.0.0', '198.17.255.255', '198.20.0.0', '198.51.99.255',
  '198.51.101.0', '203.0.112.255', '203.0.114.0', '223.255.255.255',
  '2606:4700::1111', '[2606:4700::1111]', '2606:4700:0:0:0:0:0:1111', '2001:200::1', '2001:db9::1', '3fef:ffff::1',
  '::ffff:8.8.8.8', '::ffff:808:808', '64:ff9b::8.8.8.8', '64:ff9b::808:808', '2002:808:808::1', '2400:cb00::1',
  // Multi-digit octets in a dotted tail, and a dotted tail after six full groups.
  '::ffff:101.101.101.101', '2606:4700:0:0:0:0:8.8.8.8',
  // Public addresses whose second group is that of a refused prefix.
  '2606:ff9b::a00:1', '2606:100::1', '2606:db8::1',
] as const;

const REFUSED = [
  '0.0.0.0', '0.255.255.255', '10.0.0.0', '10.255.255.255', '100.64.0.0', '100.127.255.255', '127.0.0.1', '127.255.255.255',
  '169.254.0.0', '169.254.255.255', '172.16.0.0', '172.31.255.255', '192.0.0.0', '192.0.0.255', '192.0.2.0', '192.0.2.255',
  '192.88.99.0', '192.88.99.255', '192.168.0.0', '192.168.255.255', '198.18.0.0', '198.19.255.255', '198.51.100.0',
  '198.51.100.255', '203.0.113.0', '203.0.113.255', '224.0.0.0', '239.255.255.255', '240.0.0.0', '255.255.255.255',
  '::', '::1', '[::1]', '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1', '::8.8.8.8', '::808:808',
  '64:ff9b::127.0.0.1', '64:ff9b::7f00:1', '64:ff9b:1::8.8.8.8', '2002:7f00:1::1', '2002:a00:1::',
  '2001:db8::1', '2001::1', '2001:1ff:ffff::1', '3ff0::1', '3fff:ffff::1', 'fe80::1', 'FE80::1', 'fe80::1%eth0',
  'fc00::1', 'fd12:3456::1', 'ff02::1', '4000::1', '1fff:ffff::1', '64:ff9a::808:808',
] as const;

const NOT_ADDRESSES = ['example.com', '', '1::2::3', '2001:db8', '12345::1', 'g::1', '1:2:3:4:5:6:7:8:9', '::ffff:1.2.3', '256.1.1.1', '1.2.3', '2606:4700::1111%'] as const;

describe('public addresses', () => {
  it.each(PUBLIC)('%s is public', (address) => expect(isPublicAddress(address)).toBe(true));
  it.each(REFUSED)('%s is refused', (address) => expect(isPublicAddress(address)).toBe(false));
  it.each(NOT_ADDRESSES)('%j is not an address one may dial', (text) => expect(isPublicAddress(text)).toBe(false));
});
