// Which address of this machine a phone on the same network can reach, for `npm start -- --lan`:
// LAN_HOST when set, else the IPv4 address of the interface that carries the default route,
// else the first private address outside the usual virtual bridges (Docker, VMs, VPNs).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

const RTF_UP = 0x1;

/** Interfaces of the default routes in a Linux /proc/net/route table, lowest metric first. */
export function defaultRouteInterfaces(routeTable) {
  const routes = [];
  for (const line of routeTable.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000') continue;
    if ((parseInt(flags, 16) & RTF_UP) === 0) continue;
    routes.push({ iface, metric: Number(metric) || 0 });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((r) => r.iface);
}

/** The interface of the default route as `route -n get default` prints it (macOS, BSD). */
export function routeGetInterface(output) {
  return /^\s*interface:\s*(\S+)/m.exec(output)?.[1] ?? null;
}

const VIRTUAL_INTERFACE =
  /^(docker|br-|veth|virbr|vboxnet|vmnet|vnic|tun|tap|utun|wg|zt|tailscale|lxc|lxd|cni|flannel|podman|awdl|llw)/i;
const PRIVATE_IPV4 = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

export function isPrivateIpv4(address) {
  return PRIVATE_IPV4.test(address);
}

function ipv4Of(interfaces, name) {
  return (interfaces[name] ?? []).find((a) => a.family === 'IPv4' && !a.internal)?.address ?? null;
}

/**
 * Picks the address from the facts given (so it can be tested without a network):
 * `env.LAN_HOST`, then the default-route interfaces in order, then a private address.
 * Returns `{ host, reason }` or null.
 */
export function chooseLanAddress({ env, interfaces, defaultInterfaces }) {
  const override = env.LAN_HOST?.trim();
  if (override) return { host: override, reason: 'LAN_HOST' };
  for (const name of defaultInterfaces) {
    const host = ipv4Of(interfaces, name);
    if (host) return { host, reason: `interface ${name}, which carries the default route` };
  }
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (VIRTUAL_INTERFACE.test(name)) continue;
    const host = (addresses ?? []).find(
      (a) => a.family === 'IPv4' && !a.internal && isPrivateIpv4(a.address),
    )?.address;
    if (host) return { host, reason: `interface ${name}, the first private-network one` };
  }
  return null;
}

/** The default-route interfaces of this machine, as far as the platform tells. */
function systemDefaultInterfaces() {
  if (process.platform === 'linux') {
    try {
      return defaultRouteInterfaces(readFileSync('/proc/net/route', 'utf8'));
    } catch {
      return [];
    }
  }
  if (process.platform === 'darwin' || process.platform.endsWith('bsd')) {
    const result = spawnSync('route', ['-n', 'get', 'default'], { encoding: 'utf8' });
    const name = result.status === 0 ? routeGetInterface(result.stdout) : null;
    return name ? [name] : [];
  }
  return [];
}

export function lanAddress(env = process.env) {
  return chooseLanAddress({
    env,
    interfaces: networkInterfaces(),
    defaultInterfaces: env.LAN_HOST ? [] : systemDefaultInterfaces(),
  });
}
