/** Checks of the account requests. Each returns the cleaned value or a message for the player. */

import { fail, ok, type Result } from '../shared/result.js';
import { charCount } from '../shared/text.js';

export const MOBILE_PATTERN = /^\+91\d{10}$/;

export function checkMobile(value: unknown): Result<string> {
  if (value === undefined || value === null || value === '')
    return fail('Mobile number is required');
  if (typeof value !== 'string') return fail('Mobile number must be text');
  const mobile = value.trim();
  if (!MOBILE_PATTERN.test(mobile)) {
    return fail('Enter the mobile number as +91 followed by 10 digits');
  }
  return ok(mobile);
}

export function checkName(value: unknown): Result<string> {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    return fail('Name must be text');
  }
  const name = (value ?? '').trim();
  if (name === '') return fail('Name is required');
  if (charCount(name) > 100) return fail('Name must be at most 100 characters');
  if (/\p{Cc}/u.test(name)) return fail('Name must not contain control characters');
  // Format characters (bidirectional overrides such as U+202E, zero-width ones) can make a name
  // show as something else; the game's player names refuse them too.
  if (/\p{Cf}/u.test(name)) return fail('Name must not contain formatting characters');
  return ok(name);
}

// A pragmatic address check: one "@", no blanks, a dotted domain of letters, digits and hyphens.
const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function checkEmail(value: unknown): Result<string> {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    return fail('Email must be text');
  }
  const email = (value ?? '').trim();
  if (email === '') return fail('Email is required');
  if (email.length > 254) return fail('Email must be at most 254 characters');
  const local = email.slice(0, email.lastIndexOf('@'));
  if (
    !EMAIL_PATTERN.test(email) ||
    local.length > 64 ||
    local.startsWith('.') ||
    local.endsWith('.') ||
    local.includes('..')
  ) {
    return fail('Enter a valid email address');
  }
  return ok(email);
}

/** Date of birth as YYYY-MM-DD: a real calendar date, not in the future, the player 18 or older. */
export function checkDob(value: unknown, nowMs: number): Result<string> {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    return fail('Date of birth must be text');
  }
  const dob = (value ?? '').trim();
  if (dob === '') return fail('Date of birth is required');
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!m) return fail('Enter the date of birth as YYYY-MM-DD');
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return fail('Date of birth is not a real date');
  }
  if (year < 1900) return fail('Date of birth must be in 1900 or later');
  const today = new Date(nowMs);
  const ty = today.getUTCFullYear();
  const tm = today.getUTCMonth() + 1;
  const td = today.getUTCDate();
  if (year > ty || (year === ty && (month > tm || (month === tm && day > td)))) {
    return fail('Date of birth cannot be in the future');
  }
  // Whole years of age on today's date (UTC); a 29 February birthday turns over on 1 March.
  const age = ty - year - (tm < month || (tm === month && td < day) ? 1 : 0);
  if (age < 18) return fail('You must be 18 or older to sign up');
  return ok(dob);
}

export function checkNewPassword(value: unknown): Result<string> {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    return fail('Password must be text');
  }
  const password = value ?? '';
  if (password === '') return fail('Password is required');
  const n = charCount(password);
  if (n < 8 || n > 128) return fail('Password must be 8 to 128 characters');
  // The sign-in screen trims the password it sends, so one with outer blanks could never sign in.
  if (password !== password.trim()) {
    return fail('Password must not begin or end with a space');
  }
  return ok(password);
}

export function checkOtp(value: unknown): Result<string> {
  if (value === undefined || value === null || value === '') return fail('Enter the 6-digit code');
  if (typeof value !== 'string' && typeof value !== 'number') return fail('Enter the 6-digit code');
  const code = String(value).trim();
  if (!/^\d{6}$/.test(code)) return fail('Enter the 6-digit code');
  return ok(code);
}
