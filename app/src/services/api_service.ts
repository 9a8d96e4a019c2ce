/**
 * The app's one client for JSON requests. `ApiService.post` sends a JSON object to an
 * endpoint under the API root and always completes with a result map, never a failure:
 *
 *  - server answer: JSON content type, status 200 or 400, and the body (after the
 *    leading-text cut) decodes to an object: that object, unchanged;
 *  - "Invalid response type: <content type>": the content type lacks "application/json"
 *    (a case-sensitive search), raw = body text;
 *  - "Invalid JSON response: <fault>": 200/400 but not an object, raw = whole body text;
 *  - "HTTP <code>": any other status, raw = body text;
 *  - "Network error: <fault>": anything failing on the way (connection, the 15-second
 *    deadline for the whole response, a body not decodable in its charset, an unreadable
 *    Content-Type), raw = "". Only this form and the cut write a console line.
 *
 * The content type is tested before the status code. The deadline does not abort the
 * request: a late answer is simply ignored.
 */
import { platform } from '../platform';
import { decodeBody } from './charset';
import { apiRoot } from './config';
import {
  describeError,
  isJsonObject,
  leadingTextCut,
  maskSessionTokens,
  type JsonObject,
} from './json_text';

export type ResultMap = JsonObject;

export const REQUEST_DEADLINE_MS = 15_000;

export class TimeoutError extends Error {
  name = 'TimeoutError';
}

function withDeadline<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutError(`No complete answer within ${ms / 1000} seconds`)),
      ms,
    );
    work().then(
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

function errorMap(message: string, raw: string): ResultMap {
  return { status: 'error', message, raw };
}

export class ApiService {
  private constructor() {}

  static async post(endpoint: string, body: Record<string, string>): Promise<ResultMap> {
    try {
      const url = `${apiRoot()}/${endpoint}`;
      const { status, contentTypeHeader, bytes } = await withDeadline(
        REQUEST_DEADLINE_MS,
        async () => {
          const response = await platform.fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=UTF-8' },
            body: JSON.stringify(body),
          });
          const data = new Uint8Array(await response.arrayBuffer());
          return {
            status: response.status,
            contentTypeHeader: response.headers.get('content-type'),
            bytes: data,
          };
        },
      );
      const text = decodeBody(bytes, contentTypeHeader);
      const contentType = contentTypeHeader ?? '';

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
      const description = describeError(error);
      platform.console.log(`Network error: ${description}`);
      return errorMap(`Network error: ${description}`, '');
    }
  }
}
