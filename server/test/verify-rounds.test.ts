/**
 * verify-rounds as a script is run: against a real server (exit 0), against one whose history
 * was tampered in one round (its seed, its winner or its chain link: exit 1 naming that round),
 * and across the fail-over of the round authority between two processes on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { chainSeeds } from './chain-seeds.js';
import { winnerOf } from '../src/tools/verify-rounds.js';
import { backends, startTestServer, type Store, type TestServer } from './helpers.js';
import { launchServer, runsTheRounds } from './server-process.js';

/**
 * The parent of the test directory. It is the child's working directory, which the relative script
 * path in verify depends on.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sqlite = backends.find((b) => b.name === 'sqlite')!;
const postgres = backends.find((b) => b.name === 'postgres')!;

/** Runs the script as `npm run verify-rounds` does; its exit code and standard output. */
function verify(...args: string[]): Promise<{ code: number | null; out: string }> {
  // A non-zero exit resolves like any other, so callers must assert on the code themselves; it is
  // null when a signal ended the child. Both output streams go into one string, which lets a
  // failed assertion show the script's errors as well.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), 'src/tools/verify-rounds.ts', ...args],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Only the fields the tampering needs as strings or numbers are typed; the others pass through as
 * unknown and are written back as they came.
 */
type Round = Record<string, unknown> & { id: number; seed: string; seed_hash: string };

/** A front for `origin` that hands every history page through `change`. */
async function tamperingProxy(origin: string, change: (round: Round) => void) {
  // Only the path and query are forwarded, so this suits plain GET requests. The origin's status
  // is kept and the answer is always labelled JSON.
  const server = http.createServer(async (req, res) => {
    const answer = await fetch(new URL(req.url!, origin));
    let text = await answer.text();
    if (req.url!.startsWith('/Api/rounds')) {
      const body = JSON.parse(text) as { rounds?: Round[]; round?: Round };
      // An answer may hold a list of rounds or a single one; an answer with neither gives an empty
      // loop. The rounds are changed in place, so body already holds the result when it is
      // serialised again.
      for (const round of body.rounds ?? (body.round ? [body.round] : [])) change(round);
      text = JSON.stringify(body);
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(text);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * The result always differs from the input: red becomes green, and green, violet or anything else
 * becomes red.
 */
const otherColour = (c: unknown) => (c === 'red' ? 'green' : 'red');
/**
 * Changes the first digit only, so the seed keeps its length and stays valid hex: 0a… becomes 1a…,
 * f3… becomes 03….
 */
const flipped = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

describe('verify-rounds against a server', { skip: sqlite.skip }, () => {
  let store: Store;
  let server: TestServer;

  beforeEach(async () => {
    store = await sqlite.createStore();
    // With three seeds to a chain, the six rounds made below cover two chains, rounds 1 to 3 and 4
    // to 6. Round 5 therefore has a predecessor in its own chain, which the chain link case needs.
    server = await startTestServer({ store, config: { seedChainLength: 3 } });
    // Each pass moves the test clock 30 seconds and then 10, with an engine step after each move;
    // six passes give the six rounds counted below.
    for (let i = 0; i < 6; i += 1) {
      server.clock.advance(30_000);
      await server.engine.advance();
      server.clock.advance(10_000);
      await server.engine.advance();
    }
  });
  afterEach(async () => {
    await server.close();
    await store.dispose();
  });

  it('checks every round and chain link of a true history, from the start or from a round', async () => {
    const all = await verify('--origin', server.url);
    assert.equal(all.code, 0, all.out);
    assert.match(all.out, /^OK: 6 rounds checked/);
    // Starting at round 4 leaves rounds 4, 5 and 6, hence the count of three.
    const some = await verify('--origin', server.url, '--from', '4');
    assert.equal(some.code, 0, some.out);
    assert.match(some.out, /^OK: 3 rounds checked/);
  });

  const tampers: [string, (round: Round) => void, RegExp][] = [
    [
      'a seed changed',
      (r) => (r.seed = flipped(r.seed)),
      /^MISMATCH round 5: SHA-256 of the seed is [0-9a-f]{64}, the published seed_hash is/,
    ],
    [
      'a winner changed',
      (r) => (r.winner = otherColour(r.winner)),
      /^MISMATCH round 5: the seed gives (red|green|violet), the round shows/,
    ],
    [
      // A seed of the operator's choosing, with its own hash: consistent, but off the chain.
      'a round swapped for one off the chain',
      (r) => {
        r.seed = 'c4'.repeat(32);
        // The hash covers the 32 decoded bytes, not the 64 hex characters. As the winner is then
        // computed from the same seed, the hash and winner checks both pass, and only the link to
        // round 4 can give the round away.
        r.seed_hash = createHash('sha256').update(Buffer.from(r.seed, 'hex')).digest('hex');
        r.winner = winnerOf(r.seed, r.id);
      },
      /^MISMATCH round 5: the seed hashes to [0-9a-f]{64}, not to the seed of round 4/,
    ],
  ];
  for (const [name, change, expected] of tampers) {
    it(`stops at the tampered round and exits non-zero: ${name}`, async () => {
      const proxy = await tamperingProxy(server.url, (round) => {
        // Rounds 1 to 4 pass through untouched, which is why the report must say that four rounds
        // were checked before the mismatch.
        if (round.id === 5) change(round);
      });
      try {
        const result = await verify('--origin', proxy.url);
        assert.equal(result.code, 1, result.out);
        assert.match(result.out, expected);
        assert.match(result.out, /\(4 rounds checked before it\)/);
      } finally {
        await proxy.close();
      }
    });
  }

  it('refuses bad arguments and an unreachable origin with its own exit code', async () => {
    // No origin, a scheme other than HTTP, and a round number below 1. Code 2 keeps these apart
    // from code 1, which means a mismatch was found.
    for (const args of [[], ['--origin', 'ftp://x'], ['--origin', server.url, '--from', '0']]) {
      const result = await verify(...args);
      assert.equal(result.code, 2, `${args.join(' ')}: ${result.out}`);
    }
    const down = await verify('--origin', 'http://127.0.0.1:9');
    assert.equal(down.code, 2, down.out);
  });
});

/**
 * Gives 0 while there are no rounds yet, so the polling loops can compare numbers from the start.
 */
async function newestOver(url: string): Promise<number> {
  const body = (await (await fetch(`${url}/Api/rounds?limit=1`)).json()) as {
    rounds: { id: number }[];
  };
  return body.rounds[0]?.id ?? 0;
}

describe('the chain across a fail-over of the round authority', { skip: postgres.skip }, () => {
  it('one chain for both processes, continued by the one that takes over, every link intact', async () => {
    const store = await postgres.createStore();
    const url = store.setting.kind === 'postgres' ? store.setting.url : '';
    const first = launchServer(url, { SEED_CHAIN_LENGTH: '3' });
    // One limit covers both the wait for the first process to lead and the wait for three rounds;
    // the takeover gets ten seconds more. The loops just stop when time is up, and the assertions
    // after them report the failure.
    const deadline = Date.now() + 10_000;
    const firstUrl = await first.url;
    // The second process starts only after the first runs the rounds, so it is known which one
    // leads and must be killed.
    while (!runsTheRounds(first) && Date.now() < deadline) await sleep(50);
    const second = launchServer(url, { SEED_CHAIN_LENGTH: '3' });
    try {
      const secondUrl = await second.url;
      assert.ok(runsTheRounds(first) && !runsTheRounds(second), 'the first process leads');
      while ((await newestOver(secondUrl)) < 3 && Date.now() < deadline) await sleep(100);
      const beforeKill = await newestOver(firstUrl);
      // SIGKILL cannot be caught, so the first process has no chance to hand over its role in an
      // orderly way.
      first.child.kill('SIGKILL');
      await first.exited;
      // The second process takes over and goes on through at least one more chain.
      while ((await newestOver(secondUrl)) < beforeKill + 4 && Date.now() < deadline + 10_000) {
        await sleep(100);
      }
      assert.ok(runsTheRounds(second), 'the second process took over');
      const result = await verify('--origin', secondUrl);
      assert.equal(result.code, 0, result.out);
      const checked = Number(/OK: (\d+) rounds/.exec(result.out)?.[1]);
      // With beforeKill at 3 this asks for seven rounds, enough to begin chains at rounds 1, 4 and
      // 7 and so meet the three-chain check below.
      assert.ok(checked >= beforeKill + 4, result.out);
      const fairness = (await (await fetch(`${secondUrl}/Api/fairness`)).json()) as {
        chains: { id: number; first_round_id: number | null }[];
      };
      // Chains not yet in use have no first round and are dropped. The reversal puts the rest in
      // ascending order, so index i must start at round 1 + 3 * i: 1, 4, 7. A gap or a chain
      // abandoned at the takeover would break that sequence.
      const started = fairness.chains.filter((c) => c.first_round_id !== null).reverse();
      assert.ok(started.length >= 3, 'several chains used one after another');
      started.forEach((c, i) => assert.equal(c.first_round_id, 1 + 3 * i, `chain ${c.id}`));
      // Neither process logged a seed whose round was not over.
      const secrets = (await chainSeeds(store)).filter((s) => !s.revealed);
      // Without unrevealed seeds the loop below would check nothing and still pass.
      assert.ok(secrets.length >= 2);
      for (const { chainId, position, seed } of secrets) {
        for (const p of [first, second]) {
          assert.ok(!p.stderr.includes(seed), `chain ${chainId} seed ${position} logged`);
        }
      }
    } finally {
      // A child ended by a signal also has a null exitCode, so the first process may be killed
      // again here, which does nothing.
      for (const p of [first, second]) if (p.child.exitCode === null) p.child.kill('SIGKILL');
      // Both processes must be gone before the store they use is disposed of.
      await Promise.all([first.exited, second.exited]);
      await store.dispose();
    }
  });
});
