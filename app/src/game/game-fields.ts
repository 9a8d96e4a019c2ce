// The state of one visit of the game tab and its fixed choices. Field objects are never
// changed in place; `betsCount` and `amountTotals` hold exactly the three colour names.
import type { LosslessObject } from '../api/json-lossless';

export type ColorName = 'red' | 'green' | 'violet';

export interface ColorOption {
  name: ColorName;
  /** Display colour of the button and of a winner box of this colour. */
  color: string;
  emoji: string;
}

export const COLOR_OPTIONS: readonly ColorOption[] = Object.freeze([
  { name: 'red', color: '#F44336', emoji: '🔴' },
  { name: 'green', color: '#4CAF50', emoji: '🟢' },
  { name: 'violet', color: '#673AB7', emoji: '🟣' },
]);

export const COLOR_NAMES: readonly ColorName[] = COLOR_OPTIONS.map((option) => option.name);

// A Map, not an object: a winner text such as "constructor" or "__proto__" must find nothing.
const COLOR_BY_NAME: ReadonlyMap<string, string> = new Map(
  COLOR_OPTIONS.map((option) => [option.name, option.color]),
);

/** The winner box's fill: the colour of the option named exactly so, else violet's deep purple. */
export function winnerFill(winner: string): string {
  return COLOR_BY_NAME.get(winner) ?? COLOR_BY_NAME.get('violet')!;
}

/** The amounts offered as chips, in whole rupees. */
export const AMOUNT_CHOICES: readonly bigint[] = Object.freeze([10n, 50n, 100n, 500n, 1000n]);

export type PerColor = Readonly<Record<ColorName, bigint>>;

export interface GameFields {
  /** Name of the colour chosen for the bet; any text a server's "user_bet" names. */
  selectedColor: string | null;
  selectedAmount: bigint;
  betsCount: PerColor;
  amountTotals: PerColor;
  players: readonly LosslessObject[];
  /** The pot: the sum of the three totals, wrapping like a signed 64-bit integer. */
  totalAmount: bigint;
  secondsLeft: bigint;
  status: string;
  winnerColor: string | null;
  betPlaced: boolean;
  isBusy: boolean;
  /** A bet has been sent and its attempt has not ended. */
  betInFlight: boolean;
}

const ZERO: PerColor = Object.freeze({ red: 0n, green: 0n, violet: 0n });

export function initialFields(): GameFields {
  return {
    selectedColor: null,
    selectedAmount: 50n,
    betsCount: ZERO,
    amountTotals: ZERO,
    players: [],
    totalAmount: 0n,
    secondsLeft: 60n,
    status: 'betting',
    winnerColor: null,
    betPlaced: false,
    isBusy: true,
    betInFlight: false,
  };
}

/** Betting is open: the bet button is enabled and `placeBet` goes ahead. */
export function isBettingOpen(fields: GameFields): boolean {
  return (
    fields.selectedColor !== null &&
    !fields.betPlaced &&
    !fields.isBusy &&
    fields.status === 'betting'
  );
}

/** A tap on a colour button: taken only while the round is betting. */
export function chooseColor(fields: GameFields, name: string): GameFields {
  return fields.status === 'betting' ? { ...fields, selectedColor: name } : fields;
}

/** A tap on an amount chip: taken in every phase. */
export function chooseAmount(fields: GameFields, amount: bigint): GameFields {
  return { ...fields, selectedAmount: amount };
}
