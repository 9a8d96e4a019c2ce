/**
 * Benchmark of the game tab in Chromium on the exported web build, beside its anchor, run by
 * hand (under `flock /tmp/zentaro-bench.lock`, the machine being shared):
 *
 *   npx tsx bench/game-render.ts [--runs 3] [--samples 15] [--taps 30] [--minutes 10]
 *                                [--only render|memory] [--web-dir DIR]
 *
 * 1. Render, at 390x844 with 4x CPU throttling, on the game tab (signed in, the Play tab
 *    pressed) and on its anchor, a minimal React DOM page (bench/game-anchor/) that polls the
 *    same answers and renders the same header, lines and two radio groups. The poll is
 *    intercepted, every answer carries a new pot (the page's header marks its commit) and its
 *    player lines all change. Measured, --runs times, anchor and game tab alternating:
 *    - 50 players: the main thread's busy time per second (CDP TaskDuration over 10 s);
 *    - 1,000 players: the longest task and the tasks over 200 ms, the time from an answer's
 *      arrival to the end of the first frame that shows it, and the time from a tap on a
 *      colour or an amount (its pointerdown) to the end of the first frame after its
 *      aria-checked changed (--taps taps, at random moments against the polls).
 *    Targets: busy ≤ 2x the anchor; no task over 200 ms; tap p75 ≤ 200 ms; answer to frame
 *    ≤ 1.5x the anchor. A page that does not show the game tab (or the anchor) with the
 *    answers' lines makes the run fail.
 * 2. Memory: the game tab polling the real server (short rounds, a bot betting every few
 *    seconds so the player list changes) for --minutes; after a forced garbage collection
 *    each minute: JS heap in use, DOM nodes, event listeners, and the page's live intervals,
 *    pending timeouts and pending animation frames.
 *
 * --web-dir serves another export of the app (an earlier version, to compare) instead of the
 * current one. Uses the e2e suite's support (real server on a temporary database, Debian's Chromium) and esbuild
 * (from the workspace) for the anchor. Prints the results and writes them as JSON under
 * bench/results/ (ignored by git).
 */
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { registerAccount, signInThroughUi } from '../e2e/support/accounts.ts';
import { newPhoneContext, newPhonePage } from '../e2e/support/phone.ts';
import { launchBrowser, repoRoot, startStack, type Stack } from '../e2e/support/stack.ts';

/**
 * Leaving only at null runs both parts, render first and then memory.
 */
interface Options {
  runs: number;
  samples: number;
  taps: number;
  minutes: number;
  only: 'render' | 'memory' | null;
  webDir?: string;
}

/**
 * Takes both "--runs 5" and "--runs=5". Counts are raised to a minimum, for example 4 for --taps,
 * and an unknown option throws instead of being ignored.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = { runs: 3, samples: 15, taps: 30, minutes: 10, only: null };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=');
    // Lazy on purpose: without an inline value it advances i to consume the next argument. Each
    // option must therefore call it exactly once, or it would swallow the following option.
    const value = () => inline ?? argv[++i];
    if (name === '--runs') options.runs = Math.max(1, Number(value()));
    else if (name === '--samples') options.samples = Math.max(1, Number(value()));
    else if (name === '--taps') options.taps = Math.max(4, Number(value()));
    else if (name === '--minutes') options.minutes = Math.max(1, Number(value()));
    else if (name === '--web-dir') options.webDir = resolve(value());
    else if (name === '--only') {
      const only = value();
      if (only !== 'render' && only !== 'memory') throw new Error(`--only ${only}?`);
      options.only = only;
    } else throw new Error(`Unknown option ${argv[i]}`);
  }
  return options;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const CPU_THROTTLING = 4;
/**
 * These feed the printed verdicts and nothing else: a missed target is reported as MISSED but does
 * not make the run fail.
 */
const TARGETS = { busyRatio: 2, longestTaskMs: 200, tapP75Ms: 200, frameRatio: 1.5 };

/** Instrumentation installed before either page loads. */
function instrumentPage() {
  // All times are milliseconds on the page's performance.now() clock. The marker is the pot read
  // from the header, which identifies the answer being shown.
  interface Sample {
    marker: number;
    arrival: number;
    commit: number;
    frame: number;
  }
  // This function is turned into source text and run inside the page, so its body may use browser
  // globals and its own locals, but no import or constant of this module.
  const w = window as unknown as Record<string, unknown> & typeof window;
  const arrivals: number[] = [];
  const samples: Sample[] = [];
  const taps: number[] = [];
  const longTasks: { start: number; duration: number }[] = [];
  // Starts below any possible pot, so that a pot of 0 would also count as new.
  let lastMarker = -1;
  // Start of the tap still waiting for its visible effect, or null when there is none.
  let tapStart: number | null = null;
  // Taken before requestAnimationFrame is wrapped further down, so the frames requested by the
  // measurement itself do not show up in live().
  const realFrame = window.requestAnimationFrame.bind(window);

  /** Calls back at the end of the next frame: its rendering done, the next task running. */
  const afterFrame = (callback: (time: number) => void) =>
    realFrame(() => {
      // A frame callback runs before that frame's style, layout and paint. The message posted from
      // it is handled as a separate task afterwards, which is what puts the timestamp at the end
      // of the frame.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => callback(performance.now());
      channel.port2.postMessage(0);
    });

  // The browser reports a task here once it takes 50 ms or more, so a page with shorter tasks
  // leaves the list empty. With buffered set, entries from before the observer started are
  // delivered too.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  const realFetch = w.fetch.bind(w);
  // Stamps the arrival when the response promise resolves, before the page reads the body, so
  // parsing the JSON counts towards the answer-to-frame time. A failed fetch rejects as usual and
  // records no arrival.
  w.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('game_status.php')) arrivals.push(performance.now());
    return response;
  };

  // "betting | ₹7" yields 7. Any other status does not match, so samples are taken during betting
  // alone.
  const header = /^betting \| ₹(\d+)$/;
  const seen = (text: string | null) => {
    const match = text ? header.exec(text) : null;
    // The same pot seen again is ignored, so re-rendering an unchanged header does not produce a
    // second sample.
    if (!match || Number(match[1]) === lastMarker) return;
    lastMarker = Number(match[1]);
    const sample = {
      marker: lastMarker,
      arrival: arrivals[arrivals.length - 1],
      commit: performance.now(),
      frame: NaN,
    };
    // The sample is stored before its frame has ended and holds NaN until then. Code that waits on
    // the number of samples must allow for a last one that is still incomplete.
    samples.push(sample);
    afterFrame((time) => (sample.frame = time));
  };
  // Listening in the capture phase on window sees the press before the page's own handlers. The
  // event's timestamp shares its origin with performance.now(), so time the event spent queued
  // behind a busy main thread is included.
  window.addEventListener('pointerdown', (event) => (tapStart = event.timeStamp), true);
  new MutationObserver((records) => {
    // A new pot can show up as edited text or as a replaced text node. Text inside a newly
    // inserted element is not examined, so the header's first appearance gives no sample.
    for (const record of records) {
      if (record.type === 'characterData') seen(record.target.nodeValue);
      else if (record.type === 'attributes') {
        const target = record.target as Element;
        // Choosing an option also sets the previous one to false, which is skipped here. Clearing
        // tapStart at once means that one tap yields at most one measurement.
        if (tapStart !== null && target.getAttribute('aria-checked') === 'true') {
          const start = tapStart;
          tapStart = null;
          afterFrame((time) => taps.push(time - start));
        }
      } else record.addedNodes.forEach((node) => node.nodeType === 3 && seen(node.nodeValue));
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-checked'],
  });

  type Fn = (...args: unknown[]) => unknown;
  type TimerName =
    | 'setInterval'
    | 'clearInterval'
    | 'setTimeout'
    | 'clearTimeout'
    | 'requestAnimationFrame'
    | 'cancelAnimationFrame';
  const timers = window as unknown as Record<TimerName, Fn>;
  // The originals, saved before any of them is replaced. The wrappers call them with window as the
  // receiver, because these browser functions reject a foreign one.
  const real = {} as Record<TimerName, Fn>;
  for (const name of [
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
    'requestAnimationFrame',
    'cancelAnimationFrame',
  ] as const) {
    real[name] = timers[name];
  }
  // The three sets hold the ids of what is still pending; their sizes are the counts that live()
  // returns. A leak in the page would show as a size that keeps growing.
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
    // The handler is wrapped because a timeout that has fired is no longer pending and must remove
    // its own id. Reading id in there is fine: a timer cannot fire before setTimeout has returned.
    const id = real.setTimeout.call(
      window,
      (...args: unknown[]) => {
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
    // As with timeouts, a frame callback runs once, so it takes its id out of the set before the
    // page's callback runs. A callback that requests the next frame then leaves one pending, not
    // two.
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

  // The arrays are shared by reference and keep filling, whereas the counts are functions so that
  // a reader gets the value at the moment of the call.
  w.__bench = {
    samples,
    taps,
    longTasks,
    polls: () => arrivals.length,
    live: () => ({ intervals: intervals.size, timeouts: timeouts.size, frames: frames.size }),
  };
}

/**
 * The shape of window.__bench as seen from Node. The page side assigns it untyped, so the compiler
 * will not notice if the two drift apart; change them together.
 */
interface PageBench {
  samples: { marker: number; arrival: number; commit: number; frame: number }[];
  taps: number[];
  longTasks: { start: number; duration: number }[];
  polls(): number;
  live(): { intervals: number; timeouts: number; frames: number };
}

/**
 * Sends the source of read to the page and rebuilds it there, so read must not capture variables
 * from Node: its parameter and page globals are all it has. The result comes back as a serialised
 * copy, not a live array.
 */
const bench = <T>(page: Page, read: (b: PageBench) => T): Promise<T> =>
  page.evaluate((source) => {
    const b = (window as unknown as { __bench: PageBench }).__bench;
    return new Function('b', `return (${source})(b)`)(b) as T;
  }, read.toString());

// tsx names inner functions through a helper of its own, which the page lacks.
const INSTRUMENT = `var __name = (f) => f; (${instrumentPage.toString()})();`;

async function openGame(browser: Browser, stack: Stack): Promise<Page> {
  const page = await newPhonePage(browser, stack);
  // An init script takes effect from the next navigation on, hence the reload: it puts the
  // instrumentation in place before the app's own scripts run.
  await page.addInitScript({ content: INSTRUMENT });
  await page.reload();
  // Signs in with an account registered for this call, so no page depends on what an earlier one
  // did.
  await signInThroughUi(page, await registerAccount(stack));
  await page.getByRole('tab', { name: 'Play', exact: true }).click();
  await page.getByRole('heading', { name: 'Play Game', exact: true }).waitFor();
  await page.getByRole('radiogroup', { name: 'Colour' }).waitFor();
  return page;
}

/**
 * Bundles the anchor in memory, writing no file, as one classic script. The production define
 * selects React's production code; a development build would slow the anchor down and make the
 * game tab's ratios look better than they are.
 */
async function anchorBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(repoRoot, 'bench', 'game-anchor', 'anchor.tsx')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    nodePaths: [join(repoRoot, 'node_modules')],
  });
  return result.outputFiles[0].text;
}

/** The anchor, served at /bench-anchor/ on the stack's origin, so it polls the same path. */
async function openAnchor(browser: Browser, stack: Stack, script: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  const html = readFileSync(join(repoRoot, 'bench', 'game-anchor', 'index.html'), 'utf8');
  // Has to be in place before the navigation, as the stack is not asked for these paths. Requests
  // ending in .js get the bundle, any other path under the prefix gets the HTML.
  await page.route(
    (url) => url.pathname.startsWith('/bench-anchor/'),
    (route) =>
      route.request().url().endsWith('.js')
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.goto(`${stack.baseUrl}/bench-anchor/`);
  await page.getByRole('radiogroup', { name: 'Colour' }).waitFor();
  return page;
}

/**
 * Picks percentiles by index, without interpolation. Of 15 sorted values the median is index 7,
 * p75 is index 11 (0.75 × 15 = 11.25) and p95 is index 14, here the maximum.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const round = (x: number) => Math.round(x * 10) / 10;
  // Stops the run when nothing was measured, since the figures would otherwise come out as NaN.
  if (sorted.length === 0) throw new Error('no samples');
  return {
    n: sorted.length,
    median: round(at(0.5)),
    p75: round(at(0.75)),
    p95: round(at(0.95)),
    max: round(sorted[sorted.length - 1]),
  };
}

/**
 * Used across runs. It averages the two middle values of an even count, unlike the median in
 * stats, which takes the upper one: for 100 and 140 this gives 120, stats gives 140.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const COLORS = ['red', 'green', 'violet'];

/**
 * The marker becomes the whole pot and also shifts each amount, so consecutive answers differ in
 * the header and on every line. With marker 7 the fourth player reads "Player3 → red ₹73", with
 * marker 8 ₹83. The end time is renewed to 30 s ahead, so the betting phase does not run out.
 */
function statusAnswer(players: number, marker: number) {
  return JSON.stringify({
    status: 'betting',
    winner_color: 'green',
    bets_count: { red: players, green: 0, violet: 0 },
    amount_totals: { red: marker, green: 0, violet: 0 },
    end_time: Math.floor(Date.now() / 1000) + 30,
    players: Array.from({ length: players }, (_, i) => ({
      player_name: `Player${i}`,
      color: COLORS[i % 3],
      amount: marker * 10 + i,
    })),
  });
}

interface PageFigures {
  busyMsPerS: number;
  longestTaskMs: number;
  tasksOver200: number;
  answerToFrame: ReturnType<typeof stats>;
  tapToVisual: ReturnType<typeof stats>;
}

/** One page (game tab or anchor) through both sizes, throttled. */
async function measurePage(
  page: Page,
  name: string,
  options: Options,
  marker: { next: number },
): Promise<PageFigures> {
  // The route handler reads this variable at each poll, so assigning 1000 later changes the size
  // of the following answers without installing another route.
  let players = 50;
  await page.route(
    (url) => url.pathname.endsWith('/game_status.php'),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: statusAnswer(players, marker.next++),
      }),
  );
  const cdp = await page.context().newCDPSession(page);
  // Without this the getMetrics calls below would have no metrics to return.
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  const lineCount = () => page.getByText(/^Player\d+ → /).count();
  // Waits for two further commits, because the first may come from an answer that was requested
  // before the size changed. Counting the lines afterwards catches a page that shows something
  // else, which would otherwise produce good but meaningless figures.
  const shown = async (expected: number) => {
    const from = await bench(page, (b) => b.samples.length);
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: PageBench }).__bench.samples.length >= n,
      from + 2,
      { timeout: 30_000 },
    );
    const lines = await lineCount();
    if (lines !== expected) throw new Error(`${name}: ${lines} player lines, not ${expected}`);
  };

  // 50 players: busy time per second.
  await shown(50);
  // Lets the work caused by the change of size die down before measuring starts.
  await sleep(3000);
  // A running total in seconds since the page started, so it takes the difference of two readings
  // to be of use.
  const taskDuration = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const busyFrom = await taskDuration();
  // The elapsed time is measured because the sleep and the CDP calls take somewhat longer than 10
  // s. If TaskDuration rises from 2.0 to 3.5 s over 10 s, the result is 1.5 / 10 × 1000 = 150 ms
  // per second.
  const wallFrom = Date.now();
  await sleep(10_000);
  const busyMsPerS =
    (((await taskDuration()) - busyFrom) / ((Date.now() - wallFrom) / 1000)) * 1000;

  // 1,000 changing players: tasks and answer to frame, then taps.
  players = 1000;
  await shown(1000);
  await sleep(3000);
  // Marks where the window starts, both as an index into the samples and as a time on the page's
  // clock, the one the long tasks are stamped with.
  const window0 = await bench(page, (b) => ({ samples: b.samples.length, now: performance.now() }));
  // Asks for one sample more than is used, so that the frame time of the last one used can be
  // filled in meanwhile. The default 15 samples get (15 + 10) × 4 s = 100 s before the wait gives
  // up.
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: PageBench }).__bench.samples.length >= n,
    window0.samples + options.samples + 1,
    { timeout: (options.samples + 10) * 4000 },
  );
  const samples = (await bench(page, (b) => b.samples)).slice(
    window0.samples,
    window0.samples + options.samples,
  );
  // Read before the tapping begins, so long tasks caused by taps are not counted.
  const tasks = (await bench(page, (b) => b.longTasks)).filter((t) => t.start >= window0.now);

  // Colours and amounts in turn, each tap choosing another option of its group.
  const colours = ['red', 'green', 'violet'];
  const amounts = ['₹100', '₹500', '₹1000', '₹10'];
  // Yields red, ₹100, green, ₹500, violet, ₹1000, red, ₹10 and so on. Tapping an option that is
  // already selected would change no aria-checked and record nothing, and the wait for all taps
  // would then time out.
  const targets = Array.from({ length: options.taps }, (_, i) =>
    i % 2 === 0 ? colours[(i / 2) % 3] : amounts[((i - 1) / 2) % 4],
  );
  // Positions are looked up once, ahead of the taps, so that searching the page for a button does
  // not add to the work being timed. This relies on the buttons staying where they are.
  const boxes = new Map<string, { x: number; y: number }>();
  for (const label of new Set(targets)) {
    const box = await page.getByRole('radio', { name: label, exact: true }).boundingBox();
    if (!box) throw new Error(`${name}: no radio ${label}`);
    boxes.set(label, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  const tapsFrom = await bench(page, (b) => b.taps.length);
  for (let i = 0; i < options.taps; i++) {
    // Pauses of 400 to 1100 ms against a poll each second spread the taps over different moments
    // of the rendering cycle.
    await sleep(400 + Math.random() * 700);
    const at = boxes.get(targets[i])!;
    await page.touchscreen.tap(at.x, at.y);
  }
  // A tap is recorded after its frame has ended, so the last ones may still be outstanding when
  // the loop finishes.
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: PageBench }).__bench.taps.length >= n,
    tapsFrom + options.taps,
    { timeout: 30_000 },
  );
  const taps = (await bench(page, (b) => b.taps)).slice(tapsFrom);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.unroute((url) => url.pathname.endsWith('/game_status.php'));
  // The 0 in the maximum covers a window without long tasks, where Math.max of nothing would be
  // -Infinity.
  const figures = {
    busyMsPerS: Math.round(busyMsPerS),
    longestTaskMs: Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
    tasksOver200: tasks.filter((t) => t.duration > 200).length,
    answerToFrame: stats(samples.map((s) => s.frame - s.arrival)),
    tapToVisual: stats(taps),
  };
  console.log(
    `render  ${name.padEnd(8)} 50 players: busy ${figures.busyMsPerS} ms/s;` +
      ` 1,000 changing: longest task ${figures.longestTaskMs} ms (${figures.tasksOver200} over 200),` +
      ` answer→frame median ${figures.answerToFrame.median} ms (p95 ${figures.answerToFrame.p95}),` +
      ` tap→visual median ${figures.tapToVisual.median} / p75 ${figures.tapToVisual.p75}` +
      ` / max ${figures.tapToVisual.max} ms`,
  );
  return figures;
}

async function renderBench(browser: Browser, stack: Stack, options: Options) {
  const script = await anchorBundle();
  // One counter for all pages and runs, so no marker is used twice. Starting at 1 makes the first
  // answer differ from the ₹0 that the anchor shows before it has any.
  const marker = { next: 1 };
  const runs: { anchor: PageFigures; game: PageFigures }[] = [];
  for (let run = 0; run < options.runs; run++) {
    // Even runs measure the anchor first and odd runs the game tab, so that a machine growing
    // slower or faster over time does not favour one of them.
    const order = run % 2 === 0 ? (['anchor', 'game'] as const) : (['game', 'anchor'] as const);
    // Partial while the loop fills it. A failed measurement throws out of the function, so both
    // entries exist by the time the cast below drops the Partial.
    const figures: Partial<Record<'anchor' | 'game', PageFigures>> = {};
    for (const which of order) {
      const page =
        which === 'game'
          ? await openGame(browser, stack)
          : await openAnchor(browser, stack, script);
      try {
        figures[which] = await measurePage(page, which, options, marker);
      } finally {
        await page.context().close();
      }
    }
    runs.push(figures as { anchor: PageFigures; game: PageFigures });
  }
  // The median over the runs of one figure, to one decimal: busy times of 210, 190 and 250 give
  // 210. For figures that are medians themselves the result is a median of medians.
  const of = (which: 'anchor' | 'game', read: (f: PageFigures) => number) =>
    Math.round(median(runs.map((r) => read(r[which]))) * 10) / 10;
  const summary = {
    busyMsPerS: {
      game: of('game', (f) => f.busyMsPerS),
      anchor: of('anchor', (f) => f.busyMsPerS),
    },
    longestTaskMs: {
      game: of('game', (f) => f.longestTaskMs),
      anchor: of('anchor', (f) => f.longestTaskMs),
    },
    answerToFrameMs: {
      game: of('game', (f) => f.answerToFrame.median),
      anchor: of('anchor', (f) => f.answerToFrame.median),
    },
    tapP75Ms: {
      game: of('game', (f) => f.tapToVisual.p75),
      anchor: of('anchor', (f) => f.tapToVisual.p75),
    },
    tapMedianMs: {
      game: of('game', (f) => f.tapToVisual.median),
      anchor: of('anchor', (f) => f.tapToVisual.median),
    },
  };
  const busyRatio = summary.busyMsPerS.game / summary.busyMsPerS.anchor;
  const frameRatio = summary.answerToFrameMs.game / summary.answerToFrameMs.anchor;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  // The target for long tasks is judged on the worst run, not on the median: with 150, 160 and 230
  // ms the median would pass, but the verdict is MISSED.
  const longest = Math.max(...runs.map((r) => r.game.longestTaskMs));
  console.log(
    `render  medians of ${runs.length} runs (game / anchor): busy ${summary.busyMsPerS.game} / ${summary.busyMsPerS.anchor} ms/s` +
      ` = ${busyRatio.toFixed(2)}x (target ≤ ${TARGETS.busyRatio}x: ${verdict(busyRatio <= TARGETS.busyRatio)});` +
      ` longest task ${summary.longestTaskMs.game} / ${summary.longestTaskMs.anchor} ms, worst run ${longest}` +
      ` (target ≤ ${TARGETS.longestTaskMs}: ${verdict(longest <= TARGETS.longestTaskMs)});` +
      ` answer→frame ${summary.answerToFrameMs.game} / ${summary.answerToFrameMs.anchor} ms = ${frameRatio.toFixed(2)}x` +
      ` (target ≤ ${TARGETS.frameRatio}x: ${verdict(frameRatio <= TARGETS.frameRatio)});` +
      ` tap→visual p75 ${summary.tapP75Ms.game} / ${summary.tapP75Ms.anchor} ms` +
      ` (target ≤ ${TARGETS.tapP75Ms}: ${verdict(summary.tapP75Ms.game <= TARGETS.tapP75Ms)}),` +
      ` median ${summary.tapMedianMs.game} / ${summary.tapMedianMs.anchor} ms`,
  );
  return { runs, summary, busyRatio, frameRatio };
}

/**
 * Collects garbage first, so the heap figure reflects what the page still holds and not what was
 * waiting to be freed. The caller must have enabled the Performance domain on this session.
 */
async function metrics(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN, which shows in the printed line and turns
  // into null in the JSON file.
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return {
    heapUsedMB: Math.round((get('JSHeapUsedSize') / 2 ** 20) * 100) / 100,
    nodes: get('Nodes'),
    listeners: get('JSEventListeners'),
  };
}

/** Bets from other players through the real API, so the player list keeps changing. */
function startBot(stack: Stack) {
  let n = 0;
  const timer = setInterval(() => {
    n += 1;
    // Amounts run from 10 to 500 in steps of 10: bet 1 stakes 20, bet 49 stakes 500 and bet 50
    // wraps round to 10. The player id is new for each bet.
    const body = new URLSearchParams({
      color: COLORS[n % 3],
      amount: String(10 * (1 + (n % 50))),
      player_id: `player_${900000 + n}`,
      player_name: `Bot${n}`,
    });
    // Nothing checks the outcome. A bet that is refused or fails to reach the server is simply
    // skipped, and the next one follows two seconds later.
    fetch(`${stack.baseUrl}/Api//place_bet.php`, { method: 'POST', body }).catch(() => {});
  }, 2000);
  // The caller has to run this when done, as a live interval keeps betting and keeps the Node
  // process from ending.
  return () => clearInterval(timer);
}

async function memoryBench(browser: Browser, stack: Stack, minutes: number) {
  const page = await openGame(browser, stack);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const stopBot = startBot(stack);
  const rows: Record<string, number>[] = [];
  const startedAt = Date.now();
  // Includes both ends: 10 minutes give 11 rows, the first taken right at the start.
  for (let minute = 0; minute <= minutes; minute++) {
    // Computed from the start and not from the previous row, so the time spent on taking a row
    // does not add up over the minutes.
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
  // Growth is counted from the first row chosen above, but the poll rate from minute 0. Going from
  // 5 answers at the start to 605 at minute 10 gives 60 per minute, which is what one poll a
  // second should yield.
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
    `game_render: ${new Date().toISOString()}, ${cpus()[0]?.model ?? 'unknown CPU'} x${cpus().length},` +
      ` ${Math.round(totalmem() / 2 ** 30)} GB, load ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}, Node ${process.version}`,
  );
  // A round lasts 25 s, so the memory part passes through more than two rounds a minute. The
  // render part does not depend on these lengths, since its polls are answered by the route.
  const stack = await startStack({
    env: { ROUND_BETTING_SECONDS: '20', ROUND_RESULT_SECONDS: '5' },
    webDir: options.webDir,
  });
  const browser = await launchBrowser();
  console.log(
    `game_render: Chromium ${browser.version()}` +
      (options.only === 'memory' ? '' : `, render at ${CPU_THROTTLING}x CPU throttling`),
  );
  // A part skipped through --only leaves no key here, so it is absent from the JSON too.
  const results: Record<string, unknown> = { options, chromium: browser.version() };
  try {
    if (options.only !== 'memory') {
      results.render = await renderBench(browser, stack, options);
    }
    if (options.only !== 'render') {
      results.memory = await memoryBench(browser, stack, options.minutes);
    }
  } finally {
    // Runs after a failure as well. The browser goes first, so that no page is still polling when
    // the server shuts down.
    await browser.close();
    await stack.close();
  }
  // Printed at both ends so that a reader can tell whether other work on the machine may have
  // disturbed the figures.
  console.log(
    `game_render: load at the end ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  const dir = join(repoRoot, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots are replaced to keep the name portable: T03:04:05.678Z becomes T03-04-05-678Z.
  const file = join(dir, `game_render-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  // Reached when the requested parts have succeeded; a run that throws leaves no results file.
  writeFileSync(file, JSON.stringify(results, null, 2));
  console.log(`game_render: results written to ${file}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
