/**
 * Which instance runs the round schedule, and the news the instances share. On PostgreSQL one
 * control connection per instance holds a session advisory lock (the authority) and LISTENs for
 * round changes; on SQLite the single process is always the authority. Losing the connection
 * means losing the lock. Stored bets travel through the `bet_news` table (see bet-news.ts), never
 * by NOTIFY: PostgreSQL commits every notifying transaction under one database-wide lock.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { NEWS_READ_MS, NewsReader, NewsSender, type BetNews } from './bet-news.js';

export type { BetNews } from './bet-news.js';

export type ClusterEvent = { kind: 'round' } | { kind: 'bets'; bets: BetNews[] };

export interface CoordinatorHandlers {
  /** This instance became (true) or stopped being (false) the authority. */
  onAuthority(held: boolean): void;
  /** News from another instance: round changes as committed, each instance's bets in order. */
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
   * committed meanwhile. Resolves once stored for them to read (or once the attempt failed: it is
   * retried); they read it within a read tick.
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
  /** How often the other instances' bet news is read (ms; see NEWS_READ_MS). */
  newsReadMs?: number;
}

/**
 * Committed bets wait this long for company before they are told; 0 sends them once the event
 * loop's turn is over. Those committed while a row of news is on its way always go together.
 */
export const NEWS_TICK_MS = 0;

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
  private newsReader?: NewsReader;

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
    // The first connections must work: the database was reachable a moment ago for migrations.
    this.newsReader = new NewsReader(
      this.url,
      this.log,
      this.instanceId,
      {
        onBets: (bets) => this.handlers?.onEvent({ kind: 'bets', bets }),
        onResync: () => this.handlers?.onResync(),
        prunes: () => this.authority,
      },
      {
        readMs: this.options.newsReadMs ?? NEWS_READ_MS,
        queryTimeoutMs: this.options.queryTimeoutMs,
      },
    );
    await this.newsReader.start();
    await this.connect();
    this.news = new NewsSender(this.url, this.log, this.instanceId, {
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
    await this.newsReader?.stop();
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
export function channelFor(schema: string): string {
  return `zentaro_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}
