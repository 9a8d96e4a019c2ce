/**
 * The three account requests and every rule by which their result maps are read: the login
 * re-reading of "raw", the session a "success" carries, and each sign-in screen's outcome.
 * Screens get outcomes, never maps; an outcome is never a thrown failure.
 */
import {
  ENDPOINTS,
  type LoginRequest,
  type SignupRequest,
  type VerifyLoginRequest,
} from '@zentaro/contract';
import { platform } from '../platform';
import { postJson, type ResultMap } from './client';
import {
  describeError,
  extractJson,
  isJsonObject,
  maskSessionTokens,
  type JsonValue,
} from './json-text';
import type { Outcome } from './outcome';

export const LOGIN_FAILED = 'Login failed';
export const OTP_FAILED = 'OTP verification failed';
export const SIGNUP_FAILED = 'Signup failed';

/** A value of the wrong JSON type in an answer the service reads. */
export class TypeFailure extends Error {
  name = 'TypeFailure';
}

/** An answer a sign-in screen cannot read; its name is part of the status line players see. */
export class AnswerFormatError extends Error {
  name = 'FormatException';
}

/** The four values of a session; each a text or absent. */
export interface SessionRecord {
  sessionToken?: string;
  userId?: string;
  name?: string;
  role?: string;
}

export interface SignupFields {
  name: string;
  email: string;
  mobile: string;
  dob: string;
  password: string;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isSuccess(result: ResultMap): boolean {
  return result['status'] === 'success';
}

/**
 * Sign-in. A map without "status" whose "raw" holds an object inside other text is read
 * again from that object. Throws TypeFailure on a "raw" that is not text.
 */
export async function requestLogin(mobile: string, password: string): Promise<ResultMap> {
  const result = await postJson(ENDPOINTS.login, { mobile, password } satisfies LoginRequest);
  const raw = result['raw'];
  if (isPresent(result['status']) || !isPresent(raw)) return result;
  if (typeof raw !== 'string') throw new TypeFailure('"raw" must be text');
  const matched = extractJson(raw);
  if (matched === null) return result;
  platform.console.log(`Extracted JSON in login: ${maskSessionTokens(matched)}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(matched);
  } catch {
    decoded = undefined;
  }
  return isJsonObject(decoded) ? decoded : { status: 'error', message: 'Invalid JSON format', raw };
}

export function requestOtpCheck(mobile: string, otp: string): Promise<ResultMap> {
  return postJson(ENDPOINTS.verifyLogin, { mobile, otp } satisfies VerifyLoginRequest);
}

export function requestSignup(fields: SignupFields): Promise<ResultMap> {
  const { name, email, mobile, dob, password } = fields;
  return postJson(ENDPOINTS.signup, { name, email, mobile, dob, password } satisfies SignupRequest);
}

function optionalText(result: ResultMap, key: string): string | undefined {
  const value: JsonValue | undefined = result[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    const kind = Array.isArray(value)
      ? 'list'
      : typeof value === 'object'
        ? 'object'
        : typeof value;
    throw new TypeFailure(`"${key}" must be text, got ${kind}`);
  }
  return value;
}

/**
 * The session a "success" answer carries, or null for any other answer. Throws TypeFailure
 * before anything is taken when one of the four values is not text.
 */
export function acceptedSession(
  result: ResultMap,
): (SessionRecord & { name: string; role: string }) | null {
  if (!isSuccess(result)) return null;
  return {
    sessionToken: optionalText(result, 'session_token'),
    userId: optionalText(result, 'user_id'),
    name: optionalText(result, 'name') ?? '',
    role: optionalText(result, 'role') ?? 'user',
  };
}

/** The status line for a failure while a result is handled. */
export function failureMessage(error: unknown): string {
  return `Error: ${describeError(error)}`;
}

/** The JSON extraction of a "raw" value as a new map, or null when nothing matches. */
function extractObject(raw: unknown): ResultMap | null {
  if (typeof raw !== 'string') throw new AnswerFormatError('"raw" is not text');
  const matched = extractJson(raw);
  if (matched === null) return null;
  const decoded: unknown = JSON.parse(matched);
  if (!isJsonObject(decoded)) throw new AnswerFormatError('extracted JSON is not an object');
  return { ...decoded };
}

function messageOf(result: ResultMap, fallback: string): string {
  const message = result['message'];
  if (!isPresent(message)) return fallback;
  if (typeof message !== 'string') throw new AnswerFormatError('"message" is not text');
  return message;
}

/**
 * A screen's outcome from its (possibly re-read) result. An extracted "success" is no
 * success: the service stored a session only for a "success" it read itself.
 */
function outcomeOf(result: ResultMap, extracted: boolean, fallback: string): Outcome {
  if (isSuccess(result) && !extracted) return { ok: true };
  return { ok: false, message: messageOf(result, fallback) };
}

function guarded(read: () => Outcome): Outcome {
  try {
    return read();
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

/** Reads `result`, or the object extracted from its "raw" when `extract` holds and one matches. */
function readWithExtraction(result: ResultMap, extract: boolean, fallback: string): Outcome {
  return guarded(() => {
    const object = extract ? extractObject(result['raw']) : null;
    return object ? outcomeOf(object, true, fallback) : outcomeOf(result, false, fallback);
  });
}

/** The login screen's reading: "raw" is extracted again when there is still no "status". */
export function loginOutcome(result: ResultMap): Outcome {
  const extract = !isPresent(result['status']) && isPresent(result['raw']);
  return readWithExtraction(result, extract, LOGIN_FAILED);
}

/** The OTP screen's reading: an error map's "raw" is extracted, so a refused body can decide. */
export function otpOutcome(result: ResultMap): Outcome {
  const extract = result['status'] === 'error' && isPresent(result['raw']);
  return readWithExtraction(result, extract, OTP_FAILED);
}

/**
 * The sign-up screen's reading: an error map's "raw" is cut at a first "{" past position 0
 * and, when that decodes to an object, read instead; a failed decode changes nothing. Its
 * "success" leads on, since sign-up stores nothing.
 */
export function signupOutcome(result: ResultMap): Outcome {
  return guarded(() => {
    let read = result;
    const raw = result['raw'];
    const index = typeof raw === 'string' ? raw.indexOf('{') : -1;
    if (result['status'] === 'error' && typeof raw === 'string' && index > 0) {
      try {
        const decoded: unknown = JSON.parse(raw.slice(index));
        if (isJsonObject(decoded)) read = { ...decoded };
      } catch {
        // Not an object after the cut: the error map stands.
      }
    }
    return outcomeOf(read, false, SIGNUP_FAILED);
  });
}
