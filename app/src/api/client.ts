/**
 * The app's one client for JSON requests. `postJson` always completes with a result map, never
 * a failure; the content type is tested before the status code, and only the leading-text cut
 * and a network failure write a console line.
 */
import { platform } from '../platform';
import { apiRoot } from '../config/server-origin';
import { responseText } from './charset';
import {
  describeError,
  isJsonObject,
  leadingTextCut,
  maskSessionTokens,
  type JsonObject,
} from './json-text';

/** A decoded JSON object; an error map has "status" "error", "message" and, mostly, "raw". */
export type ResultMap = JsonObject;

export const REQUEST_DEADLINE_MS = 15_000;

export class TimeoutError extends Error {
  name = 'TimeoutError';
}

/**
 * Runs `work` with a signal that is aborted at the deadline, so the platform fetch closes the
 * connection; the deadline's own failure is what the caller sees, however the fetch rejects.
 */
function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new TimeoutError(`No complete answer within ${ms / 1000} seconds`);
      reject(timeout);
      controller.abort(timeout);
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function errorMap(message: string, raw: string): ResultMap {
  return { status: 'error', message, raw };
}

/** Posts `body` as compact JSON to the endpoint under the API root. */
export async function postJson(endpoint: string, body: Record<string, string>): Promise<ResultMap> {
  try {
    const url = `${apiRoot()}/${endpoint}`;
    const { status, contentType, text } = await withDeadline(
      REQUEST_DEADLINE_MS,
      async (signal) => {
        const response = await platform.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify(body),
          signal,
        });
        return {
          status: response.status,
          contentType: response.headers.get('content-type') ?? '',
          text: await responseText(response),
        };
      },
    );

    // A case-sensitive search anywhere in the value, as the server has always been read.
    if (!contentType.includes('application/json')) {
      return errorMap(`Invalid response type: ${contentType}`, text);
    }
    if (status !== 200 && status !== 400) {
      return errorMap(`HTTP ${status}`, text);
    }
    const cut = leadingTextCut(text);
    if (cut.length !== text.length) {
      platform.console.log(`Extracted JSON: ${maskSessionTokens(cut)}`);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(cut);
    } catch (error) {
      return errorMap(`Invalid JSON response: ${describeError(error)}`, text);
    }
    if (!isJsonObject(decoded)) {
      const kind = Array.isArray(decoded) ? 'a list' : decoded === null ? 'null' : typeof decoded;
      return errorMap(`Invalid JSON response: expected an object, got ${kind}`, text);
    }
    return decoded;
  } catch (error) {
    // A failure may quote the server (a Content-Type that is not a media type).
    const description = maskSessionTokens(describeError(error));
    platform.console.log(`Network error: ${description}`);
    return errorMap(`Network error: ${description}`, '');
  }
}
