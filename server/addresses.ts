// The addresses this machine has on its networks, as phones in the same room reach it. Reading the
// interfaces sends nothing.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** IPv4 addresses of the interfaces that are up and not loopback, private networks first. */
export function lanAddresses(table: InterfaceTable = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(table)) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== 'IPv4' || a.address.startsWith('169.254.')) continue;
      if (!found.includes(a.address)) found.push(a.address);
    }
  }
  const isPrivate = (ip: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return [...found.filter(isPrivate), ...found.filter((ip) => !isPrivate(ip))];
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}

/** The game's address at each of this machine's network addresses, for the start-up lines. */
export function gameAddresses(addresses: string[], port: number, basePath: string): string[] {
  return addresses.map((ip) => `http://${ip}:${port}${basePath}`);
}

/** The range a local search of this machine's network probes, in the form LOCAL_RANGE takes. */
export function roomRange(address: string, port: number): string | undefined {
  const m = /^(\d+\.\d+\.\d+)\.\d+$/.exec(address);
  return m ? `${m[1]}.1-254:${port}` : undefined;
}
