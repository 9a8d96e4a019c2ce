/**
 * Which sites may use the server: the Host names it answers to (IP addresses and `localhost`,
 * which no other site can take over through its DNS, and the hosts of its public origins), and
 * the pages that may POST to it (its public origins, CORS_ORIGINS, a page of the host asked).
 */
import { isIP } from 'node:net';

export interface SiteOptions {
  /** Origins at which browsers reach this server (PUBLIC_ORIGINS). */
  publicOrigins: readonly string[];
  /** Origins of the web app served elsewhere (CORS_ORIGINS). */
  corsOrigins: readonly string[];
}

/** The request headers the checks read, as Node gives them. */
export interface SiteHeaders {
  host?: string;
  'x-forwarded-host'?: string | string[];
  origin?: string;
  referer?: string;
  'sec-fetch-site'?: string | string[];
}

export interface Sites {
  /** Whether a request's Host (and any X-Forwarded-Host) names this server. */
  acceptsHost(headers: SiteHeaders): boolean;
  /**
   * Whether a POST comes from another site's page: an Origin not allowed, or without one, a
   * `Sec-Fetch-Site: cross-site` or a Referer of a page not allowed. `protocol` is the request's.
   */
  refusesPost(headers: SiteHeaders, protocol: string): boolean;
}

/** Host header values seen accepted, kept up to this many (a poll's check is then one lookup). */
const MEMO_LIMIT = 256;

/** The name in a Host value (`name:port`, `[v6]:port`), lower case, without a final dot. */
export function hostName(host: string): string {
  const value = host.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end < 0 ? value : value.slice(1, end);
  }
  const colon = value.indexOf(':');
  const name = colon < 0 ? value : value.slice(0, colon);
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

export function createSites(options: SiteOptions): Sites {
  const publicHosts = new Set(options.publicOrigins.map((o) => hostName(new URL(o).host)));
  const allowedOrigins = new Set(
    [...options.publicOrigins, ...options.corsOrigins].map((o) => o.toLowerCase()),
  );
  const accepted = new Set<string>();

  const nameAccepted = (name: string) =>
    name === 'localhost' || isIP(name) !== 0 || publicHosts.has(name);

  const hostAccepted = (host: string): boolean => {
    if (accepted.has(host)) return true;
    if (!nameAccepted(hostName(host))) return false;
    if (accepted.size < MEMO_LIMIT) accepted.add(host);
    return true;
  };

  const forwardedHostsAccepted = (value: string | string[]) =>
    (Array.isArray(value) ? value : [value])
      .flatMap((v) => v.split(','))
      .every((h) => h.trim() === '' || hostAccepted(h.trim()));

  const pageAllowed = (origin: string, headers: SiteHeaders, protocol: string) =>
    allowedOrigins.has(origin) ||
    (headers.host !== undefined && origin === `${protocol}://${headers.host}`.toLowerCase());

  return {
    acceptsHost(headers) {
      // A request without Host (HTTP/1.0) comes from no browser.
      if (headers.host !== undefined && headers.host !== '' && !hostAccepted(headers.host)) {
        return false;
      }
      const forwarded = headers['x-forwarded-host'];
      return forwarded === undefined || forwardedHostsAccepted(forwarded);
    },
    refusesPost(headers, protocol) {
      // A browser names the page's origin on every cross-origin POST (a plain form included); the
      // Android and iOS app sends none of these headers.
      if (headers.origin !== undefined) {
        return !pageAllowed(headers.origin.toLowerCase(), headers, protocol);
      }
      const fetchSite = headers['sec-fetch-site'];
      if ((Array.isArray(fetchSite) ? fetchSite : [fetchSite]).includes('cross-site')) return true;
      if (headers.referer === undefined) return false;
      let page: URL;
      try {
        page = new URL(headers.referer);
      } catch {
        // Not a page's address: no site is named.
        return false;
      }
      return !pageAllowed(page.origin.toLowerCase(), headers, protocol);
    },
  };
}
