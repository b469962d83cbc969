/*
 * Checks the choice of a MAC address on hand-made interface tables, so the results do not depend
 * on the machine, and then the remembered address, with the system call replaced by a spy.
 */
import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import {
  deviceMacAddress,
  forgetDeviceMacAddress,
  getDefaultMacAddress,
  type NetworkInterfaces,
} from './mac.ts';

function address(
  family: 'IPv4' | 'IPv6',
  mac: string,
  internal: boolean,
  ip = family === 'IPv4' ? '192.168.1.5' : 'fe80::1',
): os.NetworkInterfaceInfo {
  const base = { address: ip, netmask: '255.255.255.0', mac, internal, cidr: null };
  // Split by family because the IPv6 type also requires `scopeid`.
  return family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
}

/**
 * Being IPv4, it is ruled out by its `internal` flag alone.
 */
const LOOPBACK = address('IPv4', '00:00:00:00:00:00', true, '127.0.0.1');

describe('getDefaultMacAddress', () => {
  // In the row with two external IPv4 addresses, the search skips wifi's IPv6 entry, takes the one
  // ending in 02 and never reaches eth0.
  it.each<[string, NetworkInterfaces, string]>([
    ['only the loopback', { lo: [LOOPBACK, address('IPv6', '00:00:00:00:00:00', true, '::1')] }, 'NA'],
    ['no interfaces', {}, 'NA'],
    [
      'only an external IPv6 address',
      { lo: [LOOPBACK], eth0: [address('IPv6', 'aa:bb:cc:dd:ee:01', false)] },
      'NA',
    ],
    [
      'the first external IPv4 address in interface order',
      {
        lo: [LOOPBACK],
        wifi: [address('IPv6', 'aa:bb:cc:dd:ee:01', false), address('IPv4', 'aa:bb:cc:dd:ee:02', false)],
        eth0: [address('IPv4', 'aa:bb:cc:dd:ee:03', false)],
      },
      'aa:bb:cc:dd:ee:02',
    ],
    [
      'an interface listed without addresses',
      { tun0: undefined, eth0: [address('IPv4', 'aa:bb:cc:dd:ee:04', false)] },
      'aa:bb:cc:dd:ee:04',
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(getDefaultMacAddress(interfaces)).toBe(expected);
  });
});

describe('deviceMacAddress', () => {
  it('reads the interfaces once until told to forget, then once again', () => {
    const read = vi.spyOn(os, 'networkInterfaces');
    try {
      read.mockReturnValue({ eth0: [address('IPv4', 'aa:bb:cc:dd:ee:01', false)] });
      // An address remembered earlier would otherwise be returned without calling the spy.
      forgetDeviceMacAddress();
      expect([deviceMacAddress(), deviceMacAddress()]).toEqual(['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:01']);
      expect(read).toHaveBeenCalledTimes(1);
      read.mockReturnValue({ eth1: [address('IPv4', 'aa:bb:cc:dd:ee:02', false)] });
      forgetDeviceMacAddress();
      expect(deviceMacAddress()).toBe('aa:bb:cc:dd:ee:02');
      expect(read).toHaveBeenCalledTimes(2);
    } finally {
      read.mockRestore();
      // The address is module state, so the made-up one must not outlive the test.
      forgetDeviceMacAddress();
    }
  });
});
