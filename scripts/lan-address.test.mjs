/*
 * Checks the choice of LAN address on fixed data, so the results do not depend on the machine
 * running the tests. The first group covers reading default-route interfaces from Linux and macOS
 * text; the second passes such names in directly, together with an interface table, and compares
 * the chosen host.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chooseLanAddress, defaultRouteInterfaces, routeGetInterface } from './lan-address.mjs';

/**
 * Only wlan0 and eth0 qualify. The docker0 row and the second wlan0 row have a destination other
 * than zero, and tun0 is a default route whose flags lack the up bit; its metric of 0 would
 * otherwise put it first.
 */
const ROUTES = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0
wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0
eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0
tun0\t00000000\t00000000\t0000\t0\t0\t0\t00000000\t0\t0\t0
wlan0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0
`;

const v4 = (address, internal = false) => ({ family: 'IPv4', address, internal });
const INTERFACES = {
  lo: [v4('127.0.0.1', true)],
  docker0: [v4('172.17.0.1')],
  wlan0: [{ family: 'IPv6', address: 'fe80::1', internal: false }, v4('192.168.1.20')],
  eth0: [v4('10.0.0.5')],
};

describe('default route', () => {
  it('lists the interfaces of up default routes, lowest metric first', () => {
    assert.deepEqual(defaultRouteInterfaces(ROUTES), ['eth0', 'wlan0']);
  });

  it('reads the interface from `route -n get default`', () => {
    const output =
      '   route to: default\ndestination: default\n  gateway: 192.168.1.1\n  interface: en0\n';
    assert.equal(routeGetInterface(output), 'en0');
    assert.equal(routeGetInterface('route: writing to routing socket: not in table'), null);
  });
});

describe('LAN address', () => {
  // ppp0 is deliberately absent from INTERFACES, and the spaces around the LAN_HOST value must be
  // trimmed.
  const cases = [
    {
      name: 'LAN_HOST wins',
      env: { LAN_HOST: ' 192.168.50.2 ' },
      defaultInterfaces: ['eth0'],
      expected: '192.168.50.2',
    },
    {
      name: 'the default route first',
      env: {},
      defaultInterfaces: ['wlan0'],
      expected: '192.168.1.20',
    },
    {
      name: 'the next default route when one has no IPv4 address',
      env: {},
      defaultInterfaces: ['ppp0', 'eth0'],
      expected: '10.0.0.5',
    },
    {
      name: 'a private address, not a Docker bridge, without a default route',
      env: {},
      defaultInterfaces: [],
      expected: '192.168.1.20',
    },
  ];
  for (const { name, env, defaultInterfaces, expected } of cases) {
    it(name, () => {
      const chosen = chooseLanAddress({ env, interfaces: INTERFACES, defaultInterfaces });
      assert.equal(chosen?.host, expected);
    });
  }

  it('finds nothing on a machine with loopback and bridges only', () => {
    const interfaces = { lo: INTERFACES.lo, docker0: INTERFACES.docker0 };
    assert.equal(chooseLanAddress({ env: {}, interfaces, defaultInterfaces: [] }), null);
  });
});
