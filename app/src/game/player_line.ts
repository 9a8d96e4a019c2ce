// The player list's line for one entry, "player_name → color ₹amount", each value in the plain
// text form it was decoded from (50.0 stays 50.0; absent or null is null).
import { isLosslessNumber, type LosslessJson, type LosslessObject } from '../api/json_lossless';

/** Lists and objects, which no server should send here, are written in one line: [a, b], {k: v}. */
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
