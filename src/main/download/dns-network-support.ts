/** Which IP versions the machine's external network interfaces carry (printed before a custom query). */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface IpSupport {
  ipv4: boolean;
  ipv6: boolean;
}

type Interfaces = ReturnType<typeof networkInterfaces>;

function familyOf(address: NetworkInterfaceInfo): 4 | 6 {
  // Some Node versions report the family as a number.
  return String(address.family) === 'IPv6' || String(address.family) === '6' ? 6 : 4;
}

/** Prints every external address with its version, then the two flags as indented JSON. */
export function printIpSupport(print: (text: string) => void, interfaces: Interfaces = networkInterfaces()): IpSupport {
  const support: IpSupport = { ipv4: false, ipv6: false };
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal) continue;
      if (familyOf(address) === 4) {
        support.ipv4 = true;
        print(`[DNS Supports check] IPv4: ${address.address}`);
      } else {
        support.ipv6 = true;
        print(`[DNS Supports check] IPv6: ${address.address}`);
      }
    }
  }
  print(JSON.stringify(support, null, 2));
  return support;
}
