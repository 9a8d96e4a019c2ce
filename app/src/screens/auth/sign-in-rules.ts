/**
 * What the sign-in screens check before anything is sent: the login entries and the
 * date-of-birth text. Answers are read in src/api, never here.
 */
import type { Outcome } from '../../api/outcome';

export const MOBILE_PATTERN = /^\d{10}$/;
export const COUNTRY_CODE = '+91';

export const LOGIN_TEXTS = {
  required: 'Mobile and Password are required',
  invalidMobile: 'Enter a valid 10-digit mobile number',
} as const;

export type LoginEntries = Outcome<{ mobile: string; password: string }>;

/** Trims both entries; emptiness is tested before the ten-digit rule. */
export function checkLoginEntries(mobileText: string, passwordText: string): LoginEntries {
  const mobile = mobileText.trim();
  const password = passwordText.trim();
  if (mobile === '' || password === '') return { ok: false, message: LOGIN_TEXTS.required };
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, message: LOGIN_TEXTS.invalidMobile };
  return { ok: true, mobile, password };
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

export const dobInitial = () => new Date(2000, 0, 1);
export const dobEarliest = () => new Date(1950, 0, 1);
