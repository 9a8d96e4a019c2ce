/** Every seed of every stored chain, worked out from its checkpoints, and whether it is out yet. */
import { openDatabase } from '../src/db/database.js';
import { checkpointFor, seedFromCheckpoint } from '../src/game/seed-chain.js';
import type { Store } from './helpers.js';

/**
 * Positions count from 0 up to the chain's length less one.
 */
export interface ChainSeedState {
  chainId: number;
  position: number;
  seed: string;
  /** True once the round that took it is over (settled or voided). */
  revealed: boolean;
}

/**
 * Opens its own connection to the store and closes it again, also when a query or a derivation
 * throws.
 */
export async function chainSeeds(store: Store): Promise<ChainSeedState[]> {
  const database = await openDatabase(store.setting);
  const { db } = database;
  try {
    const stored = await db
      .selectFrom('seed_chain_checkpoints')
      .innerJoin('seed_chains', 'seed_chains.id', 'seed_chain_checkpoints.chain_id')
      .select(['chain_id', 'position', 'seed', 'length', 'checkpoint_every', 'first_round_id'])
      .execute();
    const over = await db
      .selectFrom('rounds')
      .select('id')
      .where((eb) => eb.or([eb('winner', 'is not', null), eb('voided_at', 'is not', null)]))
      .execute();
    const overIds = new Set(over.map((r) => r.id));
    const seeds: ChainSeedState[] = [];
    for (const chainId of new Set(stored.map((s) => s.chain_id))) {
      const rows = stored.filter((s) => s.chain_id === chainId);
      // The join repeats the chain's own columns on each of its checkpoint rows, so the first row
      // is enough.
      const { length, checkpoint_every: every, first_round_id: first } = rows[0];
      for (let position = 0; position < length; position += 1) {
        const at = checkpointFor(position, { length, checkpointEvery: every });
        // The checkpoint serving this position must be stored: a missing one throws here instead
        // of yielding a wrong seed.
        const from = rows.find((r) => r.position === at)!.seed;
        // Position p belongs to round `first + p`: with a first round of 10, position 3 is round
        // 13. A chain without a first round has nothing revealed.
        seeds.push({
          chainId,
          position,
          seed: seedFromCheckpoint(from, at, position),
          revealed: first !== null && overIds.has(first + position),
        });
      }
    }
    return seeds;
  } finally {
    await database.close();
  }
}
