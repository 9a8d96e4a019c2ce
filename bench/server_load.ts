/**
 * Load benchmark of the server against a bare Node `http` anchor that answers the same bytes,
 * both measured in the same run: `npm run bench:server -- <poll|bets|closed> [options]`.
 * Loopback only; every scenario is bounded in players, count and seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST = '127.0.0.1';
/**
 * The parent of this file's folder, so the server's paths do not depend on the directory the
 * command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Target {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * A job reaches its generator process as JSON in an environment variable, so it may hold only
 * plain data. The closed kind carries a base number instead of a list, and each connection derives
 * its own player from it.
 */
type Job =
  | { kind: 'paced'; port: number; players: string[]; seconds: number }
  | { kind: 'closed'; port: number; connections: number; seconds: number; playerBase: number }
  | { kind: 'bets'; port: number; players: string[]; connections: number };

/**
 * Latencies are in milliseconds, one per counted success, so `done` equals their number. Failed
 * requests add to `errors` only and leave no latency behind.
 */
interface JobResult {
  latencies: number[];
  errors: number;
  done: number;
}

/**
 * Reads the word after `--name`. A missing or non-numeric value becomes NaN and throws, as do zero
 * and negatives, while a value over the maximum is lowered without a message: `--seconds 600` runs
 * for 60.
 */
const arg = (name: string, fallback: number, max: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(value, max);
};

/** CPU seconds (user + system) a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may contain spaces, so the split starts after it.
  // Index 0 is then the state, and 11 and 12 are user and system time in clock ticks, taken as 100
  // per second.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // Output can arrive in pieces, so the pattern is tried on everything received so far. The
      // listener stays attached after the match, which keeps the pipe drained while the child goes
      // on logging.
      out += chunk;
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    // Once the line has been seen the promise is settled, so the exit during a normal stop changes
    // nothing here.
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it listened`)));
  });
}

async function startServer(databaseUrl: string | undefined): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-bench-'));
  // The child gets this short environment instead of the caller's, so settings in the shell do not
  // alter the run. Port 0 lets the kernel choose, which is why the real port is read from the
  // listening line below.
  const child = spawn(
    process.execPath,
    [
      // BENCH_CPU_PROF=DIR writes a V8 CPU profile of the server there when it stops.
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
        : []),
      '--import',
      'tsx',
      path.join(root, 'server', 'src', 'main.ts'),
    ],
    {
      cwd: path.join(root, 'server'),
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST,
        DATABASE_URL: databaseUrl ?? `sqlite:${path.join(dir, 'bench.db')}`,
        ROUND_BETTING_SECONDS: '3600',
        LOG_LEVEL: 'info',
        // The generator stands for a crowd: each player's address comes in X-Forwarded-For.
        TRUST_PROXY: HOST,
        MAX_CONNECTIONS_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const [, url] = await waitForLine(child, /listening on (\S+)/);
  return {
    name: 'server',
    port: Number(new URL(url).port),
    pid: child.pid!,
    // The directory goes only after the exit, because the running server may still have its SQLite
    // file open there. The exit listener can be added after the signal, since the event is
    // delivered in a later turn of the event loop.
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A bare `http` server answering the poll and the bet with fixed bytes and the same headers. */
async function startAnchor(poll: http.IncomingMessage & { body: string }, bet: string) {
  // Node writes date and the connection headers itself, and the length depends on which body is
  // sent. Everything else is copied from the server's real poll answer, so both targets send
  // similar header bytes.
  const headers = Object.entries(poll.headers)
    .filter(([n]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(n))
    .map(([n, v]) => [n, String(v)]);
  // Source for a separate process, with the values embedded as JSON literals. It ignores the path
  // and picks the body by method alone. The request is drained first because its end event, which
  // triggers the answer, comes only once the body has been consumed.
  const code = `
    const http = require('node:http');
    const headers = ${JSON.stringify(headers)};
    const poll = Buffer.from(${JSON.stringify(poll.body)});
    const bet = Buffer.from(${JSON.stringify(bet)});
    const server = http.createServer((req, res) => {
      const body = req.method === 'POST' ? bet : poll;
      req.resume();
      req.on('end', () => {
        for (const [n, v] of headers) res.setHeader(n, v);
        res.setHeader('content-length', body.length);
        res.end(body);
      });
    });
    server.listen({ port: 0, host: '${HOST}', backlog: 4096 }, () =>
      console.log('listening on ' + server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  const [, port] = await waitForLine(child, /listening on (\d+)/);
  return {
    name: 'anchor',
    port: Number(port),
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

function get(
  port: string | number,
  pathName: string,
): Promise<http.IncomingMessage & { body: string }> {
  // Resolves with the response object itself, its text added as `body`, because the anchor needs
  // both the headers and the bytes. Unlike `request`, it rejects on a connection error.
  return new Promise((resolve, reject) => {
    http
      .get({ host: HOST, port, path: pathName }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve(Object.assign(res, { body })));
      })
      .on('error', reject);
  });
}

// ---- load generator threads ----

function request(
  agent: http.Agent,
  port: number,
  method: string,
  pathName: string,
  body?: string,
  forwardedFor?: string,
): Promise<boolean> {
  // Never rejects: a connection error or a status other than 200 gives false, so one failure is
  // counted by the caller's loop instead of ending the whole job.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path: pathName,
        agent,
        headers: {
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
          ...(body
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(body),
              }
            : {}),
        },
      },
      (res) => {
        // The body is discarded but must be read, or the end event would not come and the
        // keep-alive socket would not return to the agent for the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

/** A distinct made-up client address per player. */
function addressOf(player: string): string {
  // The number is reduced to 24 bits and spread over the last three octets: 66051 becomes
  // 10.1.2.3. Players numbered within one span of 16_777_216 therefore get different addresses.
  const n = Number(player.slice('player_'.length)) % 16_777_216;
  return `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`;
}

async function runJob(job: Job): Promise<JobResult> {
  const result: JobResult = { latencies: [], errors: 0, done: 0 };
  if (job.kind === 'paced') {
    // Each player polls once a second at its own phase; latency counts from the planned time.
    const start = performance.now() + 200;
    const end = start + job.seconds * 1000;
    await Promise.all(
      job.players.map(async (player) => {
        // One agent with a single socket per player, so each player keeps its own connection and
        // reuses it between polls.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        let planned = start + Math.random() * 1000;
        // The phase is below one second, so each player makes exactly `seconds` polls. With 10
        // seconds, the first two are warm-up and up to 8 are counted.
        while (planned < end) {
          const wait = planned - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const ok = await request(
            agent,
            job.port,
            'GET',
            `/Api//game_status.php?player_id=${player}`,
          );
          // The first two seconds open the connections; they are not counted.
          const counted = planned >= start + 2000;
          if (!ok) result.errors += 1;
          else if (counted) {
            result.done += 1;
            result.latencies.push(performance.now() - planned);
          }
          // The plan advances by a second however long the answer took. If a poll planned at 1000
          // ends at 3500, the next, planned at 2000, goes out at once and its latency includes the
          // 1500 ms it was late, so a stall is not hidden.
          planned += 1000;
        }
        agent.destroy();
      }),
    );
  } else if (job.kind === 'closed') {
    // Each connection sends its next request only after the last answer, so the load follows the
    // target's speed and latency counts from the actual sending. Requests under way at the end are
    // still awaited and counted.
    const end = performance.now() + job.seconds * 1000;
    await Promise.all(
      Array.from({ length: job.connections }, async (_, i) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const player = `player_${job.playerBase + i}`;
        while (performance.now() < end) {
          const t = performance.now();
          if (await request(agent, job.port, 'GET', `/Api//game_status.php?player_id=${player}`)) {
            result.done += 1;
            result.latencies.push(performance.now() - t);
          } else result.errors += 1;
        }
        agent.destroy();
      }),
    );
  } else {
    // Shared by all loops of this process. No await lies between the check and the increment, so
    // no player is taken twice and each one bets once.
    let next = 0;
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (next < job.players.length) {
          const player = job.players[next++];
          const body = `color=red&amount=10&player_id=${player}&player_name=DemoPlayer`;
          const t = performance.now();
          if (
            await request(agent, job.port, 'POST', '/Api//place_bet.php', body, addressOf(player))
          ) {
            result.done += 1;
            result.latencies.push(performance.now() - t);
          } else result.errors += 1;
        }
        agent.destroy();
      }),
    );
  }
  return result;
}

/**
 * `generate` starts this same file again with the variable set. Such a copy runs its one job and
 * prints the result as its only standard output, which the parent parses as JSON.
 */
const isGenerator = process.env.ZENTARO_BENCH_JOB !== undefined;
if (isGenerator) {
  runJob(JSON.parse(process.env.ZENTARO_BENCH_JOB!) as Job).then((r) =>
    process.stdout.write(JSON.stringify(r)),
  );
}

/** Splits the job over generator threads and merges their results. */
async function generate(jobs: Job[]): Promise<JobResult> {
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<JobResult>((resolve, reject) => {
          // Separate processes, so that the generator's own load sits on other cores.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', fileURLToPath(import.meta.url)],
            {
              env: { ...process.env, ZENTARO_BENCH_JOB: JSON.stringify(job) },
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as JobResult)
              : reject(new Error(`generator ${code}`)),
          );
        }),
    ),
  );
  // Each generator reports latencies in order of completion, and `pct` needs them ascending, so
  // they are sorted after joining.
  return {
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    errors: results.reduce((n, r) => n + r.errors, 0),
    done: results.reduce((n, r) => n + r.done, 0),
  };
}

/**
 * Picks by rank without interpolation: of 100 values, p = 0.99 takes index 99, the largest. An
 * empty list gives NaN, which JSON prints as null.
 */
const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
/**
 * Deals items out in turn, so sizes differ by at most one: five items in two parts give 0, 2, 4
 * and 1, 3.
 */
const split = <T>(items: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));

// Player ids are app start times: a recent past, as the app makes them.
const playerIds = (n: number, offset: number) =>
  Array.from({ length: n }, (_, i) => `player_${Date.now() - 86_400_000 + offset + i}`);

async function measure(target: Target, scenario: string, threads: number, runIndex: number) {
  const seconds = arg('seconds', 10, 60);
  const cpu0 = cpuSeconds(target.pid);
  const t0 = performance.now();
  let r: JobResult;
  if (scenario === 'poll') {
    // The offset per measurement exceeds the largest player count, so no measurement meets players
    // that an earlier one already used.
    const players = playerIds(arg('players', 2000, 40_000), runIndex * 1_000_000);
    r = await generate(
      split(players, threads).map((p) => ({
        kind: 'paced',
        port: target.port,
        players: p,
        seconds,
      })),
    );
  } else if (scenario === 'closed') {
    // The total is divided with rounding up, so it can end slightly higher: 64 over 3 generators
    // makes 22 each, 66 in all. Their player bases lie 10_000 apart, more than the connections one
    // can have.
    const connections = arg('connections', 64, 1024);
    r = await generate(
      Array.from({ length: threads }, (_, i) => ({
        kind: 'closed' as const,
        port: target.port,
        connections: Math.ceil(connections / threads),
        seconds,
        playerBase: Date.now() - 86_400_000 + i * 10_000,
      })),
    );
  } else {
    const players = playerIds(arg('count', 20_000, 200_000), runIndex * 1_000_000);
    const connections = arg('connections', 64, 1024);
    r = await generate(
      split(players, threads).map((p) => ({
        kind: 'bets',
        port: target.port,
        players: p,
        connections: Math.ceil(connections / threads),
      })),
    );
  }
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(target.pid) - cpu0;
  // CPU time is the target's own, without the generators': 2 s over 16,000 answers is 125
  // microseconds each. The minimum of 1 avoids dividing by zero when nothing was answered.
  return {
    target: target.name,
    answered: r.done,
    errors: r.errors,
    perSecond: Math.round(r.done / elapsed),
    p50: +pct(r.latencies, 0.5).toFixed(2),
    p99: +pct(r.latencies, 0.99).toFixed(2),
    cpuMicrosPerRequest: Math.round((cpu / Math.max(r.done, 1)) * 1e6),
  };
}

async function main() {
  const scenario = process.argv[2];
  if (!['poll', 'closed', 'bets'].includes(scenario ?? '')) {
    process.stderr.write(
      'usage: npm run bench:server -- <poll|closed|bets> [--players N] [--seconds S] ' +
        '[--connections C] [--count N] [--runs R]\n',
    );
    process.exit(2);
  }
  const runs = arg('runs', 3, 9);
  // Leaves two cores for the target and the rest of the system, within 1 to 4 generators: 8 cores
  // give 4, 4 give 2, and 2 still give 1.
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2));
  const server = await startServer(process.env.BENCH_DATABASE_URL);
  // The server has to be up first, since the anchor replays the headers and body of this one
  // answer.
  const poll = await get(server.port, '/Api//game_status.php');
  const anchor = await startAnchor(poll, JSON.stringify({ success: true, status: 'ok' }));
  process.stdout.write(
    `${new Date().toISOString()} scenario=${scenario} cores=${availableParallelism()} ` +
      `database=${process.env.BENCH_DATABASE_URL ? 'postgres' : 'sqlite'} poll bytes=${Buffer.byteLength(poll.body)}\n`,
  );
  try {
    for (let i = 0; i < runs; i += 1) {
      // Side by side, in alternating order, so that drift affects both alike.
      const order = i % 2 === 0 ? [anchor, server] : [server, anchor];
      const rows = [];
      for (const target of order)
        rows.push(await measure(target, scenario, threads, i * 2 + rows.length));
      // The order alternates between runs, so the rows are found by name, not by position. In the
      // output, a throughputRatio of 0.5 means half the anchor's rate, and a cpuRatio of 3 three
      // times its CPU per request.
      const [a, s] = [
        rows.find((x) => x.target === 'anchor')!,
        rows.find((x) => x.target === 'server')!,
      ];
      process.stdout.write(
        `${JSON.stringify({ run: i + 1, anchor: a, server: s, throughputRatio: +(s.perSecond / a.perSecond).toFixed(2), cpuRatio: +(s.cpuMicrosPerRequest / a.cpuMicrosPerRequest).toFixed(2) })}\n`,
      );
    }
  } finally {
    // Also reached when a measurement throws, so a failed run does not leave the two child
    // processes behind.
    await anchor.stop();
    await server.stop();
  }
}

// A generator copy must not get here, or it would start a benchmark of its own.
if (!isGenerator) {
  main().catch((err: unknown) => {
    process.stderr.write(`${(err as Error).stack}\n`);
    process.exit(1);
  });
}
