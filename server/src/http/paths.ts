/**
 * Request paths as the router sees them, built from the endpoints' paths of `@zentaro/contract`
 * (never written out here): the router takes any run of slashes for one slash.
 */
import { API_ROOT } from '@zentaro/contract';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `path` past its leading slashes, each slash in it standing for a run of them. */
const pathPattern = (path: string) =>
  path.replace(/^\/+/, '').split(/\/+/).map(escapeRegExp).join('/+');

/** A URL that starts with one of `paths` (any run of slashes for each slash), then `rest`. */
export const routedPath = (paths: readonly string[], rest: string, flags = '') =>
  new RegExp(`^/+(?:${paths.map(pathPattern).join('|')})${rest}`, flags);

/** The rest of a URL after its path when it has no more path: a query or nothing. */
export const QUERY_OR_END = '(?:\\?|$)';

// Of any case: the web app must not answer `/API/…` with its page either.
const API_PATH = routedPath([API_ROOT, 'admin', 'healthz'], '(?:/|\\?|$)', 'i');

/** Which request paths belong to the API (JSON, never cached) rather than to the web app. */
export const isApiPath = (url: string) => API_PATH.test(url);
