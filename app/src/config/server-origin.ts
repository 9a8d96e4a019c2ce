/**
 * The server origin (EXPO_PUBLIC_API_ORIGIN, fixed at build time) and the API root under it.
 * Only https:// is accepted, but for http:// to loopback, and to private hosts in dev builds;
 * it imports only the contract, so every folder may read it.
 */
import { API_ROOT } from '@zentaro/contract';

/** The same shape as `api/outcome`'s `Outcome<{ origin }>`, written here so this module imports no folder of the app. */
export type OriginCheck = { ok: true; origin: string } | { ok: false; message: string };

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const octets = parts.map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const ip = ipv4(host);
  return ip !== null && ip[0] === 127;
}

export function isPrivateNetworkHost(host: string): boolean {
  const ip = ipv4(host);
  if (!ip) return false;
  const [a, b] = ip;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function checkOrigin(raw: string, devBuild: boolean): OriginCheck {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return { ok: false, message: `The server origin "${raw}" is not a valid URL.` };
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    return {
      ok: false,
      message: `The server origin "${raw}" must be a scheme and host only, without a path.`,
    };
  }
  const origin = `${url.protocol}//${url.host}`;
  if (url.protocol === 'https:') return { ok: true, origin };
  if (url.protocol === 'http:') {
    if (isLoopbackHost(url.hostname)) return { ok: true, origin };
    if (devBuild && isPrivateNetworkHost(url.hostname)) return { ok: true, origin };
    return {
      ok: false,
      message: devBuild
        ? `The server origin "${raw}" must use https:// (http:// is allowed only for loopback and private-network hosts).`
        : `The server origin "${raw}" must use https:// (http:// is allowed only for loopback hosts).`,
    };
  }
  return { ok: false, message: `The server origin "${raw}" must use https://.` };
}

/** Without the setting the web build uses the origin it was served from; native builds refuse. */
export function resolveOrigin(
  setting: string | undefined,
  devBuild: boolean,
  servedFrom: string | undefined,
): OriginCheck {
  if (setting && setting.trim() !== '') return checkOrigin(setting, devBuild);
  if (servedFrom) return checkOrigin(servedFrom, devBuild);
  return { ok: false, message: 'The server origin is not set: build with EXPO_PUBLIC_API_ORIGIN.' };
}

function servedFromOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  return location?.protocol === 'http:' || location?.protocol === 'https:'
    ? location.origin
    : undefined;
}

let resolved: OriginCheck | null = null;

/** The origin check for this build, computed once. */
export function originCheck(): OriginCheck {
  if (!resolved) {
    resolved = resolveOrigin(
      process.env.EXPO_PUBLIC_API_ORIGIN,
      typeof __DEV__ !== 'undefined' && __DEV__,
      servedFromOrigin(),
    );
  }
  return resolved;
}

/** For tests: fixes the origin in force. */
export function setOriginForTests(origin: string | null): void {
  resolved = origin === null ? null : { ok: true, origin };
}

/** The API root, the origin followed by the API's path ("/Api"). Throws when the origin was refused. */
export function apiRoot(): string {
  const check = originCheck();
  if (!check.ok) throw new Error(check.message);
  return `${check.origin}${API_ROOT}`;
}
