/**
 * Bet news between instances through the `bet_news` table, without NOTIFY and so without the
 * database-wide lock PostgreSQL commits every notifying transaction under. Each instance appends
 * its committed bets as rows numbered 1, 2, 3… one insert at a time (so they commit in that
 * order); every instance reads the others' rows past the last it has seen, on a short tick.
 */
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/** One stored bet as the instances tell each other: id, round, player id, name, colour, amount. */
export type BetNews = [number, number, string, string, string, number];

/** One row of another instance's news: its instance, its number there and its bets. */
export interface NewsRow {
  source: string;
  seq: number;
  bets: BetNews[];
  /** Its instance's first row, or the first after a pause (the rows before it may be gone). */
  fresh: boolean;
}

/**
 * Takes the rows of one read (in order of instance and number) past the cursors, moving the
 * cursors on; an instance without a cursor starts at a fresh row. `missed` is true when an
 * instance's rows do not follow on from its cursor: rows were pruned before this instance read
 * them, so what it shows must be reloaded.
 */
export function takeNews(
  cursors: Map<string, number>,
  rows: readonly NewsRow[],
): { bets: BetNews[]; missed: boolean } {
  const bets: BetNews[] = [];
  let missed = false;
  for (const row of rows) {
    const last = cursors.get(row.source);
    if (last !== undefined && row.seq <= last) continue;
    if (last === undefined ? !row.fresh && row.seq !== 1 : row.seq !== last + 1) missed = true;
    cursors.set(row.source, row.seq);
    for (const bet of row.bets) bets.push(bet);
  }
  return { bets, missed };
}

/** How often the others' news is read (ms): the delay between instances stays well under 250 ms. */
export const NEWS_READ_MS = 50;
/** News rows older than this are deleted by the authority (an instance that far behind reloads). */
const NEWS_KEPT_SECONDS = 60;
/**
 * A row stored this long after its instance's previous one is marked fresh: the rows before it
 * may be deleted before the next read of an instance that does not know this one yet. Well
 * under NEWS_KEPT_SECONDS, so that a row not marked always has its predecessor stored.
 */
const FRESH_AFTER_MS = 20_000;
const PRUNE_EVERY_MS = 5_000;
/** How soon a failed read is tried again. */
const RETRY_READ_MS = 500;
/** Bets waiting to be told while the database does not answer; older ones are dropped. */
const MAX_UNTOLD_BETS = 100_000;
/** Rows taken from one instance in one read; the rest come with the next. */
const MAX_ROWS_PER_READ = 500;

const INSERT_NEWS = `INSERT INTO bet_news (source, seq, bets, fresh) VALUES ($1, $2, $3, $4)
  ON CONFLICT (source, seq) DO NOTHING`;

/**
 * The rows past each known cursor, and the rows of an instance not known yet from its oldest
 * fresh row on (a small partial index lists them), through the primary key: one lookup each.
 */
const READ_NEWS = `WITH cursors AS (
  SELECT * FROM unnest($1::text[], $2::bigint[]) AS c(source, seq)
  UNION ALL
  SELECT source, min(seq) - 1 FROM bet_news
  WHERE fresh AND source <> ALL($1::text[]) AND source <> $3 GROUP BY source
)
SELECT c.source, n.seq, n.bets, n.fresh FROM cursors c CROSS JOIN LATERAL (
  SELECT seq, bets, fresh FROM bet_news b WHERE b.source = c.source AND b.seq > c.seq
  ORDER BY seq LIMIT ${MAX_ROWS_PER_READ}
) n ORDER BY c.source, n.seq`;

/** Where each other instance's news stands now. */
const NEWS_CURSORS = `SELECT source, max(seq) AS seq FROM bet_news WHERE source <> $1
  GROUP BY source`;

const PRUNE_NEWS = `DELETE FROM bet_news
  WHERE created_at < now() - make_interval(secs => ${NEWS_KEPT_SECONDS})`;

interface NewsConnectionOptions {
  url: string;
  applicationName: string;
  queryTimeoutMs: number;
}

async function connectNews(options: NewsConnectionOptions, onError: (client: pg.Client) => void) {
  const client = new pg.Client({
    connectionString: options.url,
    application_name: options.applicationName,
    keepAlive: true,
    query_timeout: options.queryTimeoutMs,
    connectionTimeoutMillis: options.queryTimeoutMs,
  });
  client.on('error', () => onError(client));
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => undefined);
    throw err;
  }
  return client;
}

interface NewsRowToSend {
  seq: number;
  text: string;
  /** Callers whose bets it carries, answered after its first attempt. */
  waiting: (() => void)[];
}

/**
 * Appends this instance's committed bets: those committed while the previous row was on its way
 * go together in the next row. One row is in flight at a time; a failed row is sent again as it
 * was (same number, same bets; a repeat of one that did commit changes nothing).
 */
export class NewsSender {
  private pending: BetNews[] = [];
  private waiting: (() => void)[] = [];
  private unsent?: NewsRowToSend;
  private lastSeq = 0;
  /** When the previous row was stored (ms, this process's clock); 0 before the first. */
  private lastStoredAt = 0;
  private client?: pg.Client;
  private timer?: { cancel(): void };
  private sending = false;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly instanceId: string,
    private readonly options: { tickMs: number; queryTimeoutMs: number },
  ) {}

  /** Resolves once the bets are stored as news (or once that attempt failed: it is retried). */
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
    if (this.unsent || this.pending.length > 0) await this.flush();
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
    if (this.sending) return;
    if (!this.unsent && this.pending.length > 0) {
      this.lastSeq += 1;
      this.unsent = {
        seq: this.lastSeq,
        text: JSON.stringify(this.pending),
        waiting: this.waiting,
      };
      this.pending = [];
      this.waiting = [];
    }
    const row = this.unsent;
    if (!row) return;
    this.sending = true;
    const fresh = this.lastStoredAt === 0 || Date.now() - this.lastStoredAt >= FRESH_AFTER_MS;
    let retryMs = this.options.tickMs;
    try {
      this.client ??= await connectNews(
        {
          url: this.url,
          applicationName: `zentaro-news-${this.instanceId}`,
          queryTimeoutMs: this.options.queryTimeoutMs,
        },
        (client) => this.dropClient(client),
      );
      await this.client.query({
        name: 'zentaro_insert_news',
        text: INSERT_NEWS,
        values: [this.instanceId, row.seq, row.text, fresh],
      });
      this.unsent = undefined;
      this.lastStoredAt = Date.now();
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'bet news not stored; retrying');
      this.dropClient();
      retryMs = 100;
    } finally {
      this.sending = false;
      for (const done of row.waiting.splice(0)) done();
      if ((this.unsent || this.pending.length > 0) && !this.closed) this.schedule(retryMs);
    }
  }

  /** Ends the connection (the one given, or whichever is in use); the next attempt makes one. */
  private dropClient(client = this.client): void {
    client?.end().catch(() => undefined);
    if (client === this.client) this.client = undefined;
  }
}

export interface NewsReaderHandlers {
  /** Bets the other instances stored, in the order each of them stored them. */
  onBets(bets: BetNews[]): void;
  /** News may have been missed (first read, a new connection, pruned rows): reload it all. */
  onResync(): void;
  /** Whether this instance deletes the old rows (the authority does). */
  prunes(): boolean;
}

/** Reads the other instances' news on a short tick, from a connection of its own. */
export class NewsReader {
  private readonly cursors = new Map<string, number>();
  private client?: pg.Client;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  private reading?: Promise<void>;
  private prunedAt = 0;

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly instanceId: string,
    private readonly handlers: NewsReaderHandlers,
    private readonly options: { readMs: number; queryTimeoutMs: number },
  ) {}

  /** Connects and reads the cursors; the first connection must work. */
  async start(): Promise<void> {
    await this.connect();
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.reading;
    await this.client?.end().catch(() => undefined);
    this.client = undefined;
  }

  private schedule(delayMs = this.options.readMs): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.reading = this.tick().then((read) => {
        this.reading = undefined;
        // While the database does not answer, tried again a few times a second, not every tick.
        this.schedule(read ? this.options.readMs : Math.max(this.options.readMs, RETRY_READ_MS));
      });
    }, delayMs);
  }

  /** False when the read failed. */
  private async tick(): Promise<boolean> {
    try {
      if (!this.client) await this.connect();
      else await this.read(this.client);
      if (this.client && this.handlers.prunes() && Date.now() - this.prunedAt >= PRUNE_EVERY_MS) {
        this.prunedAt = Date.now();
        await this.client.query(PRUNE_NEWS);
      }
      return true;
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'bet news not read; reconnecting');
      this.dropClient();
      return false;
    }
  }

  private async connect(): Promise<void> {
    const client = await connectNews(
      {
        url: this.url,
        applicationName: `zentaro-news-read-${this.instanceId}`,
        queryTimeoutMs: this.options.queryTimeoutMs,
      },
      (failed) => this.dropClient(failed),
    );
    try {
      const { rows } = await client.query<{ source: string; seq: string }>(NEWS_CURSORS, [
        this.instanceId,
      ]);
      this.cursors.clear();
      for (const r of rows) this.cursors.set(r.source, Number(r.seq));
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    // Whatever was stored before the cursors were read is in the reload.
    this.handlers.onResync();
  }

  private async read(client: pg.Client): Promise<void> {
    const sources = [...this.cursors.keys()];
    const { rows } = await client.query<[string, string, string, boolean]>({
      name: 'zentaro_read_news',
      text: READ_NEWS,
      rowMode: 'array',
      values: [sources, sources.map((s) => this.cursors.get(s)), this.instanceId],
    });
    if (rows.length === 0) return;
    const news = rows.map(([source, seq, bets, fresh]) => ({
      source,
      seq: Number(seq),
      bets: JSON.parse(bets) as BetNews[],
      fresh,
    }));
    const { bets, missed } = takeNews(this.cursors, news);
    if (bets.length > 0) this.handlers.onBets(bets);
    if (missed) {
      this.log.warn('bet news was pruned before it was read; reloading');
      this.handlers.onResync();
    }
  }

  /** Ends the connection (the one given, or whichever is in use); the next attempt makes one. */
  private dropClient(client = this.client): void {
    client?.end().catch(() => undefined);
    if (client === this.client) this.client = undefined;
  }
}
