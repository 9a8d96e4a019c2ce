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

const TOKEN_MEMBER = /("session_token"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g;

export function maskSessionTokens(jsonText: string): string {
  return jsonText.replace(TOKEN_MEMBER, `$1"${TOKEN_MASK}"`);
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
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
