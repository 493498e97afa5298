import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { reachableAddresses } from './reachable-addresses.js';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

const interfaces = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  eth0: [entry('192.168.1.20', 'IPv4', false), entry('fe80::1', 'IPv6', false)],
  wlan0: [entry('10.0.0.7', 'IPv4', false)],
};

describe('the addresses the remote access server is opened at', () => {
  it.each([
    [
      'on all interfaces: each IPv4 one, those of the network before loopback',
      '0.0.0.0',
      ['http://192.168.1.20:3847/', 'http://10.0.0.7:3847/', 'http://127.0.0.1:3847/'],
    ],
    ['on one address: that one', '127.0.0.1', ['http://127.0.0.1:3847/']],
  ])('%s', (_, host, expected) => {
    expect(reachableAddresses(host, 3847, 'http', interfaces)).toEqual(expected);
  });
});
