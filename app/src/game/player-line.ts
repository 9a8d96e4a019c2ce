// The player list's line for one entry, "player_name → color ₹amount", each value in the plain
// text form it was decoded from (50.0 stays 50.0; absent or null is null).
import { isLosslessNumber, type LosslessJson, type LosslessObject } from '../api/json-lossless';

/** Text written between the parts of a list or an object. */
class Punctuation {
  constructor(readonly text: string) {}
}

/**
 * Lists and objects, which no server should send here, are written in one line: [a, b], {k: v}.
 * A stack of pending parts instead of recursion: a value nested thousands deep is written too.
 */
export function valueText(value: LosslessJson | undefined): string {
  const out: string[] = [];
  const pending: (LosslessJson | undefined | Punctuation)[] = [value];
  while (pending.length > 0) {
    const part = pending.pop();
    if (part instanceof Punctuation) {
      out.push(part.text);
    } else if (part === null || part === undefined) {
      out.push('null');
    } else if (typeof part === 'string') {
      out.push(part);
    } else if (typeof part === 'boolean' || isLosslessNumber(part)) {
      out.push(String(part));
    } else if (Array.isArray(part)) {
      // The last part is pushed first: the stack gives the parts back in reading order.
      pending.push(new Punctuation(']'));
      for (let i = part.length - 1; i >= 0; i--) {
        pending.push(part[i]);
        if (i > 0) pending.push(new Punctuation(', '));
      }
      pending.push(new Punctuation('['));
    } else {
      const keys = Object.keys(part);
      pending.push(new Punctuation('}'));
      for (let i = keys.length - 1; i >= 0; i--) {
        pending.push(part[keys[i]], new Punctuation(`${keys[i]}: `));
        if (i > 0) pending.push(new Punctuation(', '));
      }
      pending.push(new Punctuation('{'));
    }
  }
  return out.join('');
}

function field(entry: LosslessObject, key: string): string {
  return valueText(Object.prototype.hasOwnProperty.call(entry, key) ? entry[key] : null);
}

export function playerLine(entry: LosslessObject): string {
  return `${field(entry, 'player_name')} → ${field(entry, 'color')} ₹${field(entry, 'amount')}`;
}
