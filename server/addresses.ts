// The addresses this machine has on its networks, as phones in the same room reach it. Reading the
// interfaces sends nothing.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** An IPv4 network: its first address and the length of its prefix in bits. */
export interface Network {
  base: string;
  bits: number;
}

/** The networks of homes and offices, where the phones of a room are. */
export const ROOM_NETWORKS: readonly Network[] = [
  { base: '10.0.0.0', bits: 8 },
  { base: '172.16.0.0', bits: 12 },
  { base: '192.168.0.0', bits: 16 },
];

/** Addresses phones cannot be sent to: link-local ones are made up by a machine that found no network. */
const LINK_LOCAL: Network = { base: '169.254.0.0', bits: 16 };

function ipv4Number(ip: string): number | undefined {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/** Whether `ip` is an IPv4 address inside one of `networks`. */
export function inNetworks(ip: string, networks: readonly Network[]): boolean {
  const n = ipv4Number(ip);
  if (n === undefined) return false;
  return networks.some((net) => {
    const base = ipv4Number(net.base);
    if (base === undefined || net.bits < 0 || net.bits > 32) return false;
    const size = 2 ** (32 - net.bits);
    return Math.floor(n / size) === Math.floor(base / size);
  });
}

/** IPv4 addresses of the interfaces that are up and not loopback, those on a room's network first. */
export function lanAddresses(table: InterfaceTable = networkInterfaces(), room: readonly Network[] = ROOM_NETWORKS): string[] {
  const found: string[] = [];
  for (const list of Object.values(table)) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== 'IPv4' || inNetworks(a.address, [LINK_LOCAL])) continue;
      if (!found.includes(a.address)) found.push(a.address);
    }
  }
  const inRoom = (ip: string) => inNetworks(ip, room);
  return [...found.filter(inRoom), ...found.filter((ip) => !inRoom(ip))];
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
