/**
 * Client addresses as the abuse limits key them: only a valid IP address in its canonical text
 * (never other text a client wrote, never longer than an IPv6 address); IPv6 clients by /64.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** Longer than any IPv6 text with a zone id worth reading: not an address. */
const MAX_ADDRESS_TEXT = 64;

/** The eight 16-bit groups of a valid IPv6 address (without a zone id). */
function ipv6Groups(text: string): number[] {
  let head = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    // An IPv4 address in the last 32 bits.
    const octets = text
      .slice(lastColon + 1)
      .split('.')
      .map(Number);
    tail.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
    head = text.slice(0, lastColon + 1);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const gap = head.indexOf('::');
  if (gap < 0) return [...parse(head), ...tail];
  const before = parse(head.slice(0, gap));
  const after = [...parse(head.slice(gap + 2)), ...tail];
  return [...before, ...new Array<number>(8 - before.length - after.length).fill(0), ...after];
}

/** RFC 5952 text: lower-case hex, no leading zeros, the longest run of two or more zeros as `::`. */
function ipv6Text(groups: number[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) [bestStart, bestLength] = [i, j - i];
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

const isMappedIpv4 = (g: number[]) =>
  g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff;

/**
 * The canonical text of an IP address (dotted IPv4; RFC 5952 IPv6, an IPv4-mapped one as its
 * IPv4 address; a zone id dropped), or undefined for anything that is not one.
 */
export function canonicalAddress(text: string | undefined): string | undefined {
  if (text === undefined || text.length > MAX_ADDRESS_TEXT) return undefined;
  if (isIPv4(text)) return text;
  const zone = text.indexOf('%');
  const bare = zone < 0 ? text : text.slice(0, zone);
  if (!isIPv6(bare)) return undefined;
  const groups = ipv6Groups(bare);
  if (isMappedIpv4(groups)) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return ipv6Text(groups);
}

/**
 * The key of a canonical address for the limits: an IPv4 address itself; an IPv6 address as its
 * /64, the prefix one subscriber is given (else one client would have 2^64 keys of its own).
 */
export function limitKeyOf(address: string): string {
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address);
  return `${ipv6Text([...groups.slice(0, 4), 0, 0, 0, 0])}/64`;
}
