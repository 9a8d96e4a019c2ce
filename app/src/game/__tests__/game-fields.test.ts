/*
 * Checks the helpers that decide when betting is open, whether a chosen colour is taken and which
 * fill a winner gets. The closed cases start from one fully open state and spoil a single field at
 * a time, so a failing row points at the one condition that was lost.
 */
import {
  chooseColor,
  initialFields,
  isBettingOpen,
  winnerFill,
  type GameFields,
} from '../game-fields';

/**
 * isBusy is cleared here because initialFields() starts out busy.
 */
const open: GameFields = {
  ...initialFields(),
  selectedColor: 'red',
  isBusy: false,
  status: 'betting',
};

describe('isBettingOpen', () => {
  it('is open with a colour chosen, no bet placed, not busy and the round betting', () => {
    expect(isBettingOpen(open)).toBe(true);
  });

  it.each<[string, Partial<GameFields>]>([
    ['no colour chosen', { selectedColor: null }],
    ['a bet already placed', { betPlaced: true }],
    ['busy', { isBusy: true }],
    ['paused', { status: 'paused' }],
    ['a phase differing only in case', { status: 'Betting' }],
    ['an empty phase', { status: '' }],
  ])('is closed with %s', (_, change) => {
    expect(isBettingOpen({ ...open, ...change })).toBe(false);
  });
});

describe('chooseColor', () => {
  it('takes a colour only while betting, also when busy or placed', () => {
    expect(chooseColor({ ...open, isBusy: true, betPlaced: true }, 'green').selectedColor).toBe(
      'green',
    );
    // A refused colour leaves the earlier choice, red, in place rather than clearing it.
    expect(chooseColor({ ...open, status: 'paused' }, 'green').selectedColor).toBe('red');
  });
});

describe('winnerFill', () => {
  // The match is exact, so "Green" and "RED" get the same fill as violet and as unknown names.
  it.each([
    ['red', '#F44336'],
    ['green', '#4CAF50'],
    ['violet', '#673AB7'],
    ['Green', '#673AB7'],
    ['RED', '#673AB7'],
    ['blue', '#673AB7'],
    ['', '#673AB7'],
    // Names an object inherits: a lookup that reached the prototype would give a function.
    ['constructor', '#673AB7'],
    ['toString', '#673AB7'],
    ['valueOf', '#673AB7'],
    ['hasOwnProperty', '#673AB7'],
    ['__proto__', '#673AB7'],
  ])('fills a winner "%s" with %s', (winner, fill) => {
    expect(winnerFill(winner)).toBe(fill);
  });
});
