/**
 * Benchmark of the game tab in Chromium on the exported web build, run by hand:
 *
 *   npx tsx bench/game_render.ts [--samples 20] [--minutes 10] [--only render|memory]
 *
 * 1. Render: the time from the arrival of one status answer (the fetch resolving) to the
 *    React commit of the rebuilt view, and to the end of the layout that follows, for answers
 *    with 50 and with 1,000 player entries. The answers are served by intercepting the poll
 *    (the real server keeps at most 50 recent bets); each carries a new pot, which marks the
 *    commit in the page. "steady" answers repeat the same players; "changing" ones change
 *    every player line.
 * 2. Memory: the game tab polling the real server (short rounds, a bot betting every few
 *    seconds so the player list changes) for --minutes; after a forced garbage collection
 *    each minute: JS heap in use, DOM nodes, event listeners, and the page's live intervals,
 *    pending timeouts and pending animation frames.
 *
 * Uses the e2e harness (real server on a temporary database, Debian's Chromium). Prints the
 * results and writes them as JSON under bench/results/ (ignored by git).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  launchBrowser,
  newPhonePage,
  registerAccount,
  repoRoot,
  signInThroughUi,
  startStack,
  type Stack,
} from '../e2e/harness.ts';

interface Options {
  samples: number;
  minutes: number;
  only: 'render' | 'memory' | null;
}

/**
 * Accepts both `--samples 20` and `--samples=20`. Numbers below 1 are raised to 1, so each bench
 * takes at least one sample or runs for a minute. An unknown option throws before the server or
 * browser is started.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = { samples: 20, minutes: 10, only: null };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=');
    // Moves `i` past the value in the two-word form, so a branch may call it only once; a second
    // call would swallow the next option.
    const value = () => inline ?? argv[++i];
    if (name === '--samples') options.samples = Math.max(1, Number(value()));
    else if (name === '--minutes') options.minutes = Math.max(1, Number(value()));
    else if (name === '--only') {
      const only = value();
      if (only !== 'render' && only !== 'memory') throw new Error(`--only ${only}?`);
      options.only = only;
    } else throw new Error(`Unknown option ${argv[i]}`);
  }
  return options;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Instrumentation installed before the app loads. */
function instrumentPage() {
  // `openGame` sends this function to the page as source text, so its body may use only what it
  // declares itself or what the page provides. Imports and module constants such as `COLORS` don't
  // exist there. All times are milliseconds of the page's `performance.now()`.
  interface Sample {
    marker: number;
    arrival: number;
    commit: number;
    layout: number;
  }
  const w = window as unknown as Record<string, unknown> & typeof window;
  const arrivals: number[] = [];
  const samples: Sample[] = [];
  // No header can show -1, as the pattern takes digits only, so the first pot seen is recorded.
  let lastMarker = -1;

  const realFetch = w.fetch.bind(w);
  w.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // `fetch` resolves once the headers are in, before the body is read, so reading and parsing
    // the JSON count towards the measured time.
    if (url.includes('game_status.php')) arrivals.push(performance.now());
    return response;
  };

  const header = /^betting \| ₹(\d+)$/;
  const seen = (text: string | null) => {
    const match = text ? header.exec(text) : null;
    // A mutation that writes the same pot again is ignored, which leaves one sample per marker.
    if (!match || Number(match[1]) === lastMarker) return;
    lastMarker = Number(match[1]);
    // Observer callbacks run as a microtask after the script that changed the DOM, before the
    // browser paints, so this reading falls just after the commit.
    const commit = performance.now();
    void document.body.offsetHeight; // finish style and layout now
    const layout = performance.now();
    // Pairs the commit with the newest answer, which is right as long as each answer is committed
    // before the next one arrives.
    samples.push({ marker: lastMarker, arrival: arrivals[arrivals.length - 1], commit, layout });
  };
  // Watches `document` because the init script runs before there is a body. A changed pot can show
  // up as an edited text node or as a newly inserted one, so both kinds of record are handled.
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') seen(record.target.nodeValue);
      else record.addedNodes.forEach((node) => node.nodeType === 3 && seen(node.nodeValue));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });

  type Fn = (...args: unknown[]) => unknown;
  type TimerName =
    | 'setInterval'
    | 'clearInterval'
    | 'setTimeout'
    | 'clearTimeout'
    | 'requestAnimationFrame'
    | 'cancelAnimationFrame';
  const timers = window as unknown as Record<TimerName, Fn>;
  const real = {} as Record<TimerName, Fn>;
  for (const name of [
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
    'requestAnimationFrame',
    'cancelAnimationFrame',
  ] as const) {
    // The originals must be saved before the assignments below, as the wrappers reach the
    // browser's functions through `real`.
    real[name] = timers[name];
  }
  const intervals = new Set<unknown>();
  const timeouts = new Set<unknown>();
  const frames = new Set<unknown>();
  timers.setInterval = (...args) => {
    const id = real.setInterval.apply(window, args);
    intervals.add(id);
    return id;
  };
  timers.clearInterval = (id) => {
    intervals.delete(id);
    return real.clearInterval.call(window, id);
  };
  timers.setTimeout = (handler, ...rest) => {
    const id = real.setTimeout.call(
      window,
      (...args: unknown[]) => {
        // The callback never runs inside the `setTimeout` call, so `id` is set by now. Removing it
        // before the handler runs keeps the count right even if the handler throws or starts
        // another timeout.
        timeouts.delete(id);
        if (typeof handler === 'function') handler(...args);
      },
      ...rest,
    );
    timeouts.add(id);
    return id;
  };
  timers.clearTimeout = (id) => {
    timeouts.delete(id);
    return real.clearTimeout.call(window, id);
  };
  timers.requestAnimationFrame = (callback) => {
    const id = real.requestAnimationFrame.call(window, (time: number) => {
      frames.delete(id);
      (callback as FrameRequestCallback)(time);
    });
    frames.add(id);
    return id;
  };
  timers.cancelAnimationFrame = (id) => {
    frames.delete(id);
    return real.cancelAnimationFrame.call(window, id);
  };

  // `samples` is the live array, so each read from Node sees the entries added since. `polls` and
  // `live` have to be called inside `page.evaluate`, because functions can't be passed out of the
  // page.
  w.__bench = {
    samples,
    polls: () => arrivals.length,
    live: () => ({ intervals: intervals.size, timeouts: timeouts.size, frames: frames.size }),
  };
}

/**
 * The Node side's view of `__bench`. Keep it in step with what `instrumentPage` assigns, as the
 * casts at the callers hide a mismatch from the compiler.
 */
interface PageBench {
  samples: { marker: number; arrival: number; commit: number; layout: number }[];
  polls(): number;
  live(): { intervals: number; timeouts: number; frames: number };
}

async function openGame(browser: Browser, stack: Stack): Promise<Page> {
  const page = await newPhonePage(browser, stack);
  // tsx names inner functions through a helper of its own, which the page lacks.
  await page.addInitScript({
    content: `var __name = (f) => f; (${instrumentPage.toString()})();`,
  });
  // An init script takes effect from the next navigation, so this reload is what puts the wrappers
  // in place ahead of the app's own code.
  await page.reload();
  await signInThroughUi(page, await registerAccount(stack));
  await page.getByRole('button', { name: 'Play', exact: true }).first().click();
  await page.getByRole('button', { name: /^(PLACE BET NOW|BET PLACED ✓|Loading)$/ }).waitFor();
  return page;
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks an existing sample without interpolating. With 20 values the median is index 10, the
  // 11th smallest, and p95 is index 19, the same value as the maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  const round = (x: number) => Math.round(x * 10) / 10;
  return {
    n: sorted.length,
    median: round(at(0.5)),
    p95: round(at(0.95)),
    max: round(sorted[sorted.length - 1]),
    mean: round(mean),
  };
}

const COLORS = ['red', 'green', 'violet'];

/**
 * The marker is the only non-zero total, so it is the pot by which the page recognises the answer.
 * With `changing`, player 3 has 73 at marker 7 and 83 at marker 8, so every amount differs from
 * the previous answer; otherwise amounts depend on the index alone. The end time is always 30 s
 * ahead, which keeps the betting phase open while polls continue.
 */
function statusAnswer(players: number, changing: boolean, marker: number) {
  return JSON.stringify({
    status: 'betting',
    winner_color: 'green',
    bets_count: { red: players, green: 0, violet: 0 },
    amount_totals: { red: marker, green: 0, violet: 0 },
    end_time: Math.floor(Date.now() / 1000) + 30,
    players: Array.from({ length: players }, (_, i) => ({
      player_name: `Player${i}`,
      color: COLORS[i % 3],
      amount: changing ? marker * 10 + i : 10 * (1 + (i % 100)),
    })),
  });
}

async function renderBench(browser: Browser, stack: Stack, samples: number) {
  const page = await openGame(browser, stack);
  // The route handler reads this at each request, so assigning a new value switches the answers
  // without routing again.
  let current = { players: 0, changing: false };
  // Runs on through all four cases. Starting again at 1 could repeat the pot last shown, and the
  // page would drop that sample.
  let marker = 1;
  await page.route(
    (url) => url.pathname.endsWith('/game_status.php'),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: statusAnswer(current.players, current.changing, marker++),
      }),
  );
  const results: Record<string, ReturnType<typeof stats> & { toLayout: ReturnType<typeof stats> }> =
    {};
  for (const players of [50, 1000]) {
    for (const changing of [false, true]) {
      current = { players, changing };
      const name = `${players} players, ${changing ? 'changing' : 'steady'}`;
      await sleep(3000); // warm up on this size
      // Samples taken during the warm-up, or left from the previous case, lie before this index
      // and are cut off by the slice below.
      const from = await page.evaluate(
        () => (window as unknown as { __bench: PageBench }).__bench.samples.length,
      );
      await page.waitForFunction(
        (n) => (window as unknown as { __bench: PageBench }).__bench.samples.length >= n,
        from + samples,
        { timeout: (samples + 10) * 2000 },
      );
      const taken = (
        await page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench.samples)
      ).slice(from, from + samples);
      // Confirms that the timed view really holds the full list; a shortened list would make the
      // figures look better than they are.
      const lines = await page.getByText(/^Player\d+ → /).count();
      if (lines !== players) throw new Error(`${name}: ${lines} player lines shown`);
      results[name] = {
        ...stats(taken.map((s) => s.commit - s.arrival)),
        toLayout: stats(taken.map((s) => s.layout - s.arrival)),
      };
      const r = results[name];
      console.log(
        `render  ${name.padEnd(28)} answer→commit median ${r.median} ms, p95 ${r.p95} ms, max ${r.max} ms;` +
          ` →layout median ${r.toLayout.median} ms, p95 ${r.toLayout.p95} ms (n=${r.n})`,
      );
    }
  }
  await page.context().close();
  return results;
}

async function metrics(cdp: CDPSession) {
  // Collects first, so that the heap figure covers reachable objects and not garbage awaiting
  // collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return {
    heapUsedMB: Math.round((get('JSHeapUsedSize') / 2 ** 20) * 100) / 100,
    nodes: get('Nodes'),
    listeners: get('JSEventListeners'),
  };
}

/** Bets from other players through the real API, so the player list keeps changing. */
function startBot(stack: Stack) {
  // Gives each bet a new player id and name. The first is `player_900001`, betting 20 on green.
  let n = 0;
  const timer = setInterval(() => {
    n += 1;
    const body = new URLSearchParams({
      color: COLORS[n % 3],
      amount: String(10 * (1 + (n % 50))),
      player_id: `player_${900000 + n}`,
      player_name: `Bot${n}`,
    });
    // Not awaited, and a failed request is ignored, so one lost bet doesn't end a long run.
    fetch(`${stack.baseUrl}/Api//place_bet.php`, { method: 'POST', body }).catch(() => {});
  }, 2000);
  return () => clearInterval(timer);
}

async function memoryBench(browser: Browser, stack: Stack, minutes: number) {
  const page = await openGame(browser, stack);
  const cdp = await page.context().newCDPSession(page);
  // `metrics` depends on this: `Performance.getMetrics` reports nothing until the domain is
  // enabled.
  await cdp.send('Performance.enable');
  const stopBot = startBot(stack);
  const rows: Record<string, number>[] = [];
  const startedAt = Date.now();
  for (let minute = 0; minute <= minutes; minute++) {
    // Counted from the start and not from the previous row, so time spent measuring doesn't add up
    // to drift. Minute 0 is measured too, which gives `minutes + 1` rows.
    const due = startedAt + minute * 60_000;
    if (Date.now() < due) await sleep(due - Date.now());
    const live = await page.evaluate(() =>
      (window as unknown as { __bench: PageBench }).__bench.live(),
    );
    const polls = await page.evaluate(() =>
      (window as unknown as { __bench: PageBench }).__bench.polls(),
    );
    const row = { minute, polls, ...(await metrics(cdp)), ...live };
    rows.push(row);
    console.log(
      `memory  minute ${String(minute).padStart(2)}: heap ${row.heapUsedMB} MB, ${row.nodes} nodes,` +
        ` ${row.listeners} listeners, ${row.intervals} intervals, ${row.timeouts} timeouts,` +
        ` ${row.frames} frames pending, ${row.polls} answers`,
    );
  }
  stopBot();
  await page.context().close();
  const first = rows[1] ?? rows[0]; // minute 1: after the start-up allocations
  const last = rows[rows.length - 1];
  // Growth is taken from minute 1, so with `--minutes 1` it is 0. Polls are counted from minute 0:
  // 12 answers then and 612 at minute 10 give 60 a minute.
  const summary = {
    fromMinute: first.minute,
    toMinute: last.minute,
    heapGrowthMB: Math.round((last.heapUsedMB - first.heapUsedMB) * 100) / 100,
    nodeGrowth: last.nodes - first.nodes,
    listenerGrowth: last.listeners - first.listeners,
    intervals: [first.intervals, last.intervals],
    pollsPerMinute: Math.round((last.polls - rows[0].polls) / Math.max(1, last.minute)),
  };
  console.log(`memory  summary ${JSON.stringify(summary)}`);
  return { rows, summary };
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  console.log(
    `game_render: ${cpus()[0]?.model ?? 'unknown CPU'} x${cpus().length}, ` +
      `${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}`,
  );
  const stack = await startStack({
    env: { ROUND_BETTING_SECONDS: '20', ROUND_RESULT_SECONDS: '5' },
  });
  const browser = await launchBrowser();
  console.log(`game_render: Chromium ${browser.version()}`);
  const results: Record<string, unknown> = { options, chromium: browser.version() };
  // A failing bench still closes the browser and the server, but the error skips the writing of
  // the results file.
  try {
    if (options.only !== 'memory') {
      results.render = await renderBench(browser, stack, options.samples);
    }
    if (options.only !== 'render') {
      results.memory = await memoryBench(browser, stack, options.minutes);
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const dir = join(repoRoot, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `game_render-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(results, null, 2));
  console.log(`game_render: results written to ${file}`);
}

main().catch((error) => {
  console.error(error);
  // Exits at once, even if a failed memory run left the bot's interval active.
  process.exit(1);
});
