/**
 * The public check page `/fair` in Chromium against the real server: every round of a true
 * history verified in the browser, exactly the one tampered round marked when the history is
 * changed on its way (its seed, its winner, or its chain link), the seed form by keyboard, and
 * axe with no violation at 360 and 1280 px. Screenshots go to e2e/artifacts/fair/.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, Page } from '@playwright/test';

import { axeViolations, describeViolations } from '../axe.ts';
import { recordPageLog, repoRoot, startStack, test, type Suite } from '../fixtures.ts';

/**
 * Handed to the server through its environment and sent back as the bearer token of the pause and
 * resume calls, so both uses must read this one constant.
 */
const ADMIN_TOKEN = 'fair-page-operator-token-0123456789';
/** The round changed on its way to the page: in the middle of the first chain of 4 seeds. */
const TAMPERED = 3;

const shots = join(import.meta.dirname, '..', 'artifacts', 'fair');
mkdirSync(shots, { recursive: true });

/**
 * The fields of a round that these tests read or overwrite. Both seed and seed_hash are hex text,
 * which is why the helpers below decode the seed before they use it.
 */
type Round = {
  id: number;
  seed: string;
  seed_hash: string;
  winner: string | null;
  voided: boolean;
};

/**
 * Hashes the bytes the hex stands for, not its characters: a seed of 64 digits goes in as 32
 * bytes. Hashing the text instead would give the forged round a wrong hash, and it would then be
 * marked for that and no longer for its chain link alone.
 */
const sha = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
/**
 * Computes a round's winner from an HMAC-SHA256 keyed with the seed's bytes over the text
 * `round:<id>`. The id is part of the message, so one seed gives different digests for different
 * rounds.
 */
function winnerOf(seed: string, id: number): string {
  const digest = createHmac('sha256', Buffer.from(seed, 'hex')).update(`round:${id}`).digest();
  // Takes the first digest byte below 255, modulo 3. The 255 values 0 to 254 split into 85 for
  // each colour, while 255 itself would favour red, so it is passed over. A digest starting ff 07
  // skips the ff, and 7 % 3 = 1 gives green.
  return ['red', 'green', 'violet'][digest.find((b) => b < 255)! % 3];
}

/** A web folder with an empty page: the server wants one, this test does not use it. */
function placeholderWebDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zentaro-no-web-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>-</title>');
  return dir;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Prepares a page without loading it, so a caller can still install a route before its own `goto`.
 * The listeners are attached here for the same reason: errors of the very first load are caught
 * too. The `problems` array goes on filling after it is returned, so look at it at the end of a
 * test.
 */
async function openPage(browser: Browser, baseUrl: string, width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height } });
  recordPageLog(context);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return { page, problems, url: `${baseUrl}/fair` };
}

/** Waits until the page has checked the rounds it loaded; returns each round's mark. */
async function marks(page: Page): Promise<Map<number, string>> {
  // `evaluateAll` does not wait for elements and would return an empty list on a page still
  // loading, so the first item is awaited before the whole list is read at once.
  await page.locator('#rounds > li').first().waitFor();
  const found = await page
    .locator('#rounds > li')
    .evaluateAll((items) => items.map((li) => [li.dataset.round, li.dataset.check]));
  // The map keeps the order of the list on the page, which the paging test uses to find the oldest
  // round. An item without a mark becomes the text "undefined" or "null"; neither equals 'ok', so
  // an unchecked round counts as failed.
  return new Map(found.map(([id, check]) => [Number(id), String(check)]));
}

const pgUrl = process.env.TEST_DATABASE_URL;
const databases = [
  { name: 'SQLite', skip: false },
  {
    name: 'PostgreSQL',
    skip: pgUrl && /^postgres(ql)?:\/\//.test(pgUrl) ? false : 'TEST_DATABASE_URL is not set',
  },
] as const;

/** The server's own PostgreSQL driver (this package has none of its own). */
const serverRequire = createRequire(join(repoRoot, 'server', 'package.json'));
/**
 * Types just the three driver calls used here, since a module loaded through `serverRequire`
 * arrives without types.
 */
type PgClient = {
  connect(): Promise<void>;
  query(text: string): Promise<unknown>;
  end(): Promise<void>;
};
/**
 * Runs one statement on a connection of its own. The `finally` closes that connection even when
 * the statement fails, as an open one could keep the test process alive.
 */
async function onPostgres(sql: string): Promise<void> {
  const { Client } = serverRequire('pg') as { Client: new (o: object) => PgClient };
  const client = new Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

for (const database of databases)
  test.describe(`the check page /fair (${database.name})`, () => {
    // The condition is known while the tests are being declared, so a skipped group runs none of
    // its hooks either and no connection is tried without a database.
    test.skip(database.skip !== false, String(database.skip));
    // One-second phases make nine rounds take about 18 seconds, and at four seeds a chain those
    // rounds reach into a third chain. The object is filled further by the PostgreSQL hook below,
    // so it must not be copied before that hook has run.
    const env: Record<string, string> = {
      ROUND_BETTING_SECONDS: '1',
      ROUND_RESULT_SECONDS: '1',
      SEED_CHAIN_LENGTH: '4',
      ADMIN_TOKEN,
    };
    // The name goes into the SQL unquoted, which works because it holds only lowercase letters,
    // digits and underscores. The random part keeps runs that share one database apart.
    const schema = `zt_fair_${randomBytes(6).toString('hex')}`;
    if (database.name === 'PostgreSQL') {
      // Before the stack starts: a schema of its own.
      test.beforeAll(async () => {
        await onPostgres(`CREATE SCHEMA ${schema}`);
        const url = new URL(pgUrl!);
        // Sets the search path as a start-up option of the connection, so each connection the
        // server opens from this URL finds and creates its unqualified tables in the new schema.
        url.searchParams.set('options', `-c search_path=${schema}`);
        env.DATABASE_URL = url.toString();
      });
    }
    // A server of its own per database (not the worker's): the page is the server's own, so no
    // web build is needed.
    let suite: Suite;
    // `beforeAll` hooks run in the order they are declared: the schema and its URL first, then
    // this server, then the history that is built through it.
    test.beforeAll(async ({ browser }) => {
      suite = { stack: await startStack({ webDir: placeholderWebDir(), env }), browser };
    });
    test.afterAll(async () => {
      // The server closes before the schema is dropped, because its open connections could hold
      // locks that block the drop. The `?.` covers a start that failed, after which this hook
      // still runs and `suite` is unset.
      await suite?.stack.close();
      if (database.name === 'PostgreSQL') await onPostgres(`DROP SCHEMA ${schema} CASCADE`);
    });

    test.beforeAll(async () => {
      const { baseUrl } = suite.stack;
      const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
      // Gives the id of the newest round in the list, or 0 while the list is empty, so the waiting
      // loops can compare numbers from the start.
      const newestOver = async () => {
        const body = (await (await fetch(`${baseUrl}/Api/rounds?limit=1`)).json()) as {
          rounds: Round[];
        };
        return body.rounds[0]?.id ?? 0;
      };
      // A bet in the first round, a voided round, and rounds over two chains.
      const bet = new URLSearchParams({
        color: 'violet',
        amount: '75',
        player_id: `player_${Date.now()}`,
        player_name: 'DemoPlayer',
      });
      await fetch(`${baseUrl}/Api//place_bet.php`, { method: 'POST', body: bet });
      while ((await newestOver()) < 5) await sleep(200);
      // Waits for an open betting phase, so that the pause cuts into a running round. The first
      // test relies on this when it expects at least one voided round.
      for (;;) {
        const status = (await (await fetch(`${baseUrl}/Api//game_status.php`)).json()) as {
          status: string;
        };
        if (status.status === 'betting') break;
        await sleep(100);
      }
      await fetch(`${baseUrl}/admin/pause`, { method: 'POST', headers: admin });
      await fetch(`${baseUrl}/admin/resume`, { method: 'POST', headers: admin });
      while ((await newestOver()) < 9) await sleep(200);
      // Pauses for good once round 9 is listed. The tests compare the page with later API answers,
      // and a history that still grew between the two would make their counts differ.
      await fetch(`${baseUrl}/admin/pause`, { method: 'POST', headers: admin });
    });

    test('verifies every round of a true history, shows the chains and the voided count; axe finds nothing at 360 and 1280 px', async () => {
      for (const [width, height] of [
        [360, 740],
        [1280, 900],
      ]) {
        const { page, problems, url } = await openPage(
          suite.browser,
          suite.stack.baseUrl,
          width,
          height,
        );
        await page.goto(url);
        const found = await marks(page);
        assert.ok(found.size >= 9, `${found.size} rounds shown`);
        for (const [id, check] of found) assert.equal(check, 'ok', `round ${id}`);
        // The voided rounds are counted from the API, not from the page, so the summary is held
        // against a second source. The sentence can only match if the page's rounds include the
        // voided ones counted here.
        const history = (await (
          await fetch(`${suite.stack.baseUrl}/Api/rounds?limit=100`)
        ).json()) as { rounds: Round[] };
        const voided = history.rounds.filter((r) => r.voided).length;
        assert.ok(voided >= 1);
        assert.equal(
          await page.locator('#summary').textContent(),
          `${found.size} rounds shown: ${found.size} verified, 0 failed. ${voided} of them voided.`,
        );
        assert.equal(
          (await page.locator('#chains > li').count()) >= 3,
          true,
          'the chains and their anchors',
        );
        // `textContent` joins the label and the value without a space, hence the hash directly
        // after "Anchor".
        assert.match(
          (await page.locator('#chains > li').last().textContent())!,
          /Anchor[0-9a-f]{64}/,
        );
        // Nothing wider than the window.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        assert.ok(overflow <= 0, `${overflow} px wider than the window at ${width}`);
        const violations = await axeViolations(page);
        assert.equal(violations.length, 0, describeViolations(violations));
        await page.screenshot({ path: join(shots, `fair-${width}.png`), fullPage: true });
        // Checked last, so that errors logged during the axe run and the screenshot count as well.
        assert.deepEqual(problems, [], 'no console error (a refused script would show here)');
        await page.context().close();
      }
    });

    // Each change edits the round in place and is sure to differ from the true value. The first
    // seed digit becomes 0, or 1 if it was 0, so the seed stays valid hex: a3… turns into 03…. A
    // winner of red becomes green, and anything else becomes red.
    const tampers: [string, (round: Round) => void][] = [
      ['its seed', (r) => (r.seed = (r.seed[0] === '0' ? '1' : '0') + r.seed.slice(1))],
      ['its winner', (r) => (r.winner = r.winner === 'red' ? 'green' : 'red')],
      [
        // A seed of the operator's choosing, with its own hash and winner: off the chain only.
        'its chain link',
        (r) => {
          r.seed = '5e'.repeat(32);
          // Must follow the new seed, as must the winner below: both are computed from it, so the
          // round agrees with itself and only its place in the chain is wrong.
          r.seed_hash = sha(r.seed);
          r.winner = winnerOf(r.seed, r.id);
        },
      ],
    ];
    for (const [name, change] of tampers) {
      test(`marks exactly the round whose answer was changed: ${name}`, async () => {
        const { page, url } = await openPage(suite.browser, suite.stack.baseUrl, 1280, 900);
        // Installed before `goto`, or the first answer would reach the page unchanged. The real
        // answer is fetched and passed on with its own status and headers, and only the body is
        // replaced.
        await page.route('**/Api/rounds?*', async (route) => {
          const response = await route.fetch();
          const body = (await response.json()) as { rounds: Round[] };
          for (const round of body.rounds) if (round.id === TAMPERED) change(round);
          await route.fulfill({ response, json: body });
        });
        await page.goto(url);
        const found = await marks(page);
        assert.ok(found.has(TAMPERED));
        const failed = [...found].filter(([, check]) => check !== 'ok').map(([id]) => id);
        // Compares the whole list, so a neighbour of the changed round that was marked along with
        // it would fail the test too.
        assert.deepEqual(failed, [TAMPERED]);
        const item = page.locator(`#rounds > li[data-round="${TAMPERED}"]`);
        assert.match((await item.textContent())!, /Check failed: /);
        await item.screenshot({ path: join(shots, `tampered-${name.replace(/\W+/g, '-')}.png`) });
        await page.context().close();
      });
    }

    test('loads older rounds page by page from the keyboard, each linked to the one before', async () => {
      const { page, url } = await openPage(suite.browser, suite.stack.baseUrl, 360, 740);
      // A page size of 4 forces several loads: a history of rounds 9 to 1 comes as 9 to 6, then 5
      // to 2, then 1.
      await page.goto(`${url}?limit=4`);
      let found = await marks(page);
      assert.equal(found.size, 4);
      const older = page.getByRole('button', { name: 'Load older rounds' });
      for (;;) {
        for (const [id, check] of found) assert.equal(check, 'ok', `round ${id}`);
        // Every shown round of the second rule is linked: the oldest to the round loaded past it.
        const rules = await page.locator('#rounds dd').allTextContents();
        const unlinked = rules.filter((t) => t.startsWith('version 2') && !t.includes('linked'));
        assert.deepEqual(unlinked, [], 'no link left unchecked');
        if (!(await older.isVisible())) break;
        await older.focus();
        await page.keyboard.press('Enter');
        // `found` was read before the key press, so this is the old count even if the new rounds
        // are already on the page.
        const before = found.size;
        await page.waitForFunction(
          (n) => document.querySelectorAll('#rounds > li').length > n,
          before,
        );
        found = await marks(page);
      }
      assert.deepEqual([...found.keys()].at(-1), 1, 'down to the first round');
      await page.context().close();
    });

    test('checks a pasted seed and round id from the keyboard', async () => {
      const { page, url } = await openPage(suite.browser, suite.stack.baseUrl, 360, 740);
      await page.goto(url);
      await marks(page);
      const round = (
        (await (await fetch(`${suite.stack.baseUrl}/Api/rounds/2`)).json()) as { round: Round }
      ).round;
      // Tab from the top of the page to the seed field, then on to the round id and Enter.
      await page.keyboard.press('Tab');
      // Bounded, so a field that cannot be reached by keyboard fails the assertion below and does
      // not loop on.
      for (let i = 0; i < 40; i += 1) {
        if (await page.evaluate(() => document.activeElement?.id === 'check-seed')) break;
        await page.keyboard.press('Tab');
      }
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'check-seed');
      await page.keyboard.type(round.seed);
      await page.keyboard.press('Tab');
      await page.keyboard.type('2');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Check');
      await page.keyboard.press('Enter');
      const result = page.locator('#check-result');
      await result.getByText('✓ This matches the hash published for the round.').waitFor();
      assert.match(
        (await result.textContent())!,
        new RegExp(`SHA-256 of the seed: ${round.seed_hash}`),
      );
      assert.match(
        (await result.textContent())!,
        new RegExp(`published winner is ${round.winner}, as computed`),
      );
      await page.screenshot({ path: join(shots, 'form-360.png'), fullPage: true });

      // A wrong seed for that round, and text that is no seed at all.
      await page.fill('#check-seed', 'ab'.repeat(32));
      await page.press('#check-round', 'Enter');
      await result.getByText('✗ This is not the hash published for the round.').waitFor();
      await page.fill('#check-seed', 'not a seed');
      await page.press('#check-seed', 'Enter');
      await result.getByText('The seed must be 64 hex digits (0-9, a-f).').waitFor();
      const violations = await axeViolations(page);
      assert.equal(violations.length, 0, describeViolations(violations));
      await page.context().close();
    });
  });
