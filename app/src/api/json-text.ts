/**
 * The two rules that read a JSON object out of a text with other text around it (the
 * leading-text cut and the one-level extraction), and the console forms of answers: no
 * console line may carry a session token.
 */

export const EXTRACTION_PATTERN = /\{(?:[^{}]|\{[^{}]*\})*\}/;

/** The fixed text that stands for a session token in console lines. */
export const TOKEN_MASK = '***';

/** Drops everything before the first "{" unless it is the first character; never cuts the end. */
export function leadingTextCut(text: string): string {
  const index = text.indexOf('{');
  return index > 0 ? text.slice(index) : text;
}

/** The leftmost match of EXTRACTION_PATTERN; braces inside JSON strings count like any other. */
export function extractJson(text: string): string | null {
  const match = EXTRACTION_PATTERN.exec(text);
  return match ? match[0] : null;
}

const TOKEN_NAME = 'session_token';
const MASKED_VALUE = `"${TOKEN_MASK}"`;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** The JSON string token that starts at `start` (a quote): its decoded value and its end. */
function readString(text: string, start: number): { value: string; end: number } | null {
  let value = '';
  let i = start + 1;
  while (i < text.length) {
    const char = text[i];
    if (char === '"') return { value, end: i + 1 };
    if (char !== '\\') {
      value += char;
      i += 1;
      continue;
    }
    const escape = text[i + 1];
    if (escape === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!/^[0-9A-Fa-f]{4}$/.test(hex)) return null;
      value += String.fromCharCode(parseInt(hex, 16));
      i += 6;
    } else if (escape !== undefined && escape in ESCAPES) {
      value += ESCAPES[escape];
      i += 2;
    } else {
      return null;
    }
  }
  return null;
}

function skipJsonSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i])) i += 1;
  return i;
}

/** Where the value starting at `start` ends; a value left open runs to the end of the text. */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return readString(text, start)?.end ?? text.length;
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const char = text[i];
      if (char === '"') {
        const string = readString(text, i);
        if (!string) return text.length;
        i = string.end;
        continue;
      }
      if (char === '{' || char === '[') depth += 1;
      if (char === '}' || char === ']') depth -= 1;
      i += 1;
      if (depth === 0) return i;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i += 1;
  return i;
}

/**
 * Replaces the value of every "session_token" member in a text: a name written with any JSON
 * escapes, a value of any kind, and members inside JSON texts carried in strings. Every quote
 * is tried as the start of a name, so stray quotes in text around the JSON cannot hide one.
 */
export function maskSessionTokens(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const string = text[i] === '"' ? readString(text, i) : null;
    if (string && string.value === TOKEN_NAME) {
      const colon = skipJsonSpace(text, string.end);
      const start = skipJsonSpace(text, colon + 1);
      const end = text[colon] === ':' ? valueEnd(text, start) : start;
      if (end > start) {
        out += text.slice(i, start) + MASKED_VALUE;
        i = end;
        continue;
      }
    } else if (string) {
      const inner = maskSessionTokens(string.value);
      if (inner !== string.value) {
        out += JSON.stringify(inner);
        i = string.end;
        continue;
      }
    }
    out += text[i];
    i += 1;
  }
  return out;
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  // A text may carry a server's body ("raw") or a piece of it.
  if (typeof value === 'string') return maskSessionTokens(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') return oneLineText(value as Record<string, unknown>);
  return String(value);
}

/** One-line text form of a map; a "session_token" entry shows the mask in place of its value. */
export function oneLineText(map: Record<string, unknown>): string {
  const entries = Object.entries(map).map(
    ([key, value]) => `${key}: ${key === 'session_token' ? TOKEN_MASK : valueText(value)}`,
  );
  return `{${entries.join(', ')}}`;
}

/** A failure's description, for console lines and error maps. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
