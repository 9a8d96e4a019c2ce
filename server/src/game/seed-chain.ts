/**
 * Seeds committed in advance (rule version 2): a chain made backwards from a random root, each
 * seed the SHA-256 of the next, used forwards one per round. Only checkpoints are stored; every
 * stored seed is secret until its round's betting closes, so none of them is ever logged or shown.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db, SeedChainTable } from '../db/schema.js';

export const RULE_VERSION = 2;
export const DEFAULT_CHAIN_LENGTH = 100_000;
/** One stored seed per this many positions: a round's seed is at most this many hashes away. */
export const DEFAULT_CHECKPOINT_EVERY = 1_000;

export interface ChainOptions {
  length: number;
  checkpointEvery: number;
}

export const DEFAULT_CHAIN_OPTIONS: ChainOptions = {
  length: DEFAULT_CHAIN_LENGTH,
  checkpointEvery: DEFAULT_CHECKPOINT_EVERY,
};

/** SHA-256 of the 32 bytes a hex seed stands for, hex: the same hash as the round commitment. */
export const hashSeed = (seedHex: string): string =>
  createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');

export interface BuiltChain {
  /** SHA-256 of the first seed (position 0): published before the chain's first round. */
  anchor: string;
  /** The stored seeds: every `checkpointEvery`-th position counted from the end, and the root. */
  checkpoints: { position: number; seed: string }[];
}

/** The position whose stored seed is nearest after `position` (seeds are derived backwards). */
export function checkpointFor(position: number, options: ChainOptions): number {
  const { length, checkpointEvery } = options;
  return Math.min(
    length - 1,
    Math.floor(position / checkpointEvery) * checkpointEvery + checkpointEvery - 1,
  );
}

/** Makes a chain from `root` (32 random bytes by default), the seed of its last position. */
export function buildChain(
  options: ChainOptions,
  root = randomBytes(32).toString('hex'),
): BuiltChain {
  const checkpoints: { position: number; seed: string }[] = [];
  let seed = root;
  for (let position = options.length - 1; position >= 0; position -= 1) {
    if (checkpointFor(position, options) === position) checkpoints.push({ position, seed });
    if (position > 0) seed = hashSeed(seed);
  }
  return { anchor: hashSeed(seed), checkpoints: checkpoints.reverse() };
}

/** The seed at `position`, from the stored seed of its checkpoint (`from`, at `fromPosition`). */
export function seedFromCheckpoint(from: string, fromPosition: number, position: number): string {
  let seed = from;
  for (let p = fromPosition; p > position; p -= 1) seed = hashSeed(seed);
  return seed;
}

export interface ChainSeed {
  seed: string;
  chainId: number;
  position: number;
}

/** What is stored of a chain (its checkpoints aside). */
export type ChainRow = SeedChainTable;

/** A new chain gets made (and its anchor published) when the current one has this many left. */
export const chainLead = (length: number): number =>
  Math.max(1, Math.min(1_000, Math.ceil(length / 10)));

async function createChain(db: Db, options: ChainOptions, now: number): Promise<ChainRow> {
  const newest = await db
    .selectFrom('seed_chains')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const built = buildChain(options);
  const row: ChainRow = {
    // Given, not drawn from a sequence, as round ids are: one transaction at a time makes one.
    id: (newest?.id ?? 0) + 1,
    anchor: built.anchor,
    length: options.length,
    checkpoint_every: options.checkpointEvery,
    created_at: now,
    first_round_id: null,
  };
  await db.insertInto('seed_chains').values(row).execute();
  for (let i = 0; i < built.checkpoints.length; i += 500) {
    await db
      .insertInto('seed_chain_checkpoints')
      .values(
        built.checkpoints
          .slice(i, i + 500)
          .map(({ position, seed }) => ({ chain_id: row.id, position, seed })),
      )
      .execute();
  }
  return row;
}

async function seedAt(db: Db, chain: ChainRow, position: number): Promise<string> {
  const at = checkpointFor(position, {
    length: chain.length,
    checkpointEvery: chain.checkpoint_every,
  });
  const stored = await db
    .selectFrom('seed_chain_checkpoints')
    .select('seed')
    .where('chain_id', '=', chain.id)
    .where('position', '=', at)
    .executeTakeFirstOrThrow();
  return seedFromCheckpoint(stored.seed, at, position);
}

const chainColumns = [
  'id',
  'anchor',
  'length',
  'checkpoint_every',
  'created_at',
  'first_round_id',
] as const;

/**
 * The seed of round `roundId`: the next position of the previous round's chain, or position 0 of
 * the oldest chain not yet begun (made now when there is none). Makes the following chain once
 * the current one is within `chainLead` of its end, so that its anchor is out before it starts.
 * Call inside the round-change transaction: two instances then never take one position twice.
 */
export async function nextChainSeed(
  db: Db,
  roundId: number,
  options: ChainOptions,
  now: number,
): Promise<ChainSeed> {
  const previous = await db
    .selectFrom('rounds')
    .select(['chain_id', 'chain_position'])
    .where('id', '=', roundId - 1)
    .executeTakeFirst();
  let chain: ChainRow | undefined;
  let position = 0;
  if (previous?.chain_id != null && previous.chain_position != null) {
    const current = await db
      .selectFrom('seed_chains')
      .select(chainColumns)
      .where('id', '=', previous.chain_id)
      .executeTakeFirst();
    if (current && previous.chain_position + 1 < current.length) {
      chain = current;
      position = previous.chain_position + 1;
    }
  }
  if (!chain) {
    chain =
      (await db
        .selectFrom('seed_chains')
        .select(chainColumns)
        .where('first_round_id', 'is', null)
        .orderBy('id', 'asc')
        .limit(1)
        .executeTakeFirst()) ?? (await createChain(db, options, now));
    await db
      .updateTable('seed_chains')
      .set({ first_round_id: roundId })
      .where('id', '=', chain.id)
      .execute();
  }
  if (chain.length - 1 - position <= chainLead(chain.length)) {
    const following = await db
      .selectFrom('seed_chains')
      .select('id')
      .where('id', '>', chain.id)
      .limit(1)
      .executeTakeFirst();
    if (!following) await createChain(db, options, now);
  }
  return { seed: await seedAt(db, chain, position), chainId: chain.id, position };
}

/** Every chain, newest first: what `GET /Api/fairness` publishes (anchors, never seeds). */
export async function listChains(db: Db): Promise<ChainRow[]> {
  return db.selectFrom('seed_chains').select(chainColumns).orderBy('id', 'desc').execute();
}
