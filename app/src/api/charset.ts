/**
 * The one way answer bodies become text, for the JSON client and the game's requests alike:
 * the Content-Type's charset (UTF-8, US-ASCII, ISO-8859-1; JSON without one is UTF-8, anything
 * else ISO-8859-1). Strict decoders of our own, so Hermes and browsers decode alike.
 */

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

export interface MediaType {
  type: string;
  subtype: string;
  /** Parameter names in lower case; values unquoted. */
  parameters: Record<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a Content-Type value (RFC 9110 media type, empty parameters allowed); throws when it is not one. */
export function parseMediaType(value: string): MediaType {
  let i = 0;
  const n = value.length;
  const skipSpace = () => {
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
  };
  const readToken = (what: string) => {
    const start = i;
    while (i < n && TOKEN.test(value[i])) i++;
    if (i === start) throw new FormatError(`Invalid media type "${value}": expected ${what}`);
    return value.slice(start, i);
  };
  skipSpace();
  const type = readToken('a type');
  if (value[i] !== '/') throw new FormatError(`Invalid media type "${value}": expected "/"`);
  i++;
  const subtype = readToken('a subtype');
  const parameters: Record<string, string> = {};
  skipSpace();
  while (i < n) {
    if (value[i] !== ';') throw new FormatError(`Invalid media type "${value}": expected ";"`);
    i++;
    skipSpace();
    if (i === n || value[i] === ';') continue;
    const name = readToken('a parameter name').toLowerCase();
    if (value[i] !== '=') throw new FormatError(`Invalid media type "${value}": expected "="`);
    i++;
    let paramValue: string;
    if (value[i] === '"') {
      i++;
      paramValue = '';
      while (i < n && value[i] !== '"') {
        if (value[i] === '\\' && i + 1 < n) i++;
        paramValue += value[i];
        i++;
      }
      if (value[i] !== '"') throw new FormatError(`Invalid media type "${value}": open quote`);
      i++;
    } else {
      paramValue = readToken('a parameter value');
    }
    parameters[name] = paramValue;
    skipSpace();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

export class FormatError extends Error {
  name = 'FormatError';
}

const ALIASES: Record<string, Charset> = {};
for (const name of ['utf-8', 'utf8', 'unicode-1-1-utf-8', 'csutf8']) ALIASES[name] = 'utf-8';
for (const name of [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  ALIASES[name] = 'us-ascii';
}
for (const name of [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  ALIASES[name] = 'iso-8859-1';
}

/** The charset for an answer with this Content-Type value (null: no header). */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const named = media.parameters['charset'];
  if (named === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  }
  return ALIASES[named.toLowerCase()] ?? 'iso-8859-1';
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** Decodes a body by the Content-Type value it came with (null: no header). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeBytes(bytes, charsetFor(contentType));
}

/** A response's whole body as text; rejects on bytes or a Content-Type that cannot be read. */
export async function responseText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(bytes, response.headers.get('content-type'));
}

function fromCodes(codes: number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) {
    out += String.fromCharCode(...codes.slice(i, i + 8192));
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(Array.from(bytes));
}

export function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((b) => b > 0x7f);
  if (index >= 0) {
    throw new FormatError(`Invalid US-ASCII byte 0x${bytes[index].toString(16)} at ${index}`);
  }
  return decodeLatin1(bytes);
}

/** Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above U+10FFFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new FormatError(`Invalid UTF-8 byte sequence at ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i++;
      continue;
    }
    let needed: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      needed = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      needed = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      needed = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= needed; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += needed + 1;
  }
  return fromCodes(units);
}
