import { describe, expect, it } from 'vitest';
import { lanAddresses, listeningLine } from './settings';

describe('the line the server prints at start', () => {
  it.each([
    [
      '0.0.0.0',
      ['192.168.1.20'],
      'http://127.0.0.1:8080 - open http://localhost:8080 (on a phone on the same network: http://192.168.1.20:8080)',
    ],
    ['0.0.0.0', [], 'http://127.0.0.1:8080 - open http://localhost:8080'],
    ['127.0.0.1', ['192.168.1.20'], 'http://127.0.0.1:8080'],
  ])('listening on %s with LAN %j', (host, lan, rest) => {
    expect(listeningLine('http://127.0.0.1:8080', host, lan)).toBe(
      `Pulsora server listening on ${rest}`,
    );
  });

  it('offers only external IPv4 addresses for a phone', () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({
      address,
      family,
      internal,
      netmask: '',
      mac: '',
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    // The loopback entry goes because it is internal and fe80::1 because it is IPv6, which leaves
    // 10.0.0.7.
    expect(
      lanAddresses({
        lo: [info('127.0.0.1', 'IPv4', true)],
        eth0: [info('fe80::1', 'IPv6', false), info('10.0.0.7', 'IPv4', false)],
      } as never),
    ).toEqual(['10.0.0.7']);
  });
});
