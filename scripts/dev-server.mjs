// Pieces of `npm start` that are plain functions: where the web page's bundle is, the address
// Expo Go opens, the QR code of that address for a terminal, and how Expo's output is wired.
import qrcode from 'qrcode-terminal';

/** The URL of the first script bundle the dev page loads (Metro builds it on first request). */
export function webBundleUrl(html, pageUrl) {
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const url = new URL(src.replaceAll('&amp;', '&'), pageUrl);
    if (/\.bundle$/.test(url.pathname)) return url.href;
  }
  return null;
}

/**
 * The address a phone opens for the dev server at `host`:`port`: exp:// for Expo Go, or the
 * development build's own scheme (exp+<slug>) with the server's address.
 */
export function phoneUrl({ host, port, devClientScheme }) {
  if (!devClientScheme) return `exp://${host}:${port}`;
  const server = encodeURIComponent(`http://${host}:${port}`);
  return `${devClientScheme}://expo-development-client/?url=${server}`;
}

/** `text` as a QR code drawn with block characters, for a terminal. */
export function terminalQrCode(text) {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

/**
 * Expo's CLI is interactive (its own QR code, keys such as r to reload) only when it owns a
 * terminal: attached to this one when there is one, else its output is piped and prefixed.
 */
export function expoAttached({ stdinIsTTY, stdoutIsTTY, ci }) {
  return Boolean(stdinIsTTY && stdoutIsTTY && !ci);
}
