/**
 * Which instance runs the round schedule, and the news the instances share. On PostgreSQL one
 * control connection per instance holds a session advisory lock (the authority) and LISTENs; on
 * SQLite the single process is always the authority. Losing the connection means losing the lock.
 * Stored bets are told after their commit and before their answers go, gathered while the
 * previous notification is on its way, from a connection of their own: a bet's transaction never
 * NOTIFYs, so it never holds its rows while waiting for the database-wide lock under which
 * PostgreSQL commits every transaction that did.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/** One stored bet as the instances tell each other: id, round, player id, name, colour, amount. */
export type BetNews = [number, number, string, string, string, number];

export type ClusterEvent = { kind: 'round' } | { kind: 'bets'; bets: BetNews[] };

export interface CoordinatorHandlers {
  /** This instance became (true) or stopped being (false) the authority. */
  onAuthority(held: boolean): void;
  /** News from another instance, in the order the database committed it. */
  onEvent(event: ClusterEvent): void;
  /** The news connection was (re)established: anything may have been missed, reload it all. */
  onResync(): void;
}

export interface Coordinator {
  readonly instanceId: string;
  /** The NOTIFY channel of this database and schema; undefined on SQLite. */
  readonly channel: string | undefined;
  isAuthority(): boolean;
  /**
   * Tells the other instances about bets this one has committed, with those of other batches
   * committed meanwhile. Resolves once told (or once the attempt failed: it is retried).
   */
  tellBets(bets: BetNews[]): Promise<void>;
  start(handlers: CoordinatorHandlers): Promise<void>;
  stop(): Promise<void>;
}

/** Advisory lock classes: the authority's session lock and the lock of each round change. */
export const AUTHORITY_LOCK_CLASS = 0x5a54;
export const ROUND_CHANGE_LOCK_CLASS = 0x5a55;

export class SoleCoordinator implements Coordinator {
  readonly instanceId = randomBytes(6).toString('hex');
  readonly channel = undefined;
  isAuthority(): boolean {
    return true;
  }
  async tellBets(): Promise<void> {}
  async start(handlers: CoordinatorHandlers): Promise<void> {
    handlers.onAuthority(true);
  }
  async stop(): Promise<void> {}
}

export interface PostgresCoordinatorOptions {
  /** How often a follower tries the lock and the authority checks its connection. */
  intervalMs: number;
  /** A control query slower than this counts as a lost connection. */
  queryTimeoutMs: number;
  /** How long committed bets wait for company before they are told (ms; see NEWS_TICK_MS). */
  newsTickMs?: number;
}

/**
 * Committed bets wait this long for company before they are told; 0 sends them once the event
 * loop's turn is over. Those committed while a notification is on its way always go together.
 */
export const NEWS_TICK_MS = 0;
/** A NOTIFY payload must be shorter than 8000 bytes. */
const MAX_PAYLOAD_BYTES = 7900;
/** Bets waiting to be told while the database does not answer; older ones are dropped. */
const MAX_UNTOLD_BETS = 100_000;

export const CONTROL_APPLICATION_NAME = 'zentaro-control';

export class PostgresCoordinator implements Coordinator {
  readonly instanceId = randomBytes(6).toString('hex');
  channel: string | undefined;
  private client?: pg.Client;
  private authority = false;
  private stopped = false;
  private busy = false;
  private timer?: NodeJS.Timeout;
  private handlers?: CoordinatorHandlers;
  private news?: NewsSender;

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly options: PostgresCoordinatorOptions = {
      intervalMs: 500,
      queryTimeoutMs: 1500,
    },
  ) {}

  isAuthority(): boolean {
    return this.authority;
  }

  async start(handlers: CoordinatorHandlers): Promise<void> {
    this.handlers = handlers;
    // The first connection must work: the database was reachable a moment ago for migrations.
    await this.connect();
    this.news = new NewsSender(this.url, this.log, this.instanceId, this.channel!, {
      tickMs: this.options.newsTickMs ?? NEWS_TICK_MS,
      queryTimeoutMs: this.options.queryTimeoutMs,
    });
    this.timer = setInterval(() => void this.tick(), this.options.intervalMs);
  }

  tellBets(bets: BetNews[]): Promise<void> {
    return this.news?.add(bets) ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    // What was committed is told before this instance leaves.
    await this.news?.close();
    const client = this.client;
    this.client = undefined;
    this.setAuthority(false);
    // Ending the session releases the advisory lock, so a follower takes over at once.
    await client?.end().catch(() => undefined);
  }

  private async tick(): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    try {
      if (!this.client) await this.connect();
      else if (!this.authority) await this.tryLock(this.client);
      else await this.client.query('SELECT 1');
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'round control connection lost');
      if (this.client) this.drop(this.client);
    } finally {
      this.busy = false;
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      // Named per instance, so that an operator (or a test) can tell the sessions apart.
      application_name: `${CONTROL_APPLICATION_NAME}-${this.instanceId}`,
      keepAlive: true,
      query_timeout: this.options.queryTimeoutMs,
      connectionTimeoutMillis: this.options.queryTimeoutMs,
    });
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    client.on('notification', (msg) => this.deliver(msg.payload));
    try {
      await client.connect();
      // The server notices a vanished instance within seconds even without a clean close.
      await client.query(
        'SET tcp_keepalives_idle = 2; SET tcp_keepalives_interval = 1; SET tcp_keepalives_count = 2',
      );
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.channel ??= channelFor(rows[0].schema);
      await client.query(`LISTEN "${this.channel}"`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.handlers?.onResync();
    await this.tryLock(client);
  }

  private async tryLock(client: pg.Client): Promise<void> {
    const { rows } = await client.query<{ held: boolean }>(
      'SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS held',
      [AUTHORITY_LOCK_CLASS],
    );
    if (rows[0].held && client === this.client) this.setAuthority(true);
  }

  private drop(client: pg.Client): void {
    if (client !== this.client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    this.setAuthority(false);
  }

  private setAuthority(held: boolean): void {
    if (held === this.authority) return;
    this.authority = held;
    if (!this.stopped || !held) this.handlers?.onAuthority(held);
  }

  private deliver(payload: string | undefined): void {
    if (!payload) return;
    let message: { src?: string } & ClusterEvent;
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.src === this.instanceId) return;
    this.handlers?.onEvent(message);
  }
}

/** Channels are database-wide: the schema's name keeps two deployments in one database apart. */
function channelFor(schema: string): string {
  return `zentaro_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

/**
 * Sends this instance's bet news: the bets committed while the previous notification was on its
 * way go together, in as few notifications as their size allows, in one short transaction of
 * its own connection, which holds no row lock while it waits for PostgreSQL's notify lock.
 */
class NewsSender {
  private pending: BetNews[] = [];
  /** Callers waiting for their bets to be told (or for the attempt to have failed). */
  private waiting: (() => void)[] = [];
  private client?: pg.Client;
  private timer?: { cancel(): void };
  private sending = false;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly instanceId: string,
    private readonly channel: string,
    private readonly options: { tickMs: number; queryTimeoutMs: number },
  ) {}

  add(bets: BetNews[]): Promise<void> {
    if (bets.length === 0) return Promise.resolve();
    for (const bet of bets) this.pending.push(bet);
    if (this.pending.length > MAX_UNTOLD_BETS) {
      // The others reload everything when their own connection comes back, or at the round's end.
      this.pending.splice(0, this.pending.length - MAX_UNTOLD_BETS);
    }
    const told = new Promise<void>((resolve) => this.waiting.push(resolve));
    this.schedule(this.options.tickMs);
    return told;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.timer = undefined;
    while (this.sending) await new Promise((r) => setTimeout(r, 5));
    if (this.pending.length > 0) await this.flush();
    await this.client?.end().catch(() => undefined);
    this.client = undefined;
  }

  private schedule(ms: number): void {
    if (this.sending || this.timer) return;
    const run = () => {
      this.timer = undefined;
      void this.flush();
    };
    if (ms === 0) {
      const immediate = setImmediate(run);
      this.timer = { cancel: () => clearImmediate(immediate) };
    } else {
      const timeout = setTimeout(run, ms);
      this.timer = { cancel: () => clearTimeout(timeout) };
    }
  }

  private async flush(): Promise<void> {
    const bets = this.pending;
    const waiting = this.waiting;
    if (bets.length === 0 || this.sending) return;
    this.pending = [];
    this.waiting = [];
    this.sending = true;
    let retryMs = this.options.tickMs;
    try {
      const client = this.client ?? (await this.connect());
      // One statement: the notifications are delivered together, in this order, at its commit.
      await client.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
        this.channel,
        newsPayloads(this.instanceId, bets),
      ]);
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'bet news not sent; retrying');
      this.client?.end().catch(() => undefined);
      this.client = undefined;
      // Told by the next attempt, ahead of what came meanwhile; the bets themselves are stored.
      this.pending = bets.concat(this.pending);
      retryMs = 100;
    } finally {
      this.sending = false;
      for (const done of waiting) done();
      if (this.pending.length > 0 && !this.closed) this.schedule(retryMs);
    }
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: `zentaro-news-${this.instanceId}`,
      keepAlive: true,
      query_timeout: this.options.queryTimeoutMs,
      connectionTimeoutMillis: this.options.queryTimeoutMs,
    });
    client.on('error', () => {
      if (this.client === client) this.client = undefined;
    });
    try {
      // With synchronous_commit off its listeners were measured to hear of it later than the
      // notifier's answer: left on, a bet's answer still means that the others are told.
      await client.connect();
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.client = client;
    return client;
  }
}

/** The bets as notification payloads, each under the size PostgreSQL accepts. */
export function newsPayloads(instanceId: string, bets: BetNews[]): string[] {
  const prefix = `{"src":${JSON.stringify(instanceId)},"kind":"bets","bets":[`;
  const payloads: string[] = [];
  let parts: string[] = [];
  let bytes = Buffer.byteLength(prefix) + 2;
  for (const bet of bets) {
    const part = JSON.stringify(bet);
    const size = Buffer.byteLength(part) + 1;
    if (parts.length > 0 && bytes + size > MAX_PAYLOAD_BYTES) {
      payloads.push(`${prefix}${parts.join(',')}]}`);
      parts = [];
      bytes = Buffer.byteLength(prefix) + 2;
    }
    parts.push(part);
    bytes += size;
  }
  if (parts.length > 0) payloads.push(`${prefix}${parts.join(',')}]}`);
  return payloads;
}
