/**
 * The headers an answer gets before its route runs, in the order they are written: `cache-control:
 * no-store` on the API, the security headers, then CORS (`vary`, an allowed origin echoed). The
 * headers hook and the poll's fast path both take their list from here; names are in lower case.
 */

export const JSON_TYPE = 'application/json; charset=utf-8';

export type HeaderList = readonly (readonly [string, string])[];

export interface AnswerHeaderOptions {
  /** The security headers of every answer, in the order they are set, names in lower case. */
  securityHeaders: [string, string][];
  corsOrigins: string[];
}

/** The list for an answer on the API or not, to a request with this Origin (if any). */
export type AnswerHeaders = (api: boolean, origin: string | undefined) => HeaderList;

/** Works every list out once at start: one per (API or not, allowed origin or none). */
export function answerHeaders({
  securityHeaders,
  corsOrigins,
}: AnswerHeaderOptions): AnswerHeaders {
  const build = (api: boolean, origin?: string): HeaderList => {
    const list: [string, string][] = api ? [['cache-control', 'no-store']] : [];
    list.push(...securityHeaders);
    if (corsOrigins.length > 0) list.push(['vary', 'Origin']);
    if (origin !== undefined) list.push(['access-control-allow-origin', origin]);
    return list;
  };
  const byOrigin = (api: boolean) => new Map(corsOrigins.map((o) => [o, build(api, o)]));
  const plain = { api: build(true), other: build(false) };
  const allowed = { api: byOrigin(true), other: byOrigin(false) };
  return (api, origin) => {
    const kind = api ? 'api' : 'other';
    return (origin !== undefined && allowed[kind].get(origin)) || plain[kind];
  };
}
