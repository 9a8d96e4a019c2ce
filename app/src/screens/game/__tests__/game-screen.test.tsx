/*
 * Exercises the game screen end to end against a fake server, a fixed clock and fake timers.
 * Before each test the hooks set the clock and point the HTTP handler at two replaceable
 * functions, one answering status polls and one answering bets. A test swaps those functions,
 * mounts the screen with start(), moves time with advance() and then reads both the rendered text
 * and the recorded requests. A held answer lets a test choose when, and in what order, responses
 * land. The answer for the first poll must be set before start(), because that poll goes out on
 * mounting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { FakeAnswer } from '../../../testing/fakes';
import { fakePlatformPerTest } from '../../../testing/per-test';
import { renderWithProviders } from '../../../testing/render';
import * as playerLineModule from '../../../game/player-line';
import { GameScreen } from '../game-screen';

const ORIGIN = 'https://game.example';
/**
 * Matched as a literal prefix, so the doubled slash has to equal what the screen requests; a
 * status poll with another spelling would fall through to the bet answer.
 */
const STATUS_PREFIX = `${ORIGIN}/Api//game_status.php?player_id=`;
const BET_URL = `${ORIGIN}/Api//place_bet.php`;

/**
 * Whole seconds of the fake clock, set again before each test; helpers read it when called, so end
 * times are relative to the current test.
 */
let nowS: number;

/** What the fake server answers; a test replaces these to steer it. */
let statusAnswer: () => FakeAnswer | Promise<FakeAnswer>;
let betAnswer: () => FakeAnswer | Promise<FakeAnswer>;

/**
 * A string body goes out untouched, which lets tests send broken JSON or number spellings that
 * JSON.stringify could not produce; other values are serialised.
 */
const json = (value: unknown, status = 200): FakeAnswer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof value === 'string' ? value : JSON.stringify(value),
});

/** An answer the test releases later; `answer` resolves the held request. */
function held() {
  // The Promise executor runs synchronously, so the resolver is already assigned when the function
  // returns; the exclamation mark tells the type checker so.
  let answer!: (value: FakeAnswer) => void;
  const promise = new Promise<FakeAnswer>((resolve) => (answer = resolve));
  return { promise, answer };
}

/**
 * Overrides replace whole top-level keys and are not merged deeper: passing amount_totals with red
 * 200 alone drops green and violet, and the pot then reads ₹200.
 */
const roundAnswer = (overrides: Record<string, unknown> = {}) =>
  json({
    status: 'betting',
    winner_color: null,
    bets_count: { red: 0, green: 0, violet: 0 },
    amount_totals: { red: 0, green: 0, violet: 0 },
    end_time: nowS + 30,
    players: [],
    ...overrides,
  });

// setImmediate has to stay real because settle() waits on it; faked, that wait would never end.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
const env = fakePlatformPerTest(ORIGIN);
afterEach(() => jest.useRealTimers());

beforeEach(() => {
  // The extra 250 ms separate the two uses of the clock: player ids carry the full millisecond
  // time, while nowS is cut down to the whole second.
  env.fakes.clock.time = Date.UTC(2026, 0, 1, 12, 0, 0, 250);
  nowS = Math.floor(env.fakes.clock.time / 1000);
  statusAnswer = () => roundAnswer();
  betAnswer = () => json({ success: true });
  // The variables are looked up on each request, so a test can replace an answer in mid-visit and
  // the next poll sees it. Whatever is not a status poll gets the bet answer.
  env.fakes.http.handler = (request) =>
    request.url.startsWith(STATUS_PREFIX) ? statusAnswer() : betAnswer();
});

/** Lets answers on their way (fake fetch, body reading, decoding) run to their end. */
async function settle() {
  // An answer passes through several asynchronous steps, so one turn of the event loop may not be
  // enough. Fake time stands still here, so settling triggers no further poll.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

async function advance(ms: number) {
  await act(async () => {
    // All timers due within the span fire before any answer is processed: advance(2000) sends two
    // polls back to back, and settle() then lets their answers land.
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/** The game tab; `leave()` replaces it by another tab inside the same providers. */
let showGame: (shown: boolean) => Promise<void>;
/**
 * Usable only after start(), since showGame is assigned by an effect of the mounted Tabs.
 */
const leave = () => showGame(false);

/**
 * Unmounts the game while the providers around it stay mounted, so a message shown too late would
 * still be visible to the test.
 */
function Tabs() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    showGame = async (value) => {
      await act(async () => setShown(value));
      await settle();
    };
  }, []);
  return shown ? <GameScreen /> : <Text>Another tab</Text>;
}

/**
 * Returns once the first poll's answer has been applied, unless the test holds that answer back.
 */
async function start() {
  const view = await renderWithProviders(<Tabs />);
  await settle();
  return view;
}

const polls = () => env.fakes.http.requests.filter((r) => r.url.startsWith(STATUS_PREFIX));
const bets = () => env.fakes.http.requests.filter((r) => r.url === BET_URL);
const betButton = (name: string) => screen.getByRole('button', { name });
/**
 * Yields the labels of the selected chips, so an empty list means that the current amount matches
 * none of the five.
 */
const chosenChips = () =>
  ['₹10', '₹50', '₹100', '₹500', '₹1000'].filter(
    (name) => screen.getByRole('radio', { name }).props.accessibilityState?.selected,
  );
/**
 * Queries instead of getting, so an unchosen colour gives false and does not throw.
 */
const colorChosen = (name: string) => screen.queryByRole('radio', { name, checked: true }) !== null;

describe('GameScreen: start, polling and close', () => {
  it('shows the initial fields until the first answer is applied', async () => {
    statusAnswer = () => new Promise<FakeAnswer>(() => {}); // never answers
    await start();
    expect(screen.getByText('60')).toBeTruthy();
    expect(screen.getByText('betting | ₹0')).toBeTruthy();
    expect(screen.getAllByText('0 players')).toHaveLength(3);
    expect(screen.getAllByText('₹0')).toHaveLength(3);
    expect(screen.queryByText(/WINNER/)).toBeNull();
    expect(screen.queryByText(/→/)).toBeNull();
    expect(['red', 'green', 'violet'].some(colorChosen)).toBe(false);
    expect(chosenChips()).toEqual(['₹50']);
    expect(betButton('Loading')).toBeDisabled();
    expect(betButton('Loading')).toBeBusy();

    // Busy until the first answer: a chosen colour does not open betting.
    await fireEvent.press(screen.getByRole('radio', { name: 'red' }));
    expect(colorChosen('red')).toBe(true);
    // A colour is chosen by now, so the missing request comes from the busy state and not from a
    // missing choice.
    await fireEvent.press(betButton('Loading'));
    await settle();
    expect(bets()).toHaveLength(0);
  });

  it('polls once at start and then every second, with a fresh player id per visit', async () => {
    await start();
    expect(polls().map((r) => r.url)).toEqual([`${STATUS_PREFIX}player_${env.fakes.clock.time}`]);
    // One millisecond short of the interval; the next step completes the second and brings the
    // second poll.
    await advance(999);
    expect(polls()).toHaveLength(1);
    await advance(1);
    await advance(2000);
    // One poll at start, one at 1000 ms and two more by 3000 ms make four.
    expect(polls()).toHaveLength(4);
    expect(new Set(polls().map((r) => r.url)).size).toBe(1);

    await leave();
    await advance(5000);
    expect(polls()).toHaveLength(4);

    // Moves the clock so that the id made on the second opening must differ from the first; the
    // fifth request, at index 4, carries it.
    env.fakes.clock.time += 7000;
    await showGame(true);
    expect(polls()[4].url).toBe(`${STATUS_PREFIX}player_${env.fakes.clock.time}`);
  });

  it('keeps polling, without a message, when answers fail or are refused', async () => {
    const answers = [
      () => json({ status: 'betting' }, 500),
      () => Promise.reject(new TypeError('Network request failed')),
      () => json('<html>oops</html>'),
      () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"a":"\xff"' }),
      () => json({ status: 7 }),
    ];
    let next = 0;
    // One answer per poll: the first at start, the other four during the 4000 ms. The index is
    // capped, so a further poll would repeat the last answer.
    statusAnswer = () => answers[Math.min(next++, answers.length - 1)]();
    await start();
    await advance(4000);
    expect(polls()).toHaveLength(5);
    expect(screen.getByText('60')).toBeTruthy();
    expect(screen.getByText('betting | ₹0')).toBeTruthy();
    expect(betButton('Loading')).toBeDisabled();
    expect(env.fakes.console.lines).toEqual([]);
  });

  it('applies overlapping answers in their order of arrival, each to the newest fields', async () => {
    const answers = [held(), held()];
    let next = 0;
    // Holds exactly two answers, so the test must not let a third poll go out.
    statusAnswer = () => answers[next++].promise;
    await start();
    await advance(1000);
    expect(polls()).toHaveLength(2);

    // The second poll's answer arrives first and carries this player's bet.
    answers[1].answer(
      roundAnswer({ amount_totals: { red: 200 }, user_bet: { color: 'green', amount: 100 } }),
    );
    await settle();
    expect(screen.getByText('betting | ₹200')).toBeTruthy();
    expect(betButton('BET PLACED ✓')).toBeDisabled();

    // The first poll's older answer lands last and wins, but cannot undo the placed bet.
    answers[0].answer(roundAnswer({ amount_totals: { red: 100 } }));
    await settle();
    expect(screen.getByText('betting | ₹100')).toBeTruthy();
    expect(betButton('BET PLACED ✓')).toBeDisabled();
    expect(colorChosen('green')).toBe(true);
  });

  it('drops answers that arrive after close and stops the timer', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const answers = [held(), held()];
    let next = 0;
    statusAnswer = () => answers[next++].promise;
    await start();
    await advance(1000);
    await leave();
    // Both requests were sent before the screen closed, so both answers arrive with no screen left
    // to update.
    answers.forEach((a) => a.answer(roundAnswer({ amount_totals: { red: 5 } })));
    await advance(3000);
    expect(polls()).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('does not rebuild for an answer that stops part-way, but keeps its earlier fields', async () => {
    await start();
    expect(screen.getByText('betting | ₹0')).toBeTruthy();
    // The status and totals are taken over before the malformed player list stops the work, so the
    // fields already hold paused and 40 while the view still shows the old round.
    statusAnswer = () =>
      json({ status: 'paused', amount_totals: { red: 40 }, players: 'not a list' });
    await advance(1000);
    expect(screen.getByText('betting | ₹0')).toBeTruthy();
    expect(screen.queryByText('GAME PAUSED')).toBeNull();

    // The next rebuild, here from a chip, shows what the answer set before it stopped.
    await fireEvent.press(screen.getByRole('radio', { name: '₹10' }));
    expect(screen.getByText('paused | ₹40')).toBeTruthy();
    expect(screen.getByText('GAME PAUSED')).toBeTruthy();
  });
});

describe('GameScreen: the view of a round', () => {
  it('shows the seconds, the pot, the statistics and the players as sent', async () => {
    // Written as raw text because JavaScript numbers would lose the point of it: 9007199254740993
    // is 2^53 + 1 and would round to an even neighbour, and 50.0 would print as 50.
    statusAnswer = () =>
      json(
        `{"status":"betting","winner_color":"violet","end_time":${nowS + 125},` +
          `"bets_count":{"red":"4","green":1.5,"violet":null},` +
          `"amount_totals":{"red":600,"green":"0x3C","violet":9007199254740993},` +
          `"players":[{"player_name":"Player7","color":"red","amount":100},` +
          `{"player_name":"Ana","color":"green","amount":50.0},{"player_name":"Bo","color":"violet"}]}`,
      );
    await start();
    expect(screen.getByText('125')).toBeTruthy();
    // The pot is exact: 600 + 60 (0x3C) + 9007199254740993 = 9007199254741653, which needs
    // integers wider than a double holds.
    expect(screen.getByText('betting | ₹9007199254741653')).toBeTruthy();
    expect(screen.getByText('WINNER: VIOLET')).toBeTruthy();
    expect(screen.getByText('4 players')).toBeTruthy();
    // A count of 1.5 is shown rounded to 2, the text "4" counts as 4 and null as 0.
    expect(screen.getByText('2 players')).toBeTruthy();
    expect(screen.getByText('0 players')).toBeTruthy();
    expect(screen.getByText('₹600')).toBeTruthy();
    expect(screen.getByText('₹60')).toBeTruthy();
    expect(screen.getByText('₹9007199254740993')).toBeTruthy();
    expect(screen.getByText('Player7 → red ₹100')).toBeTruthy();
    expect(screen.getByText('Ana → green ₹50.0')).toBeTruthy();
    expect(screen.getByText('Bo → violet ₹null')).toBeTruthy();
    expect(betButton('PLACE BET NOW')).toBeDisabled(); // no colour chosen yet
  });

  // The colour lookup is case-sensitive while the label is upper-cased: "Green" reads WINNER:
  // GREEN but gets the fallback fill, which is the same as violet's.
  it.each([
    ['red', 'WINNER: RED', '#F44336'],
    ['green', 'WINNER: GREEN', '#4CAF50'],
    ['violet', 'WINNER: VIOLET', '#673AB7'],
    ['Green', 'WINNER: GREEN', '#673AB7'],
    ['RED', 'WINNER: RED', '#673AB7'],
    ['blue', 'WINNER: BLUE', '#673AB7'],
    // Names every object inherits must not find a colour of their own.
    ['constructor', 'WINNER: CONSTRUCTOR', '#673AB7'],
    ['toString', 'WINNER: TOSTRING', '#673AB7'],
    ['valueOf', 'WINNER: VALUEOF', '#673AB7'],
    ['__proto__', 'WINNER: __PROTO__', '#673AB7'],
  ])('a winner "%s" reads %s on %s', async (winner, text, fill) => {
    statusAnswer = () => roundAnswer({ winner_color: winner });
    await start();
    // The text sits in the pulsing view, inside the box.
    expect(screen.getByText(text).parent?.parent).toHaveStyle({ backgroundColor: fill });
  });

  it('animates the yellow border onto the chosen colour over 200 ms', async () => {
    await start();
    const box = (name: string) => screen.getByRole('radio', { name }).children[0] as never;
    // The border is 3 wide even when unchosen and merely transparent, so choosing a colour changes
    // its opacity and not the box's size.
    expect(box('red')).toHaveStyle({ borderWidth: 3, borderColor: 'rgba(255, 255, 0, 0)' });
    await fireEvent.press(screen.getByRole('radio', { name: 'red' }));
    // 250 ms outlasts the 200 ms animation, yet the test's total of 500 ms stays below the next
    // poll.
    await advance(250);
    expect(box('red')).toHaveStyle({ borderColor: 'rgba(255, 255, 0, 1)' });
    await fireEvent.press(screen.getByRole('radio', { name: 'green' }));
    await advance(250);
    expect(box('red')).toHaveStyle({ borderColor: 'rgba(255, 255, 0, 0)' });
    expect(box('green')).toHaveStyle({ borderWidth: 3, borderColor: 'rgba(255, 255, 0, 1)' });
  });

  it('re-renders no player line on a tap, and the lines again on the next answer', async () => {
    const players = Array.from({ length: 20 }, (_, i) => ({
      player_name: `P${i}`,
      color: 'red',
      amount: i,
    }));
    statusAnswer = () => roundAnswer({ players });
    await start();
    expect(screen.getByText('P19 → red ₹19')).toBeTruthy();
    // Installed after the first render, so the count starts at zero and covers only what the taps
    // and the next answer cause.
    const lines = jest.spyOn(playerLineModule, 'playerLine');
    try {
      await fireEvent.press(screen.getByRole('radio', { name: 'green' }));
      await fireEvent.press(screen.getByRole('radio', { name: '₹500' }));
      expect(colorChosen('green')).toBe(true);
      expect(chosenChips()).toEqual(['₹500']);
      expect(lines).not.toHaveBeenCalled();
      await advance(1000); // a new answer, with a new list, is shown
      // The server sends equal players again, but each answer is parsed into a new list, so all 20
      // lines are built once more.
      expect(lines).toHaveBeenCalledTimes(players.length);
    } finally {
      lines.mockRestore();
    }
  });

  it('while paused: shows 0 and GAME PAUSED, ignores colour taps, takes chip taps', async () => {
    statusAnswer = () => roundAnswer({ status: 'paused' });
    await start();
    // The round's end lies 30 seconds ahead, so the 0 comes from the pause and not from the
    // countdown.
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('paused | ₹0')).toBeTruthy();
    expect(screen.getByText('GAME PAUSED')).toHaveStyle({ color: '#FF5252' });
    await fireEvent.press(screen.getByRole('radio', { name: 'red' }));
    expect(colorChosen('red')).toBe(false);
    await fireEvent.press(screen.getByRole('radio', { name: '₹100' }));
    expect(chosenChips()).toEqual(['₹100']);
    expect(betButton('PLACE BET NOW')).toBeDisabled();
  });

  it('shows a bet held by the server: its colour, no chip for 75, the button done', async () => {
    // 75 arrives as text and is still accepted as an amount; no chip offers it, hence the empty
    // selection below.
    statusAnswer = () => roundAnswer({ user_bet: { color: 'green', amount: '75' } });
    await start();
    expect(colorChosen('green')).toBe(true);
    expect(chosenChips()).toEqual([]);
    expect(betButton('BET PLACED ✓')).toBeDisabled();
    await fireEvent.press(screen.getByRole('radio', { name: '₹500' }));
    expect(chosenChips()).toEqual(['₹500']);
  });
});

describe('GameScreen: placing a bet', () => {
  async function chooseRed() {
    await start();
    await fireEvent.press(screen.getByRole('radio', { name: 'red' }));
    // ₹100 differs from the initial ₹50, so the amount in the request proves that the tap was
    // used.
    await fireEvent.press(screen.getByRole('radio', { name: '₹100' }));
  }

  it('sends the bet, shows the message and stays placed for the rest of the visit', async () => {
    const answer = held();
    betAnswer = () => answer.promise;
    await chooseRed();
    await fireEvent.press(betButton('PLACE BET NOW'));
    await settle();
    expect(betButton('Placing bet')).toBeDisabled();
    expect(bets()).toEqual([
      expect.objectContaining({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `color=red&amount=100&player_id=player_${env.fakes.clock.time}&player_name=DemoPlayer`,
      }),
    ]);

    // Carries no "success" key: a status of "ok" is enough for the bet to count as accepted.
    answer.answer(json({ status: 'ok' }));
    await settle();
    expect(screen.getByText('Bet placed on red')).toBeTruthy();
    expect(betButton('BET PLACED ✓')).toBeDisabled();

    // A new round without "user_bet" does not reopen betting.
    statusAnswer = () => roundAnswer({ end_time: nowS + 60, players: [] });
    await advance(1000);
    expect(betButton('BET PLACED ✓')).toBeDisabled();
    await fireEvent.press(betButton('BET PLACED ✓'));
    await settle();
    expect(bets()).toHaveLength(1);
  });

  it('stays busy through polls applied while the bet is on its way', async () => {
    const answer = held();
    betAnswer = () => answer.promise;
    await chooseRed();
    await fireEvent.press(betButton('PLACE BET NOW'));
    statusAnswer = () => roundAnswer({ amount_totals: { red: 300 } });
    // Two polls are answered while the bet is still held; they update the pot but must not release
    // the button.
    await advance(2000);
    expect(screen.getByText('betting | ₹300')).toBeTruthy();
    expect(betButton('Placing bet')).toBeDisabled();
    await fireEvent.press(betButton('Placing bet'));
    await settle();
    expect(bets()).toHaveLength(1);

    answer.answer(json({ success: false, status: 'error' }));
    await settle();
    expect(betButton('PLACE BET NOW')).toBeEnabled();
  });

  // In the first case "success" is the text "true", not the boolean, so it does not outweigh the
  // error status.
  it.each([
    ['"success" as text', () => json({ success: 'true', status: 'error' })],
    ['an error status', () => json({ status: 'error', message: 'Round closed' }, 400)],
    ['a body that is not JSON', () => json('Internal error', 500)],
    ['a network failure', () => Promise.reject(new TypeError('Network request failed'))],
  ])('a refusal or failure (%s) is silent and lets the bet be sent again', async (_, refusal) => {
    betAnswer = refusal;
    await chooseRed();
    await fireEvent.press(betButton('PLACE BET NOW'));
    await settle();
    expect(screen.queryByText(/Bet placed on/)).toBeNull();
    expect(betButton('PLACE BET NOW')).toBeEnabled();
    expect(colorChosen('red')).toBe(true);
    expect(chosenChips()).toEqual(['₹100']);

    betAnswer = () => json({ success: true });
    await fireEvent.press(betButton('PLACE BET NOW'));
    await settle();
    // The refused request is counted too: one failed attempt plus the retry.
    expect(bets()).toHaveLength(2);
    expect(screen.getByText('Bet placed on red')).toBeTruthy();
  });

  it('names the colour chosen when the answer arrives', async () => {
    const answer = held();
    betAnswer = () => answer.promise;
    await chooseRed();
    await fireEvent.press(betButton('PLACE BET NOW'));
    await fireEvent.press(screen.getByRole('radio', { name: 'violet' }));
    answer.answer(json({ success: true }));
    await settle();
    expect(screen.getByText('Bet placed on violet')).toBeTruthy();
    // The request keeps the colour of the moment it was sent, while the message takes the one
    // selected when the answer lands.
    expect(bets()[0].body).toMatch(/^color=red&/);
  });

  it('drops the answer of a bet that arrives after close', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const answer = held();
    betAnswer = () => answer.promise;
    await chooseRed();
    await fireEvent.press(betButton('PLACE BET NOW'));
    await settle();
    await leave();
    answer.answer(json({ success: true }));
    await settle();
    expect(screen.getByText('Another tab')).toBeTruthy();
    expect(screen.queryByText(/Bet placed on/)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('sends nothing outside the betting phase', async () => {
    // Red is picked while betting is open, so the disabled button afterwards is due to the phase
    // alone.
    await chooseRed();
    statusAnswer = () => roundAnswer({ status: 'result' });
    await advance(1000);
    expect(screen.getByText('result | ₹0')).toBeTruthy();
    expect(betButton('PLACE BET NOW')).toBeDisabled();
    await fireEvent.press(betButton('PLACE BET NOW'));
    await settle();
    expect(bets()).toHaveLength(0);
  });
});
