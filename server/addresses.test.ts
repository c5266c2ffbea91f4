import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { gameAddresses, inNetworks, isLoopbackHost, lanAddresses, ROOM_NETWORKS, roomRange, type InterfaceTable } from './addresses';

const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
/** An address from its four numbers: the room networks are only classified here, never reached. */
const ip = (...octets: number[]) => octets.join('.');

describe("this machine's addresses", () => {
  it("lists the network addresses phones can reach, a room's network first, once each", () => {
    // Documentation ranges stand in for the networks: only the table is read, nothing is sent.
    const room = [{ base: '198.51.100.0', bits: 24 }];
    const table: InterfaceTable = {
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      eth0: [nic('203.0.113.9'), nic('fe80::1', 'IPv6')],
      wlan0: [nic('198.51.100.20'), nic('169.254.3.3')],
      bridge: [nic('198.51.100.1')],
      again: [nic('198.51.100.20')],
    };
    expect(lanAddresses(table, room)).toEqual(['198.51.100.20', '198.51.100.1', '203.0.113.9']);
    // Without a room network the order of the table holds.
    expect(lanAddresses(table, [])).toEqual(['203.0.113.9', '198.51.100.20', '198.51.100.1']);
    expect(lanAddresses({ lo: [nic('127.0.0.1', 'IPv4', true)] })).toEqual([]);
  });

  it.each([
    // The edges of a /12, where a mask of whole octets would go wrong.
    ['127.15.255.255', 12, false],
    ['127.16.0.0', 12, true],
    ['127.31.255.255', 12, true],
    ['127.32.0.0', 12, false],
    ['127.16.9.9', 8, true],
    ['127.16.0.7', 32, false],
    ['127.16.0.0', 32, true],
    ['203.0.113.9', 0, true],
    // Not IPv4 addresses at all.
    ['127.16.0', 12, false],
    ['127.16.0.256', 12, false],
    ['127.16.0.0.1', 12, false],
    ['::ffff:7f10:1', 12, false],
    ['', 12, false],
  ] as const)('%s is in 127.16.0.0/%i: %s', (address, bits, inside) => {
    expect(inNetworks(address, [{ base: '127.16.0.0', bits }])).toBe(inside);
  });

  it('counts the home and office ranges as room networks, up to their edges', () => {
    const cases: [string, boolean][] = [
      [ip(10, 0, 0, 1), true],
      [ip(10, 255, 255, 254), true],
      [ip(11, 0, 0, 1), false],
      [ip(172, 15, 255, 255), false],
      [ip(172, 16, 0, 1), true],
      [ip(172, 31, 255, 255), true],
      [ip(172, 32, 0, 1), false],
      [ip(192, 168, 1, 20), true],
      [ip(192, 169, 0, 1), false],
      ['127.0.0.1', false],
      ['203.0.113.9', false],
    ];
    expect(cases.map(([a]) => inNetworks(a, ROOM_NETWORKS))).toEqual(cases.map(([, inside]) => inside));
    // The default classification is the one a real table meets.
    expect(lanAddresses({ eth0: [nic('203.0.113.9')], wlan0: [nic(ip(192, 168, 1, 20))] })).toEqual([ip(192, 168, 1, 20), '203.0.113.9']);
  });

  it('writes the game address and the search range for each', () => {
    expect(gameAddresses(['127.0.0.2', '127.0.0.3'], 8080, '/volbrik/')).toEqual(['http://127.0.0.2:8080/volbrik/', 'http://127.0.0.3:8080/volbrik/']);
    expect(roomRange('127.0.0.2', 8080)).toBe('127.0.0.1-254:8080');
    expect(roomRange('not an address', 8080)).toBeUndefined();
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['[::1]', true],
    ['app.localhost', true],
    ['play.test', false],
    ['203.0.113.9', false],
  ])('%s is a loopback name: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
