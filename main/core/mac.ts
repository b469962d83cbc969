/** The device identity that error reports and platform requests carry. */
import os from 'node:os';

export type NetworkInterfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The MAC address of the first external IPv4 address, walking interfaces and their addresses in the
 * order the operating system lists them; "NA" when there is none.
 */
export function getDefaultMacAddress(interfaces: NetworkInterfaces = os.networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0 to 18.3 reported the family as a number.
      const family = String(address.family);
      if ((family === 'IPv4' || family === '4') && !address.internal) return address.mac;
    }
  }
  return 'NA';
}

let known: string | undefined;

/**
 * The device's MAC address as read at the start of the current sync run (or at first use). A sync
 * sends thousands of requests, and walking the interfaces for each one costs more than the rest
 * of its headers.
 */
export function deviceMacAddress(): string {
  known ??= getDefaultMacAddress();
  return known;
}

/** Forgets the address read, so the next request reads it afresh: each sync run begins so. */
export function forgetDeviceMacAddress(): void {
  known = undefined;
}
