/**
 * The pure rules of the sign-in screens: the login screen's checks, each screen's
 * second extraction, the status-line message and the date-of-birth text.
 *
 * Second extractions (each screen has its own condition and rule):
 *  - login: only when the result has no "status" (absent or null) and a "raw" that is
 *    present and not null; the JSON extraction (leftmost match of EXTRACTION_PATTERN).
 *  - OTP: only when "status" is the text "error" and "raw" is present and not null; the
 *    same JSON extraction. The caller learns whether the result was extracted, because an
 *    extracted "success" never leads home (the service stored no session for it).
 *  - sign-up: only when "status" is "error" and "raw" is present and not null; the leading
 *    cut, applied only when the first "{" is past position 0, and a failed decode (or a
 *    decode that is not an object) leaves the result as it was, silently.
 * Login and OTP throw on a "raw" that is not text, on matched text that is not JSON, and
 * on JSON that is not an object; the screens show such failures as "Error: " + description.
 */
import type { ResultMap } from '../../api/client';
import { describeError, extractJson, isJsonObject } from '../../api/json_text';

export const MOBILE_PATTERN = /^\d{10}$/;
export const COUNTRY_CODE = '+91';

export const LOGIN_TEXTS = {
  required: 'Mobile and Password are required',
  invalidMobile: 'Enter a valid 10-digit mobile number',
  failed: 'Login failed',
} as const;
export const OTP_FAILED = 'OTP verification failed';
export const SIGNUP_FAILED = 'Signup failed';

export class ResultFormatError extends Error {
  name = 'FormatException';
}

export type LoginEntries =
  { ok: true; mobile: string; password: string } | { ok: false; message: string };

/** Trims both entries; emptiness is tested before the ten-digit rule. */
export function checkLoginEntries(mobileText: string, passwordText: string): LoginEntries {
  const mobile = mobileText.trim();
  const password = passwordText.trim();
  if (mobile === '' || password === '') return { ok: false, message: LOGIN_TEXTS.required };
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, message: LOGIN_TEXTS.invalidMobile };
  return { ok: true, mobile, password };
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The JSON extraction applied to a "raw" value: the decoded leftmost match as a new map,
 * or null when nothing matches. Throws when "raw" is not text, when the match is not valid
 * JSON, or when it is not an object.
 */
export function extractObject(raw: unknown): ResultMap | null {
  if (typeof raw !== 'string') throw new ResultFormatError('"raw" is not text');
  const matched = extractJson(raw);
  if (matched === null) return null;
  const decoded: unknown = JSON.parse(matched);
  if (!isJsonObject(decoded)) throw new ResultFormatError('extracted JSON is not an object');
  return { ...decoded };
}

/**
 * The login screen's second extraction; `extracted` tells whether the result came out of
 * "raw". The service stores a session only for a "success" it read itself, so an extracted
 * "success" must not lead home either.
 */
export function loginSecondExtraction(result: ResultMap): {
  result: ResultMap;
  extracted: boolean;
} {
  if (isPresent(result['status']) || !isPresent(result['raw'])) {
    return { result, extracted: false };
  }
  const object = extractObject(result['raw']);
  return object ? { result: object, extracted: true } : { result, extracted: false };
}

/** The OTP screen's second extraction; `extracted` tells whether the result came out of "raw". */
export function otpSecondExtraction(result: ResultMap): { result: ResultMap; extracted: boolean } {
  if (result['status'] !== 'error' || !isPresent(result['raw'])) {
    return { result, extracted: false };
  }
  const object = extractObject(result['raw']);
  return object ? { result: object, extracted: true } : { result, extracted: false };
}

/**
 * The sign-up screen's second extraction. A "raw" that is not text is left alone: the
 * only failure this screen reports while handling a result is a "message" that is not text.
 */
export function signupSecondExtraction(result: ResultMap): ResultMap {
  const raw = result['raw'];
  if (result['status'] !== 'error' || typeof raw !== 'string') return result;
  const index = raw.indexOf('{');
  if (index <= 0) return result;
  try {
    const decoded: unknown = JSON.parse(raw.slice(index));
    return isJsonObject(decoded) ? { ...decoded } : result;
  } catch {
    return result;
  }
}

export function isSuccess(result: ResultMap): boolean {
  return result['status'] === 'success';
}

/** The result's "message" when present and not null, else the fallback; throws on non-text. */
export function resultMessage(result: ResultMap, fallback: string): string {
  const message = result['message'];
  if (!isPresent(message)) return fallback;
  if (typeof message !== 'string') throw new ResultFormatError('"message" is not text');
  return message;
}

/** The status line for a failure while a result is handled. */
export function failureMessage(error: unknown): string {
  return `Error: ${describeError(error)}`;
}

/** A picked date as year-month-day: 1990-03-05. The year has no leading zeros added. */
export function formatDob(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** Midnight (local) of the given instant's day. */
export function localDay(instantMs: number): Date {
  const d = new Date(instantMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export const DOB_INITIAL = () => new Date(2000, 0, 1);
export const DOB_EARLIEST = () => new Date(1950, 0, 1);
