/**
 * Load benchmark of the server against a bare Node `http` anchor that answers the same bytes,
 * both measured in the same run: `npm run bench:server -- <poll|poll-steady|closed|bets|logins|failover>`.
 * `poll` is the game as players meet it (rounds changing, a share betting); loopback only; every
 * scenario is bounded in players, count and seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const HOST = '127.0.0.1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Target {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

type Job =
  | {
      kind: 'paced';
      port: number;
      players: string[];
      seconds: number;
      /** Spread the players over these ports instead (several instances). */
      ports?: number[];
      /** Also return each answer's planned time (epoch ms) with its latency. */
      timed?: boolean;
      /** Players join over this many seconds (the connections open gradually); default 1. */
      rampSeconds?: number;
      /**
       * As the app in a browser: requests with a browser's headers, and a poll every second
       * whether or not the last has answered (on another connection, up to 6, as a browser does).
       */
      app?: boolean;
      /** A share of the players bets once a round, from their own connections and ids. */
      bets?: BetPlan;
    }
  | { kind: 'betstream'; ports: number[]; perSecond: number; seconds: number; playerBase: number }
  | { kind: 'closed'; port: number; connections: number; seconds: number; playerBase: number }
  | { kind: 'bets'; port: number; players: string[]; connections: number };

/** When the rounds close and how the crowd bets before each close. */
interface BetPlan {
  /** Share of the players that bet once a round, 0 to 1. */
  share: number;
  /** Bets are spread evenly over this window before betting closes (ms). */
  windowMs: number;
  /** Epoch ms at which a round's betting closes; the others follow every `periodMs`. */
  closesAt: number;
  periodMs: number;
}

interface JobResult {
  latencies: number[];
  /** Latency of each accepted bet (ms), and the bets refused (400/429) or failed otherwise. */
  betLatencies?: number[];
  betsRefused?: number;
  betErrors?: number;
  errors: number;
  done: number;
  /** [planned epoch ms, latency ms] of each counted answer, with `timed`. */
  timed?: [number, number][];
  /** [player id, port, epoch ms of the answer] of each acknowledged bet (betstream). */
  acked?: [string, number, number][];
  /** Requests that failed or were refused, by port. */
  errorsByPort?: Record<number, number>;
  /** The paced generator's own cost and lateness. */
  generator?: GeneratorFigures;
}

interface GeneratorFigures {
  /** CPU (user + system) and wall time while polls were counted, and the answers in that time. */
  cpuMicros: number;
  wallMs: number;
  answers: number;
  /** Polls sent after their planned time because the previous answer had not come yet. */
  latePolls: number;
  /** How late the timer sent polls of idle players while counted (ms): the generator behind. */
  sendLagP99?: number;
  sendLagMax?: number;
  /** The generator's event loop delay while counted, p99 and max (ms). */
  loopDelayP99?: number;
  loopDelayMax?: number;
  /** Connections opened again after the server or the network closed one. */
  reconnects?: number;
  /** Connections beyond each player's first (the app's polls and bets while one is unanswered). */
  extraConnections?: number;
}

const arg = (name: string, fallback: number, max: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(value, max);
};

/** CPU seconds (user + system) a process and its children (workers) have used, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const own = (Number(fields[11]) + Number(fields[12])) / 100;
  return own + childrenOf(pid).reduce((sum, child) => sum + cpuSeconds(child), 0);
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    // The last of its standard error, to say why it did not start.
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-2000);
    });
    child.on('exit', (code) =>
      reject(new Error(`exited with ${code} before it listened: ${errors || out.slice(-2000)}`)),
    );
  });
}

interface ServerOptions {
  databaseUrl: string | undefined;
  workers?: number;
  env?: Record<string, string>;
}

/**
 * A fresh PostgreSQL schema in the given database for one run, dropped by the returned function;
 * the URL names it in its search path.
 */
async function freshSchema(databaseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const schema = `bench_${Date.now().toString(36)}_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** Queries the run's database (PostgreSQL only): used to check what the server stored. */
async function queryRows<T>(databaseUrl: string, text: string): Promise<T[]> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

const METRICS_TOKEN = 'bench-metrics-token-0123456789';

async function startServer(options: ServerOptions): Promise<Target & { child: ChildProcess }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-bench-'));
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
        DATABASE_URL: options.databaseUrl ?? `sqlite:${path.join(dir, 'bench.db')}`,
        ROUND_BETTING_SECONDS: '3600',
        LOG_LEVEL: 'info',
        // The generator stands for a crowd: each player's address comes in X-Forwarded-For.
        TRUST_PROXY: HOST,
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        METRICS_TOKEN,
        WORKERS: String(options.workers ?? 1),
        // BENCH_SERVER_ENV="NAME=value,NAME=value" adds settings of the server under test.
        ...Object.fromEntries(
          (process.env.BENCH_SERVER_ENV ?? '')
            .split(',')
            .filter((pair) => pair.includes('='))
            .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
        ),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const [, url] = await waitForLine(child, /listening on (\S+)/);
  if ((options.workers ?? 1) > 1) await allWorkersAnswer(options.workers ?? 1, child.pid!);
  return {
    name: 'server',
    port: Number(new URL(url).port),
    pid: child.pid!,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The processes whose parent is `pid` (the workers of a cluster). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1] === `${pid}`;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The listening line comes with the first worker; waits for all of them and their start-up. */
async function allWorkersAnswer(workers: number, primary: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (childrenOf(primary).length < workers) {
    if (Date.now() > deadline) throw new Error('not every worker started within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  // Each worker compiles and migrates on its own; a few seconds cover that on a loaded machine.
  await new Promise((r) => setTimeout(r, 3000));
}

/**
 * A bare `http` server answering the poll and the bet with fixed bytes and the same headers,
 * written as the server's poll path writes them: one `writeHead` with a flat header list, a GET
 * answered without waiting for the end of its request. `workers` processes share its port.
 */
async function startAnchor(
  poll: http.IncomingMessage & { body: string },
  bet: string,
  workers = 1,
) {
  const headers = Object.entries(poll.headers)
    .filter(([n]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(n))
    .flatMap(([n, v]) => [n, String(v)]);
  const code = `
    const cluster = require('node:cluster');
    const http = require('node:http');
    const workers = ${workers};
    if (cluster.isPrimary && workers > 1) {
      let listening = 0;
      for (let i = 0; i < workers; i += 1) cluster.fork();
      cluster.on('listening', (w, address) => {
        if (++listening === workers) console.log('listening on ' + address.port);
      });
      process.on('SIGTERM', () => {
        for (const w of Object.values(cluster.workers)) w.kill();
        process.exit(0);
      });
    } else {
      const poll = Buffer.from(${JSON.stringify(poll.body)});
      const bet = Buffer.from(${JSON.stringify(bet)});
      const pollHead = [...${JSON.stringify(headers)}, 'content-length', String(poll.length)];
      const betHead = [...${JSON.stringify(headers)}, 'content-length', String(bet.length)];
      const server = http.createServer((req, res) => {
        if (req.method === 'GET') {
          res.writeHead(200, pollHead);
          res.end(poll);
          return;
        }
        req.resume();
        req.on('end', () => {
          res.writeHead(200, betHead);
          res.end(bet);
        });
      });
      server.listen({ port: 0, host: '${HOST}', backlog: 4096 }, () => {
        if (workers === 1) console.log('listening on ' + server.address().port);
      });
    }
  `;
  // A file, not `-e`: cluster workers run the primary's script.
  const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-anchor-'));
  const script = path.join(dir, 'anchor.cjs');
  writeFileSync(script, code);
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'pipe'] });
  const [, port] = await waitForLine(child, /listening on (\d+)/);
  return {
    name: 'anchor',
    port: Number(port),
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function get(
  port: string | number,
  pathName: string,
  headers: Record<string, string> = {},
): Promise<http.IncomingMessage & { body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: HOST, port, path: pathName, headers, agent: false }, (res) => {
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
  contentType = 'application/x-www-form-urlencoded',
): Promise<boolean> {
  return requestText(agent, port, method, pathName, body, forwardedFor, contentType).then(
    (r) => r.status === 200,
  );
}

function requestText(
  agent: http.Agent | false,
  port: number,
  method: string,
  pathName: string,
  body?: string,
  forwardedFor?: string,
  contentType = 'application/x-www-form-urlencoded',
): Promise<{ status: number; body: string }> {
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
            ? { 'content-type': contentType, 'content-length': Buffer.byteLength(body) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

/** A distinct made-up client address per player. */
function addressOf(player: string): string {
  const n = Number(player.slice('player_'.length)) % 16_777_216;
  return `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`;
}

/**
 * What Chromium on a phone sends with the app's fetch from a page of the same origin: about
 * 600 bytes of headers where a bare request has 40.
 */
function browserHeaders(port: number): string {
  const origin = `http://${HOST}:${port}`;
  return (
    `Host: ${HOST}:${port}\r\nConnection: keep-alive\r\n` +
    'sec-ch-ua-platform: "Android"\r\n' +
    'User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/131.0.0.0 Mobile Safari/537.36\r\n' +
    'sec-ch-ua: "Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"\r\n' +
    'sec-ch-ua-mobile: ?1\r\nAccept: */*\r\n' +
    'Sec-Fetch-Site: same-origin\r\nSec-Fetch-Mode: cors\r\nSec-Fetch-Dest: empty\r\n' +
    `Referer: ${origin}/\r\n` +
    'Accept-Encoding: gzip, deflate, br, zstd\r\n' +
    'Accept-Language: en-IN,en-GB;q=0.9,en-US;q=0.8,en;q=0.7,hi;q=0.6\r\n'
  );
}

/** A status poll as bytes: bare, or with a browser's headers. */
function pollRequest(port: number, pathName: string, app = false): Buffer {
  const head = app ? browserHeaders(port) : `Host: ${HOST}:${port}\r\n`;
  return Buffer.from(`GET ${pathName} HTTP/1.1\r\n${head}\r\n`);
}

const COLOURS = ['red', 'green', 'violet'];

/** The app's bet as bytes: a form post from the page, with its Origin. */
function betRequest(port: number, playerId: string, colour: string): Buffer {
  const body = `color=${colour}&amount=10&player_id=${playerId}&player_name=DemoPlayer`;
  return Buffer.from(
    `POST /Api//place_bet.php HTTP/1.1\r\n${browserHeaders(port)}` +
      `Origin: http://${HOST}:${port}\r\n` +
      'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

const HEAD_END = Buffer.from('\r\n\r\n');
/** Answers are read here one at a time: each is parsed before the next read. */
const READ_BUFFER = Buffer.alloc(65_536);
const LENGTH_NAMES = [Buffer.from('\r\ncontent-length:'), Buffer.from('\r\nContent-Length:')];

/** The Content-Length of an answer head ending at `headEnd`, read from the bytes; -1 if none. */
function contentLength(data: Buffer, headEnd: number): number {
  for (const name of LENGTH_NAMES) {
    const at = data.indexOf(name);
    if (at < 0 || at > headEnd) continue;
    let i = at + name.length;
    while (data[i] === 0x20) i += 1;
    let length = 0;
    for (; data[i] >= 0x30 && data[i] <= 0x39; i += 1) length = length * 10 + data[i] - 0x30;
    return length;
  }
  return -1;
}

/**
 * One kept-alive connection with at most one request in flight, its answer read by
 * Content-Length straight from the bytes (nothing decoded): a few times cheaper per request than
 * `http.Agent`. `onAnswer` is given once; it gets the status code, or 0 when the connection
 * fails, and the next send opens a new connection (counted in `connects`).
 */
class PollConnection {
  inFlight = false;
  connects = 0;
  /** What the caller keeps about the request in flight: its planned time and whether a bet. */
  planned = 0;
  isBet = false;
  private socket?: net.Socket;
  /** A head that came split over chunks. */
  private partial?: Buffer;
  private bodyLeft = 0;
  private status = 0;

  constructor(
    private readonly port: number,
    /** The request `send()` sends unless given another. */
    private readonly request: Buffer,
    private readonly onAnswer: (status: number) => void,
    /** A loopback source address of its own: one address has ports for only ~28,000. */
    private readonly localAddress?: string,
  ) {}

  send(request = this.request): void {
    if (!this.socket) this.open();
    this.inFlight = true;
    this.socket!.write(request);
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  private open(): void {
    // Read into one buffer of the process, handed over in place: no stream, no buffer per read.
    const socket = net.connect({
      host: HOST,
      port: this.port,
      localAddress: this.localAddress,
      onread: { buffer: READ_BUFFER, callback: this.onRead },
    });
    socket.setNoDelay(true);
    const fail = () => {
      if (this.socket === socket) this.fail();
    };
    socket.on('error', fail);
    socket.on('close', fail);
    this.socket = socket;
    this.connects += 1;
  }

  private readonly onRead = (size: number, buffer: Uint8Array): boolean => {
    this.onData(Buffer.from(buffer.buffer, buffer.byteOffset, size));
    return true;
  };

  /** `chunk` is valid only during the call: what is kept is copied. */
  private onData(chunk: Buffer): void {
    if (!this.inFlight) return this.fail();
    if (this.bodyLeft > 0) {
      this.bodyLeft -= chunk.length;
      if (this.bodyLeft <= 0) this.complete();
      return;
    }
    const data = this.partial ? Buffer.concat([this.partial, chunk]) : chunk;
    const headEnd = data.indexOf(HEAD_END);
    if (headEnd < 0) {
      this.partial = Buffer.from(data);
      return;
    }
    this.partial = undefined;
    // "HTTP/1.1 200"
    this.status = (data[9] - 0x30) * 100 + (data[10] - 0x30) * 10 + (data[11] - 0x30);
    const length = contentLength(data, headEnd);
    if (length < 0) return this.fail();
    this.bodyLeft = length - (data.length - headEnd - 4);
    if (this.bodyLeft <= 0) this.complete();
  }

  private complete(): void {
    // Bytes beyond the answer cannot come with one request in flight.
    if (this.bodyLeft < 0) return this.fail();
    this.inFlight = false;
    this.onAnswer(this.status);
  }

  private fail(): void {
    this.socket?.destroy();
    this.socket = undefined;
    this.partial = undefined;
    this.bodyLeft = 0;
    if (!this.inFlight) return;
    this.inFlight = false;
    this.onAnswer(0);
  }
}

/** A `PollConnection` awaited one request at a time (closed-loop polls). */
class RawPoller {
  private waiting?: (ok: boolean) => void;
  private readonly connection: PollConnection;

  constructor(port: number, pathName: string) {
    this.connection = new PollConnection(port, pollRequest(port, pathName), (status) => {
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve?.(status === 200);
    });
  }

  get(): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.connection.send();
    });
  }

  close(): void {
    this.connection.close();
  }
}

interface PacedPlayer {
  /** Its connections: one, or up to `MAX_CONNECTIONS_PER_PLAYER` as the app (see `Job.app`). */
  connections: PollConnection[];
  port: number;
  localAddress: string;
  poll: Buffer;
  /** The next planned poll (ms, performance clock); one a second from a random phase. */
  slot: number;
  /** The player's first poll: the ring visits it every second from its phase, sending from then. */
  joinAt: number;
  /** Polls planned while none could be sent: sent one after another as answers come. */
  owed: number;
  owedFrom: number;
  /** A bet planned while none of its connections was free: [planned, request]. */
  owedBet?: [number, Buffer];
  bettor: boolean;
}

/** A browser opens at most 6 connections to one host. */
const MAX_CONNECTIONS_PER_PLAYER = 6;

/**
 * Players polling once a second each at their own phase, all driven by one timer. A poll whose
 * planned time comes while the player's previous one is unanswered is sent on another connection
 * as a browser does (`app`, up to 6), or else as soon as that answer arrives; its latency counts
 * from its planned time. With `bets`, a share of the players bets once a round at a random time
 * in the window before betting closes, from their own connections (bet latency from the planned
 * time too). Also measures the generator itself: how late its timer sent polls, and its CPU per
 * answer while polls were counted.
 */
function runPaced(job: Extract<Job, { kind: 'paced' }>, result: JobResult): Promise<void> {
  const start = performance.now() + 200;
  const ramp = job.rampSeconds ?? 1;
  // The players join over the ramp, a second later polls are counted, for seconds - 2.
  const countFrom = start + (ramp + 1) * 1000;
  const end = countFrom + (job.seconds - 2) * 1000;
  const latencies = new Float64Array(job.players.length * (Math.ceil(job.seconds) + 1));
  const lags = new Float64Array(latencies.length);
  let lagCount = 0;
  let answers = 0;
  let busy = 0;
  let cpuFrom: NodeJS.CpuUsage | undefined;
  let wallFrom = 0;
  let answersSinceCpuFrom = 0;
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  if (job.timed) result.timed = [];
  result.errorsByPort = {};
  const betLatencies: number[] = [];
  if (job.bets) {
    result.betLatencies = betLatencies;
    result.betsRefused = 0;
    result.betErrors = 0;
  }
  const generator: GeneratorFigures = { cpuMicros: 0, wallMs: 0, answers: 0, latePolls: 0 };
  result.generator = generator;
  if (job.players.length === 0) return Promise.resolve();
  const share = job.bets?.share ?? 0;

  const addConnection = (player: PacedPlayer): PollConnection => {
    const c: PollConnection = new PollConnection(
      player.port,
      player.poll,
      (status) => answered(player, c, status),
      player.localAddress,
    );
    player.connections.push(c);
    return c;
  };
  const connectionOf = (player: PacedPlayer): PollConnection | undefined => {
    for (const c of player.connections) if (!c.inFlight) return c;
    if (!job.app || player.connections.length >= MAX_CONNECTIONS_PER_PLAYER) return undefined;
    return addConnection(player);
  };
  const send = (c: PollConnection, planned: number, bet?: Buffer) => {
    c.planned = planned;
    c.isBet = bet !== undefined;
    busy += 1;
    c.send(bet);
  };
  const players: PacedPlayer[] = job.players.map((id, index) => {
    const port = job.ports ? job.ports[index % job.ports.length] : job.port;
    return {
      connections: [],
      port,
      localAddress: `127.0.${1 + (index % 64)}.${2 + ((index >> 6) % 200)}`,
      poll: pollRequest(port, `/Api//game_status.php?player_id=${id}`, job.app),
      slot: start + Math.random() * 1000,
      joinAt: start + (index % ramp) * 1000,
      owed: 0,
      owedFrom: 0,
      // Evenly spread: exactly `share` of the players, whatever their order.
      bettor: Math.floor((index + 1) * share) > Math.floor(index * share),
    };
  });
  for (const player of players) addConnection(player);
  const ring = players.slice().sort((a, b) => a.slot - b.slot);
  let next = 0;
  let slotsOver = false;
  let finish: () => void = () => undefined;

  function answered(player: PacedPlayer, c: PollConnection, status: number): void {
    busy -= 1;
    const now = performance.now();
    if (c.isBet) {
      const counted = c.planned >= countFrom;
      if (status === 200) {
        if (counted) betLatencies.push(Math.round((now - c.planned) * 100) / 100);
      } else if (status === 400 || status === 429) result.betsRefused! += 1;
      else result.betErrors! += 1;
    } else {
      if (cpuFrom) answersSinceCpuFrom += 1;
      if (status !== 200) {
        // The connection failed: the polls owed on it fail with it, and the player connects
        // again at its next planned time, not at once (no storm of reconnects when behind).
        const failed = 1 + player.owed;
        player.owed = 0;
        result.errors += failed;
        result.errorsByPort![player.port] = (result.errorsByPort![player.port] ?? 0) + failed;
      } else if (c.planned >= countFrom) {
        const latency = now - c.planned;
        latencies[answers++] = latency;
        result.timed?.push([performance.timeOrigin + c.planned, latency]);
      }
    }
    if (player.owedBet) {
      const [planned, request] = player.owedBet;
      player.owedBet = undefined;
      send(c, planned, request);
    } else if (player.owed > 0) {
      player.owed -= 1;
      generator.latePolls += 1;
      const planned = player.owedFrom;
      player.owedFrom += 1000;
      send(c, planned);
    } else if (slotsOver && busy === 0) finish();
  }

  const tick = () => {
    const now = performance.now();
    if (!cpuFrom && now >= countFrom) {
      cpuFrom = process.cpuUsage();
      wallFrom = now;
      loopDelay.enable();
    }
    while (ring[next].slot <= now && ring[next].slot < end) {
      const player = ring[next];
      if (player.slot >= player.joinAt) {
        const c = connectionOf(player);
        if (!c) {
          if (player.owed === 0) player.owedFrom = player.slot;
          player.owed += 1;
        } else {
          send(c, player.slot);
          if (player.slot >= countFrom && lagCount < lags.length)
            lags[lagCount++] = now - player.slot;
        }
      }
      player.slot += 1000;
      next = next + 1 === ring.length ? 0 : next + 1;
    }
    if (ring[next].slot < end) setTimeout(tick, ring[next].slot - now);
    else {
      slotsOver = true;
      if (busy === 0) finish();
    }
  };

  // Each round's bets: planned at random in the window before betting closes (the last 100 ms
  // left out, so that a bet on time is not refused for the network's delay).
  const betTimers: NodeJS.Timeout[] = [];
  const plan = job.bets;
  if (plan && share > 0) {
    const bettors = players.filter((p) => p.bettor);
    const ids = new Map(players.map((p, i) => [p, job.players[i]]));
    for (
      let close = plan.closesAt - performance.timeOrigin;
      close - plan.windowMs < end;
      close += plan.periodMs
    ) {
      const from = close - plan.windowMs;
      if (close <= start + 1000) continue;
      betTimers.push(
        setTimeout(
          () => {
            for (const player of bettors) {
              const planned = from + Math.random() * (plan.windowMs - 100);
              if (planned < player.joinAt + 1000 || planned >= end) continue;
              const colour = COLOURS[Math.floor(Math.random() * 3)];
              const request = betRequest(player.port, ids.get(player)!, colour);
              betTimers.push(
                setTimeout(
                  () => {
                    const c = connectionOf(player);
                    if (c) send(c, planned, request);
                    else player.owedBet = [planned, request];
                  },
                  Math.max(0, planned - performance.now()),
                ),
              );
            }
          },
          Math.max(0, from - performance.now()),
        ),
      );
    }
  }

  return new Promise<void>((resolve) => {
    // Answers still missing ten seconds after the last planned poll count as failed.
    const drain = setTimeout(() => finish(), job.seconds * 1000 + 10_200);
    finish = () => {
      finish = () => undefined;
      clearTimeout(drain);
      for (const timer of betTimers) clearTimeout(timer);
      if (cpuFrom) {
        const cpu = process.cpuUsage(cpuFrom);
        generator.cpuMicros = cpu.user + cpu.system;
        generator.wallMs = performance.now() - wallFrom;
        generator.answers = answersSinceCpuFrom;
      }
      for (const player of players) {
        let missing = player.owed;
        for (const c of player.connections) {
          if (c.inFlight && c.isBet) result.betErrors = (result.betErrors ?? 0) + 1;
          else if (c.inFlight) missing += 1;
          generator.reconnects = (generator.reconnects ?? 0) + Math.max(0, c.connects - 1);
          c.close();
        }
        generator.extraConnections =
          (generator.extraConnections ?? 0) + player.connections.length - 1;
        result.errors += missing;
        if (missing > 0)
          result.errorsByPort![player.port] = (result.errorsByPort![player.port] ?? 0) + missing;
      }
      result.done = answers;
      result.latencies = Array.from(
        latencies.subarray(0, answers),
        (x) => Math.round(x * 100) / 100,
      );
      const sortedLags = lags.subarray(0, lagCount).sort();
      generator.sendLagP99 = +pct(Array.from(sortedLags), 0.99).toFixed(2);
      generator.sendLagMax = +(sortedLags[lagCount - 1] ?? 0).toFixed(2);
      loopDelay.disable();
      generator.loopDelayP99 = +(loopDelay.percentile(99) / 1e6).toFixed(2);
      generator.loopDelayMax = +(loopDelay.max / 1e6).toFixed(2);
      resolve();
    };
    setTimeout(tick, start - performance.now());
  });
}

async function runJob(job: Job): Promise<JobResult> {
  const result: JobResult = { latencies: [], errors: 0, done: 0 };
  if (job.kind === 'paced') {
    await runPaced(job, result);
  } else if (job.kind === 'closed') {
    const end = performance.now() + job.seconds * 1000;
    await Promise.all(
      Array.from({ length: job.connections }, async (_, i) => {
        const player = `player_${job.playerBase + i}`;
        const poller = new RawPoller(job.port, `/Api//game_status.php?player_id=${player}`);
        while (performance.now() < end) {
          const t = performance.now();
          if (await poller.get()) {
            result.done += 1;
            result.latencies.push(performance.now() - t);
          } else result.errors += 1;
        }
        poller.close();
      }),
    );
  } else if (job.kind === 'betstream') {
    // Bets at a steady rate from distinct players, round robin over the instances.
    result.acked = [];
    result.errorsByPort = {};
    const agents = job.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }));
    const start = performance.now();
    const total = Math.round(job.perSecond * job.seconds);
    const pending: Promise<void>[] = [];
    for (let i = 0; i < total; i += 1) {
      const wait = start + (i * 1000) / job.perSecond - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const player = `player_${job.playerBase + i}`;
      const k = i % job.ports.length;
      const body = `color=green&amount=10&player_id=${player}&player_name=Bench`;
      pending.push(
        request(
          agents[k],
          job.ports[k],
          'POST',
          '/Api//place_bet.php',
          body,
          addressOf(player),
        ).then((ok) => {
          if (ok) result.acked!.push([player, job.ports[k], Date.now()]);
          else {
            result.errors += 1;
            result.errorsByPort![job.ports[k]] = (result.errorsByPort![job.ports[k]] ?? 0) + 1;
          }
        }),
      );
    }
    await Promise.all(pending);
    result.done = result.acked.length;
    for (const agent of agents) agent.destroy();
  } else {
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

// A generator process reads its job as JSON from its standard input (a player list can be far
// larger than an environment variable may be) and writes its result to standard output.
const isGenerator = process.env.ZENTARO_BENCH_GENERATOR === '1';
if (isGenerator) {
  const chunks: Buffer[] = [];
  process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
  process.stdin.on('end', () => {
    runJob(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Job).then((r) =>
      process.stdout.write(JSON.stringify(r)),
    );
  });
}

/** Splits the job over generator threads and merges their results. */
async function generate(jobs: Job[], spawned: number[] = []): Promise<MergedResult> {
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<JobResult>((resolve, reject) => {
          // Separate processes, so that the generator's own load sits on other cores.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', fileURLToPath(import.meta.url)],
            {
              env: { ...process.env, ZENTARO_BENCH_GENERATOR: '1' },
              stdio: ['pipe', 'pipe', 'inherit'],
            },
          );
          spawned.push(child.pid!);
          child.stdin.end(JSON.stringify(job));
          let out = '';
          child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
          // 'close', not 'exit': the process may end before its standard output is all read.
          child.once('close', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as JobResult)
              : reject(new Error(`generator ${code}`)),
          );
        }),
    ),
  );
  return {
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    betLatencies: results.flatMap((r) => r.betLatencies ?? []).sort((a, b) => a - b),
    betsRefused: results.reduce((n, r) => n + (r.betsRefused ?? 0), 0),
    betErrors: results.reduce((n, r) => n + (r.betErrors ?? 0), 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    done: results.reduce((n, r) => n + r.done, 0),
    timed: results.flatMap((r) => r.timed ?? []),
    acked: results.flatMap((r) => r.acked ?? []),
    errorsByPort: results.reduce<Record<number, number>>((all, r) => {
      for (const [port, n] of Object.entries(r.errorsByPort ?? {}))
        all[Number(port)] = (all[Number(port)] ?? 0) + n;
      return all;
    }, {}),
    generators: mergeGenerators(results.flatMap((r) => (r.generator ? [r.generator] : []))),
  };
}

interface MergedResult extends JobResult {
  betLatencies: number[];
  generators?: ReturnType<typeof mergeGenerators>;
}

/** The paced generators together: CPU per answer, the busiest one, lateness. */
function mergeGenerators(figures: GeneratorFigures[]) {
  if (figures.length === 0) return undefined;
  const sum = (pick: (g: GeneratorFigures) => number) => figures.reduce((n, g) => n + pick(g), 0);
  return {
    cpuMicrosPerPoll: Math.round(
      sum((g) => g.cpuMicros) /
        Math.max(
          1,
          sum((g) => g.answers),
        ),
    ),
    busiestCpuPercent: Math.round(
      Math.max(...figures.map((g) => (g.cpuMicros / 1000 / Math.max(1, g.wallMs)) * 100)),
    ),
    sendLagP99: Math.max(...figures.map((g) => g.sendLagP99 ?? 0)),
    sendLagMax: Math.max(...figures.map((g) => g.sendLagMax ?? 0)),
    loopDelayP99: Math.max(...figures.map((g) => g.loopDelayP99 ?? 0)),
    loopDelayMax: Math.max(...figures.map((g) => g.loopDelayMax ?? 0)),
    latePolls: sum((g) => g.latePolls),
    reconnects: sum((g) => g.reconnects ?? 0),
    extraConnections: sum((g) => g.extraConnections ?? 0),
  };
}

const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const split = <T>(items: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));

// Player ids are app start times: a recent past, as the app makes them.
const playerIds = (n: number, offset: number) =>
  Array.from({ length: n }, (_, i) => `player_${Date.now() - 86_400_000 + offset + i}`);

// ---- where the CPU went during a run, from /proc ----

/** CPU ticks (user + system, 1/100 s) of one process; undefined once it has gone. */
function ticksOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/** Busy and total ticks of the whole machine, summed over its cores. */
function machineTicks(): { busy: number; total: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = values.map(Number);
  const total = n.slice(0, 8).reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - n[3] - n[4], total };
}

/** The socket inodes a process holds open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone
  }
  return inodes;
}

/** Established TCP connections of this machine: local port, remote port, socket inode. */
function tcpConnections(): { local: number; remote: number; inode: string }[] {
  const rows: { local: number; remote: number; inode: string }[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '01') continue;
      rows.push({
        local: parseInt(f[1].slice(f[1].lastIndexOf(':') + 1), 16),
        remote: parseInt(f[2].slice(f[2].lastIndexOf(':') + 1), 16),
        inode: f[9],
      });
    }
  }
  return rows;
}

/** PostgreSQL server processes on this machine, with the client port each serves (if any). */
function postgresProcesses(): { pid: number; clientPort?: number }[] {
  const found: { pid: number; clientPort?: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'postgres') continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const port = /\((\d+)\)/.exec(cmd)?.[1];
      found.push({ pid: Number(name), clientPort: port ? Number(port) : undefined });
    } catch {
      // gone
    }
  }
  return found;
}

/**
 * CPU per process while the load runs: the server (the primary with workers), each worker, each
 * generator, the PostgreSQL backends serving this server and all PostgreSQL processes, and the
 * whole machine's busy cores; also the open client connections of each worker. Sampled between
 * 3.5 s after the start (connections open, polls counted) and a second before the planned end.
 */
async function watchLoad(target: Target, generators: number[], seconds: number, ramp: number) {
  if (seconds < 6) return undefined;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await sleep(3500 + (ramp - 1) * 1000);
  // Cluster workers run the primary's command line (other children, e.g. esbuild, do not).
  const commandOf = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  const workers = childrenOf(target.pid).filter((pid) => commandOf(pid) === commandOf(target.pid));
  const servers = workers.length > 0 ? workers : [target.pid];
  const connections = tcpConnections();
  const inodesOf = servers.map(socketInodes);
  const connectionsPerWorker = inodesOf.map(
    (inodes) => connections.filter((c) => c.local === target.port && inodes.has(c.inode)).length,
  );
  const databasePort = process.env.BENCH_DATABASE_URL
    ? Number(new URL(process.env.BENCH_DATABASE_URL).port || 5432)
    : undefined;
  const databaseClientPorts = new Set(
    connections
      .filter((c) => c.remote === databasePort && inodesOf.some((inodes) => inodes.has(c.inode)))
      .map((c) => c.local),
  );
  const postgres = databasePort ? postgresProcesses() : [];
  const ours = postgres.filter((p) => p.clientPort && databaseClientPorts.has(p.clientPort));
  const watched = [target.pid, ...workers, ...generators, ...postgres.map((p) => p.pid)];
  const first = new Map(watched.map((pid) => [pid, ticksOf(pid)]));
  const machineFirst = machineTicks();
  const t0 = performance.now();
  await sleep((seconds - 4.5) * 1000);
  const wall = (performance.now() - t0) / 1000;
  const machineLast = machineTicks();
  const percent = (pids: number[]) =>
    pids.reduce((sum, pid) => {
      const [a, b] = [first.get(pid), ticksOf(pid)];
      return a === undefined || b === undefined ? sum : sum + (b - a);
    }, 0) / wall;
  const each = (pids: number[]) => pids.map((pid) => Math.round(percent([pid])));
  const cores = (machineLast.total - machineFirst.total) / (100 * wall);
  return {
    windowSeconds: +wall.toFixed(1),
    primaryCpuPercent: Math.round(percent([target.pid])),
    workersCpuPercent: each(workers),
    generatorsCpuPercent: each(generators),
    postgresOursCpuPercent: databasePort ? Math.round(percent(ours.map((p) => p.pid))) : undefined,
    postgresAllCpuPercent: databasePort
      ? Math.round(percent(postgres.map((p) => p.pid)))
      : undefined,
    machineBusyCores: +(
      ((machineLast.busy - machineFirst.busy) / (machineLast.total - machineFirst.total)) *
      cores
    ).toFixed(1),
    connectionsPerWorker,
  };
}

async function measure(
  target: Target,
  scenario: string,
  threads: number,
  runIndex: number,
  bets?: BetPlan,
) {
  const seconds = arg('seconds', 10, 300);
  const cpu0 = cpuSeconds(target.pid);
  const t0 = performance.now();
  let r: MergedResult;
  let load: Awaited<ReturnType<typeof watchLoad>>;
  if (scenario === 'poll' || scenario === 'poll-steady') {
    const players = playerIds(arg('players', 2000, 80_000), runIndex * 1_000_000);
    // New connections at most about 8,000 a second, as players arrive over a few seconds.
    const rampSeconds = Math.ceil(players.length / 8000);
    const generators: number[] = [];
    const polls = generate(
      split(players, threads).map((p) => ({
        kind: 'paced',
        port: target.port,
        players: p,
        seconds,
        rampSeconds,
        ...(scenario === 'poll' ? { app: true, bets } : {}),
      })),
      generators,
    );
    [r, load] = await Promise.all([polls, watchLoad(target, generators, seconds, rampSeconds)]);
  } else if (scenario === 'closed') {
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
  return {
    target: target.name,
    answered: r.done,
    errors: r.errors,
    perSecond: Math.round(r.done / elapsed),
    p50: +pct(r.latencies, 0.5).toFixed(2),
    p99: +pct(r.latencies, 0.99).toFixed(2),
    ...(scenario === 'poll'
      ? {
          p999: +pct(r.latencies, 0.999).toFixed(2),
          bets: r.betLatencies!.length,
          betP50: +pct(r.betLatencies!, 0.5).toFixed(2),
          betP99: +pct(r.betLatencies!, 0.99).toFixed(2),
          betsRefused: r.betsRefused,
          betErrors: r.betErrors,
        }
      : {}),
    cpuMicrosPerRequest: Math.round((cpu / Math.max(r.done, 1)) * 1e6),
    ...(r.generators ? { generators: r.generators } : {}),
    ...(load ? { load } : {}),
  };
}

/** Bets from `count` distinct players with longer names, so the answer carries a full list. */
async function seedBets(port: number, count: number): Promise<void> {
  const players = playerIds(count, 9_000_000);
  const colours = ['red', 'green', 'violet'];
  for (const [i, player] of players.entries()) {
    const body =
      `color=${colours[i % 3]}&amount=${10 * (1 + (i % 50))}&player_id=${player}` +
      `&player_name=${encodeURIComponent(`Player ${String(i).padStart(4, '0')} from Pune`)}`;
    const r = await requestText(
      false,
      port,
      'POST',
      '/Api//place_bet.php',
      body,
      addressOf(player),
    );
    if (r.status !== 200) throw new Error(`seeding bet ${i}: ${r.status} ${r.body}`);
  }
}

/** The database of one run: a fresh schema of BENCH_DATABASE_URL, or a SQLite file per server. */
async function runDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  const given = process.env.BENCH_DATABASE_URL;
  if (!given) return { url: undefined, drop: async () => undefined };
  return freshSchema(given);
}

/** A number given as `--name x`, 0 to `max` (a share: 0 to 1). */
function fraction(name: string, fallback: number, max = 1): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback;
  if (!(value >= 0 && value <= max)) throw new Error(`--${name} must be between 0 and ${max}`);
  return value;
}

interface StatusAnswer {
  status: string;
  end_time: number;
  server_time: number;
}

/** Waits until betting is open with at least `seconds` left. */
async function bettingOpen(port: number, seconds: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const st = JSON.parse((await get(port, '/Api//game_status.php')).body) as StatusAnswer;
    if (st.status === 'betting' && st.end_time - st.server_time >= seconds) return;
    if (Date.now() > deadline) throw new Error(`betting not open: ${st.status}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Side by side with the anchor: poll (the game as played: rounds of `--betting`/`--result`
 * seconds, `--bettors` of the players betting once a round in the last `--bet-window` seconds of
 * betting, app-sized requests every second), poll-steady (one betting phase of an hour, no bets,
 * bare requests, the next poll after the answer: the earlier figure), closed, bets.
 */
async function sideBySide(scenario: string, threads: number) {
  const runs = arg('runs', 3, 9);
  const workers = arg('workers', 1, 16);
  // The anchor in the first runs only (`--anchor-runs`), to keep long runs short.
  const anchorRuns = Math.round(fraction('anchor-runs', runs, runs));
  const live = scenario === 'poll';
  const betting = arg('betting', 30, 3600);
  const resultSeconds = arg('result', 10, 3600);
  const share = live ? fraction('bettors', 0.1) : 0;
  const windowMs = arg('bet-window', 5, 3600) * 1000;
  if (live && windowMs > betting * 1000) throw new Error('--bet-window is longer than betting');
  const database = await runDatabase();
  const server = await startServer({
    databaseUrl: database.url,
    workers,
    env: live
      ? { ROUND_BETTING_SECONDS: `${betting}`, ROUND_RESULT_SECONDS: `${resultSeconds}` }
      : {},
  });
  try {
    // In the game the crowd fills the players list every round: the anchor answers a full one.
    const seed = process.argv.includes('--seed-bets') ? arg('seed-bets', 50, 50) : live ? 50 : 0;
    if (seed > 0) {
      if (live) await bettingOpen(server.port, 3);
      await seedBets(server.port, seed);
    }
    const poll = await get(server.port, '/Api//game_status.php');
    const anchor = await startAnchor(
      poll,
      JSON.stringify({ success: true, status: 'ok' }),
      workers,
    );
    header(scenario, {
      workers,
      generators: threads,
      'poll bytes': Buffer.byteLength(poll.body),
      ...(live
        ? {
            betting,
            result: resultSeconds,
            bettors: share,
            'bet window': windowMs / 1000,
            'poll request bytes': pollRequest(
              server.port,
              '/Api//game_status.php?player_id=player_1766000000000',
              true,
            ).length,
          }
        : {}),
    });
    // A few seconds of polls first, so that the first run does not measure start-up and JIT.
    for (const target of [anchor, server]) {
      await generate([
        { kind: 'closed', port: target.port, connections: 32, seconds: 3, playerBase: 1 },
      ]);
    }
    try {
      for (let i = 0; i < runs; i += 1) {
        // Side by side, in alternating order, so that drift affects both alike.
        const both = i % 2 === 0 ? [anchor, server] : [server, anchor];
        const order = i < anchorRuns ? both : [server];
        const rows = [];
        for (const target of order) {
          let plan: BetPlan | undefined;
          if (live) {
            // The rounds' beat, read from the server before each measurement.
            const st = JSON.parse(
              (await get(server.port, '/Api//game_status.php')).body,
            ) as StatusAnswer;
            plan = {
              share,
              windowMs,
              closesAt: st.end_time * 1000,
              periodMs: (betting + resultSeconds) * 1000,
            };
          }
          rows.push(await measure(target, scenario, threads, i * 2 + rows.length, plan));
        }
        const [a, sv] = [
          rows.find((x) => x.target === 'anchor'),
          rows.find((x) => x.target === 'server')!,
        ];
        if (!a) {
          process.stdout.write(`${JSON.stringify({ run: i + 1, server: sv })}\n`);
          continue;
        }
        process.stdout.write(
          `${JSON.stringify({
            run: i + 1,
            anchor: a,
            server: sv,
            throughputRatio: +(sv.perSecond / a.perSecond).toFixed(2),
            cpuRatio: +(sv.cpuMicrosPerRequest / a.cpuMicrosPerRequest).toFixed(2),
            ...(scenario.startsWith('poll') ? { p99Ratio: +(sv.p99 / a.p99).toFixed(2) } : {}),
          })}\n`,
        );
      }
    } finally {
      await anchor.stop();
    }
  } finally {
    await server.stop();
    await database.drop();
  }
}

function header(scenario: string, extra: Record<string, unknown>) {
  const fields = Object.entries(extra).map(([k, v]) => `${k.replaceAll(' ', '_')}=${String(v)}`);
  process.stdout.write(
    `${new Date().toISOString()} scenario=${scenario} cores=${availableParallelism()} ` +
      `database=${process.env.BENCH_DATABASE_URL ? 'postgres' : 'sqlite'} ${fields.join(' ')}\n`,
  );
}

const LOGIN_PASSWORD = 'bench-password-1';
const mobileOf = (i: number) => `+91${String(9_000_000_000 + i)}`;

/** Signs up and confirms `count` accounts through the API, reading the codes from stdout. */
async function createAccounts(server: Target & { child: ChildProcess }, count: number) {
  const codes = new Map<string, (code: string) => void>();
  let buffered = '';
  server.child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const m = /^OTP for (\S+): (\d{6})/.exec(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      if (m) codes.get(m[1])?.(m[2]);
    }
  });
  let next = 0;
  // A few at a time: each sign-up hashes a password, and the hashing queue is bounded.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < count) {
        const i = next++;
        const mobile = mobileOf(i);
        const code = new Promise<string>((resolve) => codes.set(mobile, resolve));
        const address = `10.200.${i >> 8}.${i & 255}`;
        const signup = await requestText(
          false,
          server.port,
          'POST',
          '/Api/signup.php',
          JSON.stringify({
            name: `Bench ${i}`,
            email: `bench${i}@example.com`,
            mobile,
            dob: '1990-01-01',
            password: LOGIN_PASSWORD,
          }),
          address,
          'application/json',
        );
        if (signup.status !== 200) throw new Error(`sign-up ${i}: ${signup.status} ${signup.body}`);
        const verify = await requestText(
          false,
          server.port,
          'POST',
          '/Api/verify_login.php',
          JSON.stringify({ mobile, otp: await code }),
          address,
          'application/json',
        );
        if (verify.status !== 200) throw new Error(`code ${i}: ${verify.status} ${verify.body}`);
      }
    }),
  );
}

/** A burst of parallel sign-ins while players poll: poll p99 before and during the burst. */
async function logins(threads: number) {
  const runs = arg('runs', 3, 9);
  const workers = arg('workers', 1, 16);
  const burst = arg('logins', 200, 1000);
  const seconds = arg('seconds', 16, 60);
  const players = arg('players', 2000, 80_000);
  const database = await runDatabase();
  const server = await startServer({ databaseUrl: database.url, workers });
  header('logins', { workers, generators: threads, players, logins: burst });
  try {
    await createAccounts(server, burst);
    for (let run = 0; run < runs; run += 1) {
      const polling = generate(
        split(playerIds(players, run * 1_000_000), threads).map((p) => ({
          kind: 'paced' as const,
          port: server.port,
          players: p,
          seconds,
          timed: true,
        })),
      );
      // The burst starts half-way, well after the first two (uncounted) seconds.
      await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
      const burstStart = Date.now();
      const answers = await Promise.all(
        Array.from({ length: burst }, (_, i) =>
          requestText(
            false,
            server.port,
            'POST',
            '/Api/login.php',
            JSON.stringify({ mobile: mobileOf(i), password: LOGIN_PASSWORD }),
            `10.201.${((run * burst + i) >> 8) & 255}.${(run * burst + i) & 255}`,
            'application/json',
          ),
        ),
      );
      const burstEnd = Date.now();
      const r = await polling;
      const window = (from: number, to: number) =>
        r
          .timed!.filter(([at]) => at >= from && at < to)
          .map(([, l]) => l)
          .sort((x, y) => x - y);
      const before = window(0, burstStart);
      const during = window(burstStart, burstEnd + 1000);
      const count = (status: number) => answers.filter((a) => a.status === status).length;
      process.stdout.write(
        `${JSON.stringify({
          run: run + 1,
          burstSeconds: +((burstEnd - burstStart) / 1000).toFixed(2),
          signedIn: count(200),
          busy503: count(503),
          other: burst - count(200) - count(503),
          pollErrors: r.errors,
          before: {
            polls: before.length,
            p50: +pct(before, 0.5).toFixed(2),
            p99: +pct(before, 0.99).toFixed(2),
          },
          during: {
            polls: during.length,
            p50: +pct(during, 0.5).toFixed(2),
            p99: +pct(during, 0.99).toFixed(2),
          },
        })}\n`,
      );
    }
  } finally {
    await server.stop();
    await database.drop();
  }
}

async function metricValue(port: number, name: string): Promise<number | undefined> {
  try {
    const res = await get(port, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
    const m = new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(res.body);
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * kill -9 of the authority of two instances on one PostgreSQL schema while players poll both
 * and bets stream to both: acknowledged bets missing from the database, round ids skipped or
 * open together, and how long betting stalled.
 */
async function failover(threads: number) {
  const given = process.env.BENCH_DATABASE_URL;
  if (!given) throw new Error('failover needs BENCH_DATABASE_URL (a PostgreSQL database)');
  const runs = arg('runs', 3, 9);
  const players = arg('players', 5000, 40_000);
  const perSecond = arg('bets-per-second', 200, 5000);
  const seconds = arg('seconds', 20, 60);
  const [betting, result] = [4, 2];
  header('failover', {
    generators: threads,
    players,
    'bets per second': perSecond,
    betting,
    result,
  });
  for (let run = 0; run < runs; run += 1) {
    const database = await freshSchema(given);
    const env = { ROUND_BETTING_SECONDS: `${betting}`, ROUND_RESULT_SECONDS: `${result}` };
    const first = await startServer({ databaseUrl: database.url, env });
    const second = await startServer({ databaseUrl: database.url, env });
    const instances = [first, second];
    try {
      const polling = generate(
        split(playerIds(players, run * 1_000_000), threads).map((p) => ({
          kind: 'paced' as const,
          port: first.port,
          ports: [first.port, second.port],
          players: p,
          seconds,
          timed: true,
        })),
      );
      const betting$ = generate([
        {
          kind: 'betstream',
          ports: [first.port, second.port],
          perSecond,
          seconds,
          playerBase: Date.now() - 86_400_000 + run * 10_000_000,
        },
      ]);
      await new Promise((r) => setTimeout(r, (seconds * 1000) / 3));
      let authority: (typeof instances)[number] | undefined;
      for (const instance of instances) {
        if ((await metricValue(instance.port, 'zentaro_is_authority')) === 1) authority = instance;
      }
      if (!authority) throw new Error('no instance reports being the authority');
      const survivor = instances.find((x) => x !== authority)!;
      const killedAt = Date.now();
      authority.child.kill('SIGKILL');
      let tookOverAt: number | undefined;
      while (Date.now() - killedAt < 10_000) {
        if ((await metricValue(survivor.port, 'zentaro_is_authority')) === 1) {
          tookOverAt = Date.now();
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      const [bets, polls] = await Promise.all([betting$, polling]);
      // What the survivor stored, after its commits settled.
      await new Promise((r) => setTimeout(r, 500));
      const acked = bets.acked!;
      const stored = new Set(
        (
          await queryRows<{ player_id: string }>(
            database.url,
            `SELECT player_id FROM bets WHERE player_id LIKE 'player_%'`,
          )
        ).map((row) => row.player_id),
      );
      const lost = acked.filter(([player]) => !stored.has(player)).length;
      const rounds = await queryRows<{ id: string; opened_at: string; result_ends_at: string }>(
        database.url,
        'SELECT id, opened_at, result_ends_at FROM rounds ORDER BY id',
      );
      const ids = rounds.map((x) => Number(x.id));
      const skipped = ids.slice(1).filter((id, i) => id !== ids[i] + 1).length;
      const overlapping = rounds
        .slice(1)
        .filter((x, i) => Number(x.opened_at) < Number(rounds[i].result_ends_at)).length;
      // The longest stretch without an accepted bet from the kill on, against the result phase.
      const times = [killedAt, ...acked.map(([, , at]) => at).filter((at) => at >= killedAt)].sort(
        (x, y) => x - y,
      );
      const longestGap = Math.max(0, ...times.slice(1).map((t, i) => t - times[i]));
      const afterKill = polls.timed!.filter(([at]) => at >= killedAt).map(([, l]) => l);
      process.stdout.write(
        `${JSON.stringify({
          run: run + 1,
          acked: acked.length,
          lost,
          // Bets and polls sent to the killed instance fail, as they would until a balancer notices.
          betsRefusedBySurvivor: bets.errorsByPort![survivor.port] ?? 0,
          betsFailedAtKilled: bets.errorsByPort![authority.port] ?? 0,
          rounds: ids.length,
          skipped,
          overlapping,
          takeoverSeconds: tookOverAt ? +((tookOverAt - killedAt) / 1000).toFixed(2) : null,
          longestBetGapSeconds: +(longestGap / 1000).toFixed(2),
          pollErrorsAtSurvivor: polls.errorsByPort![survivor.port] ?? 0,
          pollErrorsAtKilled: polls.errorsByPort![authority.port] ?? 0,
          pollP99AfterKill: +pct(
            afterKill.sort((x, y) => x - y),
            0.99,
          ).toFixed(2),
        })}\n`,
      );
    } finally {
      for (const instance of instances) await instance.stop();
      await database.drop();
    }
  }
}

async function main() {
  const scenario = process.argv[2] ?? '';
  const threads = Math.max(1, Math.min(arg('generators', 4, 12), availableParallelism() - 2));
  if (['poll', 'poll-steady', 'closed', 'bets'].includes(scenario))
    await sideBySide(scenario, threads);
  else if (scenario === 'logins') await logins(threads);
  else if (scenario === 'failover') await failover(threads);
  else {
    process.stderr.write(
      'usage: npm run bench:server -- <poll|poll-steady|closed|bets|logins|failover> ' +
        '[--players N] [--seconds S] [--connections C] [--count N] [--runs R] [--workers W] ' +
        '[--generators G] [--seed-bets N] [--logins N] [--bets-per-second N] [--betting S] ' +
        '[--result S] [--bettors SHARE] [--bet-window S] [--anchor-runs N]\n',
    );
    process.exit(2);
  }
}

if (!isGenerator) {
  main().catch((err: unknown) => {
    process.stderr.write(`${(err as Error).stack}\n`);
    process.exit(1);
  });
}
