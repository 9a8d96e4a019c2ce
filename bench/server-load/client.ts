/**
 * HTTP clients of the load: requests through `http`, and raw kept-alive connections whose
 * answers are read by Content-Length from the bytes (cheap enough to stand for a crowd).
 */
import http from 'node:http';
import net from 'node:net';

import { HOST } from './command-line.ts';
export function get(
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

export function request(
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

export function requestText(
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
export function addressOf(player: string): string {
  const n = Number(player.slice('player_'.length)) % 16_777_216;
  return `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`;
}

/**
 * What Chromium on a phone sends with the app's fetch from a page of the same origin: about
 * 600 bytes of headers where a bare request has 40.
 */
export function browserHeaders(port: number): string {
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
export function pollRequest(port: number, pathName: string, app = false): Buffer {
  const head = app ? browserHeaders(port) : `Host: ${HOST}:${port}\r\n`;
  return Buffer.from(`GET ${pathName} HTTP/1.1\r\n${head}\r\n`);
}

export const COLOURS = ['red', 'green', 'violet'];

/** The app's bet as bytes: a form post from the page, with its Origin. */
export function betRequest(port: number, playerId: string, colour: string): Buffer {
  const body = `color=${colour}&amount=10&player_id=${playerId}&player_name=DemoPlayer`;
  return Buffer.from(
    `POST /Api//place_bet.php HTTP/1.1\r\n${browserHeaders(port)}` +
      `Origin: http://${HOST}:${port}\r\n` +
      'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export const HEAD_END = Buffer.from('\r\n\r\n');
/** Answers are read here one at a time: each is parsed before the next read. */
export const READ_BUFFER = Buffer.alloc(65_536);
export const LENGTH_NAMES = [
  Buffer.from('\r\ncontent-length:'),
  Buffer.from('\r\nContent-Length:'),
];

/** The Content-Length of an answer head ending at `headEnd`, read from the bytes; -1 if none. */
export function contentLength(data: Buffer, headEnd: number): number {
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
 * What became of this process's raw connections: how many were opened, and why each one that
 * failed did (the socket's error code, `closed` for the peer's close, or what was wrong with the
 * bytes). Read by the timeline, second by second.
 */
export const connectionEvents = { opened: 0, failures: {} as Record<string, number> };

/**
 * One kept-alive connection with at most one request in flight, its answer read by
 * Content-Length straight from the bytes (nothing decoded): a few times cheaper per request than
 * `http.Agent`. `onAnswer` is given once; it gets the status code, or 0 when the connection
 * fails, and the next send opens a new connection (counted in `connects`).
 */
export class PollConnection {
  inFlight = false;
  connects = 0;
  /** What the caller keeps about the request in flight: its planned time and whether a bet. */
  planned = 0;
  isBet = false;
  /** Answers received on the current socket: 0 until its first (which waited for its accept). */
  answersOnSocket = 0;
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
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (this.socket === socket) this.fail(err.code ?? 'error');
    });
    socket.on('close', () => {
      if (this.socket === socket) this.fail('closed');
    });
    this.socket = socket;
    this.connects += 1;
    this.answersOnSocket = 0;
    connectionEvents.opened += 1;
  }

  private readonly onRead = (size: number, buffer: Uint8Array): boolean => {
    this.onData(Buffer.from(buffer.buffer, buffer.byteOffset, size));
    return true;
  };

  /** `chunk` is valid only during the call: what is kept is copied. */
  private onData(chunk: Buffer): void {
    if (!this.inFlight) return this.fail('data while idle');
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
    if (length < 0) return this.fail('no length');
    this.bodyLeft = length - (data.length - headEnd - 4);
    if (this.bodyLeft <= 0) this.complete();
  }

  private complete(): void {
    // Bytes beyond the answer cannot come with one request in flight.
    if (this.bodyLeft < 0) return this.fail('extra bytes');
    this.inFlight = false;
    this.onAnswer(this.status);
    this.answersOnSocket += 1;
  }

  private fail(reason: string): void {
    if (this.socket) {
      const key = this.inFlight ? reason : `idle ${reason}`;
      connectionEvents.failures[key] = (connectionEvents.failures[key] ?? 0) + 1;
    }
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
export class RawPoller {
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
