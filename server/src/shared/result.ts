/**
 * What a check or an action of the services gives back: its value, or the message for the player.
 */
export type Result<T = undefined> = { ok: true; value: T } | { ok: false; message: string };

export function ok(): Result;
export function ok<T>(value: T): Result<T>;
export function ok<T>(value?: T): Result<T | undefined> {
  return { ok: true, value };
}

export const fail = (message: string): Result<never> => ({ ok: false, message });
