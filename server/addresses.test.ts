import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { gameAddresses, isLoopbackHost, lanAddresses, roomRange, type InterfaceTable } from './addresses';

const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;

describe("this machine's addresses", () => {
  it('lists the network addresses phones can reach, private networks first, once each', () => {
    // An interface table only: nothing is sent to these addresses.
    const table: InterfaceTable = {
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      eth0: [nic('203.0.113.9'), nic('fe80::1', 'IPv6')],
      wlan0: [nic('192.168.1.20'), nic('169.254.3.3')],
      docker0: [nic('172.17.0.1')],
      again: [nic('192.168.1.20')],
    };
    expect(lanAddresses(table)).toEqual(['192.168.1.20', '172.17.0.1', '203.0.113.9']);
    expect(lanAddresses({ lo: [nic('127.0.0.1', 'IPv4', true)] })).toEqual([]);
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
