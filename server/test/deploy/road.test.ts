/**
 * The deployment road outside a container (no Docker engine runs here): the production install
 * of the server's packages alone, the build, the built server started with plain node, and then
 * the checked-in HAProxy configuration in front of two built instances on one PostgreSQL database,
 * one of them killed under load. The Dockerfile and compose.yaml run these same steps.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { freePort } from '../server-process.js';

/**
 * This file sits in server/test/deploy, so three steps up reach the repository root.
 */
const repo = path.resolve(import.meta.dirname, '..', '..', '..');
const deployDir = path.join(repo, 'deploy');

/**
 * A started child with the output it has printed so far. `output` and `waitFor` read the same
 * growing text, so a wait also finds a line printed before the wait began.
 */
interface Proc {
  child: ChildProcess;
  output: () => string;
  /**
   * Gives the exit code, or null when a signal ended the process. A check for 0 after SIGTERM
   * therefore proves that the process handled the signal and left by itself.
   */
  exited: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

/**
 * The child sees only PATH and the variables passed in, not the rest of the test run's
 * environment, so a setting in the developer's shell cannot change what is tested.
 */
function launch(command: string, args: string[], env: Record<string, string>, cwd: string): Proc {
  const child = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (text += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (text += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    // A function, because `text` is replaced with each chunk: handing out the string itself would
    // freeze it at its empty start.
    output: () => text,
    exited,
    // Looks at the gathered text every 25 ms. The pattern is tried before the deadline and the
    // exit code, so a process that printed the line and then quit still counts as a match.
    async waitFor(pattern, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = pattern.exec(text);
        if (m) return m;
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`no ${pattern} from ${command}; output:\n${text}`);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

/**
 * Rejects when no connection is made or the answer takes over 5 s; callers that expect this turn
 * it into status 0. An answer that is not JSON leaves `body` empty, so a check on one of its
 * fields fails with a plain mismatch.
 */
async function call(base: string, pathname: string, init: RequestInit = {}) {
  const res = await fetch(`${base}${pathname}`, { ...init, signal: AbortSignal.timeout(5000) });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not JSON: the test reads `text`.
  }
  return { status: res.status, body, text };
}

const postJson = (base: string, endpoint: string, fields: unknown) =>
  call(base, `/Api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });

/**
 * Sent as a form, unlike the JSON sign-up. Only `player_id` differs between bets, and by it the
 * balancer test later finds them in the table.
 */
const bet = (base: string, playerId: string) =>
  call(base, '/Api/place_bet.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      color: 'violet',
      amount: '10',
      player_id: playerId,
      player_name: 'Road Tester',
    }).toString(),
  });

const signupFields = (mobile: string) => ({
  name: 'Road Tester',
  email: `road.${mobile.slice(3)}@example.com`,
  mobile,
  dob: '1990-03-05',
  password: 'correct horse',
});

// The tests build on one another through `prod`: the first installs packages there, the second
// adds the compiled server, and the third starts that same build twice. They need to run in this
// order.
describe('the production road', () => {
  let work: string;
  let prod: string;
  before(() => {
    work = mkdtempSync(path.join(tmpdir(), 'zentaro-road-'));
    prod = path.join(work, 'prod');
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it('installs the server alone without development packages', { timeout: 300_000 }, () => {
    // What the container's dependency stage copies: the manifests and the lock file only.
    for (const file of ['package.json', 'package-lock.json']) {
      mkdirSync(prod, { recursive: true });
      copyFileSync(path.join(repo, file), path.join(prod, file));
    }
    // Only the server's packages are installed, but the other workspaces' manifests come along
    // too, because `npm ci` stops when the manifests and the lock file disagree.
    for (const workspace of ['contract', 'server', 'app', 'e2e']) {
      mkdirSync(path.join(prod, workspace), { recursive: true });
      copyFileSync(
        path.join(repo, workspace, 'package.json'),
        path.join(prod, workspace, 'package.json'),
      );
    }
    const install = spawnSync(
      'npm',
      ['ci', '--omit=dev', '-w', 'server', '--no-audit', '--no-fund'],
      {
        cwd: prod,
        env: { ...process.env, npm_config_update_notifier: 'false' },
        encoding: 'utf8',
      },
    );
    assert.equal(install.status, 0, `${install.stdout}\n${install.stderr}`);
    const modules = path.join(prod, 'node_modules');
    // The contract is a workspace, so its entry is a link; `existsSync` follows it to the manifest
    // copied into `prod/contract` above.
    for (const name of [
      'fastify',
      '@fastify/static',
      'fastify-plugin',
      'helmet',
      'better-sqlite3',
      '@zentaro/contract',
    ]) {
      assert.ok(existsSync(path.join(modules, name, 'package.json')), `${name} installed`);
    }
    for (const name of ['tsx', '@fastify/cors', '@fastify/helmet', 'husky', 'expo']) {
      assert.ok(!existsSync(path.join(modules, name)), `${name} is not for production`);
    }
  });

  it('builds to JavaScript that plain node runs: the web app, health, a sign-up, a clean stop', async () => {
    // The compiler is the repository's own. `--outDir` overrides the configured folder and puts
    // the result beside the production install, so the built code finds its imports there and not
    // in the repository's node_modules.
    const build = spawnSync(
      process.execPath,
      [
        path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        path.join(repo, 'server', 'tsconfig.build.json'),
        '--outDir',
        path.join(prod, 'server', 'dist'),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(build.status, 0, build.stdout + build.stderr);
    // As the image does: the check page's files beside the build, the API contract's sources
    // where the installed link points.
    cpSync(path.join(repo, 'server', 'public'), path.join(prod, 'server', 'public'), {
      recursive: true,
    });
    cpSync(path.join(repo, 'contract', 'src'), path.join(prod, 'contract', 'src'), {
      recursive: true,
    });
    const manifest = JSON.parse(readFileSync(path.join(repo, 'server', 'package.json'), 'utf8'));
    // The server is started directly below, not through npm, so these two checks tie the package's
    // scripts to the same entry point and build configuration.
    assert.match(manifest.scripts.start, /^node .*dist\/main\.js$/);
    assert.equal(manifest.scripts.build, 'tsc -p tsconfig.build.json');

    const web = path.join(work, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zentaro</title>');
    const data = path.join(work, 'data');
    // Port 0 lets the system choose a free port, which is then read from the server's output. The
    // data folder is not made here, so the server has to create it for its database file.
    const server = launch(
      process.execPath,
      [path.join(prod, 'server', 'dist', 'main.js')],
      { PORT: '0', WEB_DIR: web, DATABASE_URL: path.join(data, 'zentaro.db') },
      prod,
    );
    try {
      const [, base] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      assert.equal((await call(base, '/livez')).status, 200);
      assert.deepEqual((await call(base, '/readyz')).body, { status: 'ok' });
      assert.match((await call(base, '/')).text, /<title>Zentaro<\/title>/);
      assert.equal((await call(base, '/fair')).status, 200);
      const mobile = '+919811100001';
      assert.equal(
        (await postJson(base, 'signup.php', signupFields(mobile))).body.status,
        'success',
      );
      // The code appears only in the server's output, which travels apart from the HTTP answer and
      // may arrive after it; hence a wait and not a single look.
      const [, otp] = await server.waitFor(/OTP for \+919811100001: (\d{6})/);
      const verify = await postJson(base, 'verify_login.php', { mobile, otp });
      assert.equal(verify.body.status, 'success', verify.text);
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0, server.output());
      // Opened once the server has exited, so the row comes from the file and not from anything
      // the process still held in memory.
      const db = new BetterSqlite3(path.join(data, 'zentaro.db'), { readonly: true });
      assert.deepEqual(db.prepare('select mobile from users').all(), [{ mobile }]);
      db.close();
    } finally {
      // Does nothing after the clean stop above; it matters when a check failed while the server
      // was still running.
      server.child.kill('SIGKILL');
    }
  });

  const pgUrl = process.env.TEST_DATABASE_URL;
  const haproxy = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  // A string skips the test and is shown as the reason; `false` lets it run. `command -v` prints
  // nothing for a missing program, so `haproxy` is then empty.
  const skip = !pgUrl
    ? 'TEST_DATABASE_URL is not set: the balancer road needs PostgreSQL (.ci/run provides one)'
    : !haproxy
      ? 'haproxy is not installed (apt-get install haproxy)'
      : false;

  it(
    'runs two instances behind the checked-in HAProxy configuration; a killed one loses no acknowledged bet',
    { skip, timeout: 120_000 },
    async () => {
      // A random schema for each run, such as zt_road_ with eight hex digits, keeps runs on one
      // database apart and lets the end drop everything at once.
      const schema = `zt_road_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(pgUrl!);
      // Sets the search path on every connection made with this URL, so both instances work in the
      // same new schema without naming it.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const [port1, port2, lbPort] = [await freePort(), await freePort(), await freePort()];
      const instance = (port: number) =>
        launch(
          process.execPath,
          [path.join(prod, 'server', 'dist', 'main.js')],
          {
            PORT: String(port),
            DATABASE_URL: url.toString(),
            TRUST_PROXY: '127.0.0.1',
            ROUND_BETTING_SECONDS: '60',
            ROUND_RESULT_SECONDS: '2',
          },
          prod,
        );
      const instances = [instance(port1), instance(port2)];
      let balancer: Proc | undefined;
      try {
        // Both were launched before the first wait, so they start side by side on the same empty
        // schema.
        for (const i of instances) await i.waitFor(/listening on/);
        // `-db` keeps HAProxy in the foreground, so the signals and output handled here are those
        // of the balancer itself.
        balancer = launch(
          haproxy,
          ['-db', '-f', path.join(deployDir, 'haproxy.cfg')],
          {
            LISTEN_ADDRESS: '127.0.0.1',
            LISTEN_PORT: String(lbPort),
            SERVER1: `127.0.0.1:${port1}`,
            SERVER2: `127.0.0.1:${port2}`,
          },
          work,
        );
        const base = `http://127.0.0.1:${lbPort}`;
        const deadline = Date.now() + 15_000;
        // A refused connection counts as status 0, and any answer but 200 means waiting on, so the
        // loop ends only when a ready instance is reached through the balancer.
        while ((await call(base, '/readyz').catch(() => ({ status: 0 }))).status !== 200) {
          assert.ok(Date.now() < deadline, `the balancer never answered:\n${balancer.output()}`);
          await new Promise((r) => setTimeout(r, 100));
        }

        // A player signs up, signs in with the code, polls and bets, through the balancer.
        const mobile = '+919811100002';
        assert.equal(
          (await postJson(base, 'signup.php', signupFields(mobile))).body.status,
          'success',
        );
        // The balancer may send the sign-up to either instance, and only the one that handled it
        // prints the code, so both outputs are searched.
        const codes = () =>
          instances.map((i) => /OTP for \+919811100002: (\d{6})/.exec(i.output()));
        while (!codes().some(Boolean)) await new Promise((r) => setTimeout(r, 25));
        const otp = codes().find(Boolean)![1];
        const verify = await postJson(base, 'verify_login.php', { mobile, otp });
        assert.equal(verify.body.status, 'success', verify.text);
        const poll = await call(base, '/Api/game_status.php');
        assert.equal(poll.status, 200);
        assert.equal(poll.body.status, 'betting', poll.text);

        // Bets and polls stream while one instance is killed outright.
        const acknowledged: string[] = [];
        const failures: number[] = [];
        let n = 0;
        // The digits are a time one minute back, less a counter: at 1700000060000 the first id is
        // player_1699999999999. Two ids made in the same millisecond still differ.
        const player = () => `player_${Date.now() - 60_000 - (n += 1)}`;
        // One bet and one poll at once, so a tick can add two failures. A bet is listed only when
        // its answer arrived with status 200 and `success`; one whose answer was lost is a
        // failure, even if it was stored.
        const tick = async () => {
          const id = player();
          const [b, p] = await Promise.all([
            bet(base, id).catch(() => ({ status: 0, body: {} })),
            call(base, '/Api/game_status.php').catch(() => ({ status: 0 })),
          ]);
          if (b.status === 200 && (b.body as { success?: boolean }).success) acknowledged.push(id);
          else failures.push(Date.now());
          if (p.status !== 200) failures.push(Date.now());
        };
        for (let i = 0; i < 10; i += 1) await tick();
        assert.equal(failures.length, 0, 'requests failed before the kill');
        const killedAt = Date.now();
        // SIGKILL cannot be handled, so the instance gets no chance to finish or save anything:
        // what it acknowledged must already be in the database.
        instances[0].child.kill('SIGKILL');
        while (Date.now() - killedAt < 5000) {
          await tick();
          await new Promise((r) => setTimeout(r, 50));
        }
        // Within its check interval (two checks of 1 s) every player is on the live instance.
        const late = failures.filter((at) => at - killedAt > 2500);
        // A failure 1800 ms after the kill is let pass; one at 2600 ms fails the test.
        assert.deepEqual(late, [], `${failures.length} failures, ${late.length} after 2.5 s`);
        // Guards the check below, which an empty list would pass. Pauses of 50 ms over 5 s allow
        // about 100 ticks besides the ten before the kill.
        assert.ok(acknowledged.length > 40, `${acknowledged.length} bets acknowledged`);

        const { rows } = await admin.query<{ player_id: string }>(
          `SELECT player_id FROM ${schema}.bets`,
        );
        const stored = new Set(rows.map((r) => r.player_id));
        // Checked in one direction only: a stored bet whose answer never reached the player is no
        // loss.
        assert.deepEqual(
          acknowledged.filter((id) => !stored.has(id)),
          [],
          'acknowledged bets lost',
        );
      } finally {
        balancer?.child.kill('SIGTERM');
        for (const i of instances) i.child.kill('SIGTERM');
        // The schema is dropped after every process has ended, since an open transaction could
        // hold up the drop. The killed instance's promise is already settled, and a balancer that
        // never started counts as done.
        await Promise.all([balancer?.exited, ...instances.map((i) => i.exited)]);
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    },
  );
});
