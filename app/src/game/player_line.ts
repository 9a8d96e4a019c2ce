/**
 * The line shown for one player entry: "player_name → color ₹amount".
 *
 * Each value is written in its plain text form as decoded: text unchanged, a number as it
 * was sent (50.0 stays 50.0, 12345678901234567890 keeps every digit), true and false as
 * such, a member that is absent or null as null. Lists and objects, which no server should
 * send here, are written out in one line: [a, b] and {key: value}.
 */
import { isLosslessNumber, type LosslessJson, type LosslessObject } from '../api/json_lossless';

export function valueText(value: LosslessJson | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || isLosslessNumber(value)) return String(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  const entries = Object.keys(value).map((key) => `${key}: ${valueText(value[key])}`);
  return `{${entries.join(', ')}}`;
}

function field(entry: LosslessObject, key: string): string {
  return valueText(Object.prototype.hasOwnProperty.call(entry, key) ? entry[key] : null);
}

export function playerLine(entry: LosslessObject): string {
  return `${field(entry, 'player_name')} → ${field(entry, 'color')} ₹${field(entry, 'amount')}`;
}
