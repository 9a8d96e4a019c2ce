/**
 * The poll answered before routing: over a real socket its answers equal those of the route
 * (`inject()` never passes the raw request event), and everything it is not meant for is routed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, listen } from '../src/app.js';
import type { Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { MemoryOtpSink } from '../src/otp/sinks.js';
import { backends, ManualClock, placeBet, testConfig, type Store } from './helpers.js';

const ALLOWED_ORIGIN = 'http://localhost:8081';
const METRICS_TOKEN = 'metrics-token-for-tests';
/** Node's own connection headers, and the date, which moves between two answers. */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive']);

/**
 * What a test needs from a running server. The count is a function because a plain number would be
 * copied once, when this object is made, and never move again.
 */
interface CountingServer {
  app: FastifyInstance;
  clock: ManualClock;
  port: number;
  logs: string[];
  /** Answers that Fastify routed and sent, `inject()` included. */
  routed(): number;
  close(): Promise<void>;
}

/** The real app, listening, with a hook that counts the requests Fastify routed. */
async function startCountingServer(
  store: Store,
  overrides: Partial<Config> = {},
): Promise<CountingServer> {
  // The overrides are spread last, so a test can replace any of the settings above them, the
  // metrics token included.
  const config = testConfig(store.setting, { metricsToken: METRICS_TOKEN, ...overrides });
  const clock = new ManualClock();
  // Each element is one write of the logger, which the debug test parses as one JSON object.
  const logs: string[] = [];
  const app = buildApp(config, {
    database: await openDatabase(config.database),
    clock,
    otpSink: new MemoryOtpSink(),
    logStream: { write: (line: string) => logs.push(line) },
    autoAdvance: false,
  });
  let routed = 0;
  // On send, which every routed answer passes (a preflight or a refusal in a hook included).
  app.addHook('onSend', (_req, _reply, payload, done) => {
    // The payload is handed on unchanged, so counting does not alter the answers being compared.
    routed += 1;
    done(null, payload);
  });
  let closing: Promise<void> | undefined;
  // The first call starts the closing and later calls get the same promise. The closing test
  // relies on this, since it closes the server in its body and again in its finally block.
  const close = () => (closing ??= app.close());
  try {
    const url = await listen(app, config);
    // The port is read from the URL that listen() returned, so it is the one really bound.
    return { app, clock, port: Number(new URL(url).port), logs, routed: () => routed, close };
  } catch (err) {
    // When listening fails the caller gets no object to close, so the app and its database
    // connection are dealt with here before the error goes on.
    await close();
    throw err;
  }
}

interface Exchange {
  status: number;
  /** Names in lower case, in the order they came; Node's connection headers left out. */
  headers: [string, string][];
  /**
   * Kept as bytes so that two bodies can be compared without decoding them.
   */
  body: Buffer;
  /** The head as it came on the wire, without its Date line. */
  head: string;
}

/** One kept-alive connection, a request at a time, read byte for byte. */
class RawConnection {
  private readonly socket: net.Socket;
  /**
   * Bytes that have arrived but belong to no answer read so far. It may hold part of an answer,
   * since TCP keeps no message boundaries.
   */
  private received = Buffer.alloc(0);
  /**
   * Wakes the read that is waiting for more bytes. There is room for one, so two reads must not
   * run at once on a connection.
   */
  private waiting?: () => void;

  /**
   * Private because a socket is usable only once connected; open() creates the instance at that
   * point.
   */
  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      // Chunks are joined before anything is parsed, so a head or body split between two packets
      // is still read whole.
      this.received = Buffer.concat([this.received, chunk]);
      this.waiting?.();
    });
    // A close wakes the waiting read too, which then finds the socket destroyed and throws.
    // Without this a dropped connection would leave the test hanging.
    socket.on('close', () => this.waiting?.());
  }

  /**
   * Resolves once the socket is connected and rejects if connecting fails. An error after that
   * calls reject on a settled promise, which changes nothing; the read learns of it from the close
   * event.
   */
  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Reads the next answer; `headOnly` for the answer to a HEAD. */
  async read(headOnly = false): Promise<Exchange> {
    // Each pass tries to cut one whole answer from the buffered bytes and otherwise sleeps until a
    // chunk or the close arrives. The head is parsed afresh on each pass, so no half-parsed state
    // is kept.
    for (;;) {
      const end = this.received.indexOf('\r\n\r\n');
      if (end >= 0) {
        // Latin-1 maps each byte to one character, so no byte of the head is lost in decoding.
        const headText = this.received.subarray(0, end).toString('latin1');
        const [statusLine, ...lines] = headText.split('\r\n');
        const fields = lines.map((line): [string, string] => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        });
        // The answer to a HEAD may state a Content-Length although no body follows, and waiting
        // for those bytes would never end. An answer without the header, such as a 204, counts as
        // empty.
        const length = headOnly
          ? 0
          : Number(fields.find(([name]) => name === 'content-length')?.[1] ?? 0);
        // The 4 is the blank line's "\r\n\r\n". With end at 200 and a length of 50, 254 bytes are
        // needed: the body is bytes 204 to 253, and whatever starts at 254 stays for the next
        // read.
        if (this.received.length >= end + 4 + length) {
          const body = this.received.subarray(end + 4, end + 4 + length);
          this.received = this.received.subarray(end + 4 + length);
          return {
            status: Number(statusLine.split(' ')[1]),
            headers: fields.filter(([name]) => !CONNECTION_HEADERS.has(name)),
            body: Buffer.from(body),
            head: headText
              .split('\r\n')
              .filter((line) => !/^date:/i.test(line))
              .join('\r\n'),
          };
        }
      }
      // Checked only after parsing, so an answer that arrived in full just before the server
      // closed the connection is still returned.
      if (this.socket.destroyed) throw new Error('the connection closed before an answer');
      // Nothing is awaited between looking at the buffer and storing the resolver, so no chunk can
      // slip in unnoticed between the two.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  /**
   * Sends a request without a body and waits for its answer. A case with a body uses write() and
   * read() directly.
   */
  async send(method: string, path: string, headers: Record<string, string> = {}) {
    this.write(requestText(method, path, headers));
    return this.read(method === 'HEAD');
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Builds the head of a request, ending in the blank line that completes it. The closing test cuts
 * off the last two characters to hold a request open.
 */
function requestText(method: string, path: string, headers: Record<string, string>): string {
  // HTTP/1.1 requires one Host header. The default is left out when the case names its own, in any
  // letter case, because a second one would make the request invalid.
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'host');
  const lines = [`${method} ${path} HTTP/1.1`, ...(named ? [] : ['Host: 127.0.0.1'])];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The route's answer to the same request, through `inject()`. */
async function routeAnswer(
  app: FastifyInstance,
  method: string,
  path: string,
  headers: Record<string, string>,
) {
  // The cast only satisfies the type of inject(); the method passed at run time is the real one,
  // such as HEAD or OPTIONS.
  const res = await app.inject({ method: method as 'GET', url: path, headers });
  return {
    status: res.statusCode,
    headers: Object.entries(res.headers)
      .filter(([name]) => !CONNECTION_HEADERS.has(name))
      .map(([name, value]): [string, string] => [name, String(value)]),
    body: res.rawPayload,
  };
}

// Player ids are the app's start times: before the test clock's now.
let nextPlayer = Date.UTC(2026, 0, 1);
/**
 * Strictly rising, so a bettor and an idle player never share an id.
 */
const newPlayer = () => `player_${(nextPlayer += 1)}`;

/**
 * One request and what is expected of it. The method defaults to GET and the headers to none.
 */
interface Case {
  label: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Answered before routing (true) or routed as before (false). */
  fast: boolean;
  /**
   * Expected of the answer over the socket and of the route's answer alike.
   */
  status: number;
}

/**
 * The requests to compare, built at run time because they carry the ids of a player with a bet and
 * one without. Only the preflight's status depends on cors. The id that is too long has 65
 * characters: the 7 of "player_" and 58 nines. Several routed cases still answer 200, so the
 * status alone does not tell which way a request went; the count of routed answers does.
 */
function cases(bettor: string, idle: string, cors: boolean): Case[] {
  return [
    { label: 'no query', path: '/Api/game_status.php', fast: true, status: 200 },
    { label: 'the doubled slash', path: '/Api//game_status.php', fast: true, status: 200 },
    { label: 'runs of slashes', path: '///Api///game_status.php', fast: true, status: 200 },
    { label: 'an empty query', path: '/Api//game_status.php?', fast: true, status: 200 },
    {
      label: 'a player without a bet',
      path: `/Api//game_status.php?player_id=${idle}`,
      fast: true,
      status: 200,
    },
    {
      label: 'a player with a bet',
      path: `/Api//game_status.php?player_id=${bettor}`,
      fast: true,
      status: 200,
    },
    {
      label: 'an allowed origin',
      path: `/Api//game_status.php?player_id=${bettor}`,
      headers: { Origin: ALLOWED_ORIGIN },
      fast: true,
      status: 200,
    },
    {
      label: 'a foreign origin',
      path: '/Api//game_status.php',
      headers: { Origin: 'https://elsewhere.example' },
      fast: true,
      status: 200,
    },
    {
      label: 'a network address as Host',
      path: `/Api//game_status.php?player_id=${bettor}`,
      headers: { Host: '192.168.1.20:8080' },
      fast: true,
      status: 200,
    },
    {
      label: "another site's name as Host",
      path: '/Api//game_status.php',
      headers: { Host: 'evil.example:8080' },
      fast: false,
      status: 403,
    },
    {
      label: "another site's name as X-Forwarded-Host",
      path: `/Api//game_status.php?player_id=${bettor}`,
      headers: { 'X-Forwarded-Host': 'evil.example' },
      fast: false,
      status: 403,
    },
    {
      label: 'an invalid player id',
      path: '/Api//game_status.php?player_id=bob',
      fast: false,
      status: 400,
    },
    {
      label: 'a player id too long',
      path: `/Api//game_status.php?player_id=player_${'9'.repeat(58)}`,
      fast: false,
      status: 400,
    },
    {
      label: 'two player ids',
      path: `/Api//game_status.php?player_id=${idle}&player_id=${bettor}`,
      fast: false,
      status: 400,
    },
    {
      label: 'an empty player id',
      path: '/Api//game_status.php?player_id=',
      fast: false,
      status: 200,
    },
    {
      label: 'an extra parameter',
      path: `/Api//game_status.php?player_id=${bettor}&x=1`,
      fast: false,
      status: 200,
    },
    {
      label: 'an escaped player id',
      path: `/Api//game_status.php?player_id=${bettor.replace('_', '%5F')}`,
      fast: false,
      status: 200,
    },
    { label: 'another case of the path', path: '/api/game_status.php', fast: false, status: 404 },
    { label: 'a trailing slash', path: '/Api/game_status.php/', fast: false, status: 404 },
    { label: 'HEAD', method: 'HEAD', path: '/Api//game_status.php', fast: false, status: 200 },
    {
      label: 'a preflight',
      method: 'OPTIONS',
      path: '/Api//game_status.php',
      headers: { Origin: ALLOWED_ORIGIN, 'Access-Control-Request-Method': 'GET' },
      fast: false,
      // Without origins configured, OPTIONS is not found.
      status: cors ? 204 : 404,
    },
    {
      label: 'POST',
      method: 'POST',
      path: '/Api//game_status.php',
      headers: { 'Content-Length': '0' },
      fast: false,
      status: 404,
    },
    {
      label: 'a GET with a body',
      path: '/Api//game_status.php',
      headers: { 'Content-Length': '2' },
      fast: false,
      status: 200,
    },
  ];
}

for (const backend of backends) {
  describe(`the poll before routing (${backend.name})`, { skip: backend.skip }, () => {
    // An empty list of origins turns CORS off, so the headers are compared both with and without
    // it.
    for (const corsOrigins of [[ALLOWED_ORIGIN], []]) {
      const setting = corsOrigins.length > 0 ? 'with CORS' : 'without CORS';
      it(`answers as the route does, ${setting}, and routes the rest`, async () => {
        const store = await backend.createStore();
        const server = await startCountingServer(store, { corsOrigins });
        const connection = await RawConnection.open(server.port);
        try {
          const bettor = newPlayer();
          const bet = { color: 'violet', amount: '25', player_id: bettor, player_name: 'Asha' };
          // The bet is placed over HTTP before the first count is taken, so its own routed answer
          // falls outside each case's difference.
          assert.equal((await placeBet(`http://127.0.0.1:${server.port}`, bet)).status, 200);
          for (const c of cases(bettor, newPlayer(), corsOrigins.length > 0)) {
            const method = c.method ?? 'GET';
            const headers = c.headers ?? {};
            // Read anew for each case, because routeAnswer() below goes through Fastify and raises
            // the count as well.
            const before = server.routed();
            let answer: Exchange;
            // The declared two bytes, "{}", go out in the same write as the head. If they were
            // left out, the server would take the first two bytes of the next request on this
            // connection as the body.
            if (headers['Content-Length'] === '2') {
              connection.write(`${requestText(method, c.path, headers)}{}`);
              answer = await connection.read();
            } else answer = await connection.send(method, c.path, headers);
            // This must come before routeAnswer(), whose injected request would add one and make a
            // fast case look routed.
            assert.equal(server.routed() - before, c.fast ? 0 : 1, `${c.label}: routed`);
            const route = await routeAnswer(server.app, method, c.path, headers);
            assert.equal(answer.status, c.status, c.label);
            assert.equal(route.status, c.status, c.label);
            // The headers are lists of pairs, so their order and any repeated name count, not just
            // the set of values.
            assert.deepEqual(answer.headers, route.headers, c.label);
            assert.ok(answer.body.equals(route.body), `${c.label}: body`);
          }
        } finally {
          // The client's socket goes first, so no open connection is left for the server's close
          // to wait for. The store goes last, once nothing uses it.
          connection.close();
          await server.close();
          await store.dispose();
        }
      });
    }

    it('writes the head byte for byte as the route, when the route answers a due change', async () => {
      const store = await backend.createStore();
      const server = await startCountingServer(store);
      const connection = await RawConnection.open(server.port);
      try {
        const bettor = newPlayer();
        const bet = { color: 'red', amount: '7', player_id: bettor, player_name: 'Ravi' };
        assert.equal((await placeBet(`http://127.0.0.1:${server.port}`, bet)).status, 200);
        const path = `/Api//game_status.php?player_id=${bettor}`;
        const headers = { Origin: ALLOWED_ORIGIN };
        // Polled during betting first, to show that the state really changes at the clock's next
        // move.
        const betting = await connection.send('GET', path, headers);
        assert.equal(JSON.parse(betting.body.toString()).status, 'betting');

        // Betting is over and nothing moved the round on: the route does so and answers.
        server.clock.advance(30_000);
        // Only the counter is sampled here; the next two polls are both measured against it, so
        // the expected differences are 1 and again 1, not 1 and 2.
        const before = server.routed();
        const routed = await connection.send('GET', path, headers);
        assert.equal(server.routed() - before, 1, 'a due change is left to the route');
        const result = JSON.parse(routed.body.toString());
        assert.equal(result.status, 'result');
        // The amount was sent as the text '7' and comes back as a number.
        assert.deepEqual(result.user_bet, { color: 'red', amount: 7 });

        const fast = await connection.send('GET', path, headers);
        assert.equal(server.routed() - before, 1, 'the next poll is answered before routing');
        // Both heads came over the same socket, so even the letter case of the names and the
        // connection headers are compared, which the comparison with inject() cannot do. Only the
        // Date line is left out.
        assert.equal(fast.head, routed.head);
        assert.ok(fast.body.equals(routed.body));
      } finally {
        connection.close();
        await server.close();
        await store.dispose();
      }
    });
  });
}

describe('the poll before routing, around it', () => {
  // These tests do not vary the database, so they run on the first backend alone.
  const sqlite = backends[0];

  it('counts the polls it answers in the metrics', async () => {
    const store = await sqlite.createStore();
    const server = await startCountingServer(store);
    const connection = await RawConnection.open(server.port);
    try {
      const before = server.routed();
      // One after another on the same connection, as RawConnection can wait for only one answer at
      // a time.
      for (let i = 0; i < 5; i += 1) await connection.send('GET', '/Api//game_status.php');
      assert.equal(server.routed(), before, 'all five answered before routing');
      const res = await server.app.inject({
        url: '/metrics',
        headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
      });
      // The m flag ties ^ and $ to a line of the output, so a count such as 50 would not match.
      // The five polls never passed the onSend hook, so the metric is counted apart from routing.
      assert.match(res.body, /^zentaro_polls_total 5$/m);
    } finally {
      connection.close();
      await server.close();
      await store.dispose();
    }
  });

  it('leaves every poll to the route, logged, at the debug level', async () => {
    const store = await sqlite.createStore();
    const server = await startCountingServer(store, { logLevel: 'debug' });
    const connection = await RawConnection.open(server.port);
    try {
      const before = server.routed();
      const answer = await connection.send('GET', '/Api//game_status.php?player_id=player_12');
      assert.equal(answer.status, 200);
      assert.equal(server.routed() - before, 1);
      // Each captured line is a JSON object. Those without a request, such as lines from starting
      // up, have no req, hence the optional access in the filter.
      const lines = server.logs.map((line) => JSON.parse(line) as Record<string, any>);
      const pollLines = lines.filter((l) => /game_status/.test(l.req?.url ?? ''));
      // One line for the request, with what was asked and its outcome.
      assert.deepEqual(
        pollLines.map((l) => [l.msg, l.res?.statusCode]),
        [['request completed', 200]],
      );
    } finally {
      connection.close();
      await server.close();
      await store.dispose();
    }
  });

  it('leaves a poll to the route when the answer cannot be made: its 500', async () => {
    const store = await sqlite.createStore();
    const server = await startCountingServer(store);
    const connection = await RawConnection.open(server.port);
    try {
      const broken = () => {
        throw new Error('the answer cannot be made');
      };
      // Own properties hide the methods of this one engine, so other servers keep theirs. Both
      // ways of making the answer are broken, so the route fails as the early answer does and its
      // 500 can be compared.
      Object.assign(server.app.engine, { statusBytes: broken, statusJson: broken });
      const before = server.routed();
      const answer = await connection.send('GET', '/Api//game_status.php');
      // One routed answer shows that the failure before routing was neither sent to the client nor
      // left without an answer.
      assert.equal(server.routed() - before, 1);
      const route = await routeAnswer(server.app, 'GET', '/Api//game_status.php', {});
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.headers, route.headers);
      assert.ok(answer.body.equals(route.body));
    } finally {
      connection.close();
      await server.close();
      await store.dispose();
    }
  });

  it('answers over HTTPS as the route does, HSTS included', async (t) => {
    // The certificate has to exist as files for openssl to write, so they live in a temporary
    // directory of their own.
    const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-tls-'));
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    try {
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
          .concat(['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'])
          .concat(['-addext', 'subjectAltName=IP:127.0.0.1']),
        { stdio: 'ignore' },
      );
    } catch {
      rmSync(dir, { recursive: true, force: true });
      t.skip('openssl is not available');
      return;
    }
    // Both files are read into memory here because the directory is removed on the next line.
    const tls = { cert: readFileSync(cert), key: readFileSync(key) };
    rmSync(dir, { recursive: true, force: true });
    const store = await sqlite.createStore();
    const server = await startCountingServer(store, { tls });
    try {
      const pollPath = '/Api//game_status.php?player_id=player_77';
      const headers = { Origin: ALLOWED_ORIGIN };
      const before = server.routed();
      // Uses Node's HTTPS client, as RawConnection speaks plain TCP. The self-signed certificate
      // is passed as its own authority, so verification stays on and succeeds.
      const answer = await new Promise<{
        status: number;
        headers: [string, string][];
        body: Buffer;
      }>((resolve, reject) => {
        https
          .get(
            { host: '127.0.0.1', port: server.port, path: pollPath, headers, ca: tls.cert },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () => {
                const pairs: [string, string][] = [];
                // rawHeaders is a flat list of name, value, name, value, hence the step of 2.
                // Unlike the headers object it keeps the order on the wire and repeated names, as
                // routeAnswer()'s list is compared in order.
                for (let i = 0; i < res.rawHeaders.length; i += 2) {
                  pairs.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
                }
                resolve({
                  status: res.statusCode ?? 0,
                  headers: pairs.filter(([name]) => !CONNECTION_HEADERS.has(name)),
                  body: Buffer.concat(chunks),
                });
              });
            },
          )
          .on('error', reject);
      });
      // Compared before routeAnswer() runs, which would raise the count.
      assert.equal(server.routed(), before, 'answered before routing');
      const route = await routeAnswer(server.app, 'GET', pollPath, headers);
      assert.equal(answer.status, 200);
      // Without this check, the equality below would also hold if both answers lacked the header.
      assert.ok(route.headers.some(([name]) => name === 'strict-transport-security'));
      assert.deepEqual(answer.headers, route.headers);
      assert.ok(answer.body.equals(route.body));
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('leaves a poll that comes while closing to Fastify: 503, and the connection closed', async () => {
    const store = await sqlite.createStore();
    const server = await startCountingServer(store);
    const connection = await RawConnection.open(server.port);
    // Stays undefined if the test fails before closing starts; awaiting it in the finally block
    // then does nothing.
    let closed: Promise<void> | undefined;
    try {
      assert.equal((await connection.send('GET', '/Api//game_status.php')).status, 200);
      // A request begun is not idle, so the connection outlives the start of closing.
      const text = requestText('GET', '/Api//game_status.php', {});
      // Leaves out the final "\r\n", so the server has the request line and the Host header but
      // not the end of the head.
      connection.write(text.slice(0, -2));
      // Gives the unfinished request time to reach the server, which must know of it before
      // closing begins.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Not awaited here: closing waits for the connection with the unfinished request, and that
      // request is finished only below.
      closed = server.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // These two bytes complete the blank line, so the request becomes whole while the server is
      // already closing.
      connection.write('\r\n');
      const answer = await connection.read();
      assert.equal(answer.status, 503);
      // Looked up in the head because the parsed headers leave out the connection headers.
      assert.match(answer.head, /^connection: close$/im);
    } finally {
      connection.close();
      await closed;
      await server.close();
      await store.dispose();
    }
  });
});
