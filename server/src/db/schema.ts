/** The tables as Kysely sees them; a column added here needs its migration in migrations.ts. */
import type { Generated, Kysely } from 'kysely';

/** Times are whole milliseconds since the Unix epoch. */
export interface UserTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased email, unique among verified accounts. */
  email_key: string;
  mobile: string;
  dob: string;
  password_hash: string;
  created_at: number;
}

/** A sign-up waiting for its one-time code; at most one per mobile number. */
export interface PendingSignupTable {
  mobile: string;
  name: string;
  email: string;
  email_key: string;
  dob: string;
  password_hash: string;
  /** `salt:sha256(salt || code)`, both hex. */
  otp_hash: string;
  expires_at: number;
  /** Wrong codes from the address that started the sign-up. */
  attempts: number;
  created_at: number;
  /** The address (limit key) that started it; null for sign-ups made before it was kept. */
  address: string | null;
  /** Wrong codes from other addresses: they never end the sign-up, but past a bound none is compared. */
  stranger_attempts: Generated<number>;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface RoundTable {
  id: Generated<number>;
  /** 32 random bytes, hex. Kept secret until betting closes. */
  seed: string;
  /** SHA-256 of the seed bytes, hex, published when the round opens. */
  seed_hash: string;
  opened_at: number;
  betting_ends_at: number;
  result_ends_at: number;
  winner: string | null;
  settled_at: number | null;
  /** Set when an operator pause cancelled the round during betting. */
  voided_at: number | null;
  /** 1: seed drawn when the round opened; 2: seed taken from a chain committed in advance. */
  rule_version: Generated<number>;
  /** Rule version 2: the seed's chain and its position there (0 is the chain's first round). */
  chain_id: number | null;
  chain_position: number | null;
  /** The bets of the round and their rupees per colour, stored once it is settled or voided. */
  red_bets: number | null;
  green_bets: number | null;
  violet_bets: number | null;
  red_amount: number | null;
  green_amount: number | null;
  violet_amount: number | null;
}

/** A chain of seeds: its anchor is public from the start, the rest is secret (see seed-chain.ts). */
export interface SeedChainTable {
  id: number;
  /** SHA-256 of the seed at position 0. */
  anchor: string;
  length: number;
  checkpoint_every: number;
  created_at: number;
  /** The round that took position 0; null while the chain waits its turn. */
  first_round_id: number | null;
}

/** Stored seeds of a chain, from which the seeds before them follow. Secret. */
export interface SeedChainCheckpointTable {
  chain_id: number;
  position: number;
  seed: string;
}

export interface BetTable {
  id: Generated<number>;
  round_id: number;
  player_id: string;
  player_name: string;
  color: string;
  amount: number;
  placed_at: number;
}

export interface EngineStateTable {
  key: string;
  value: string;
}

/** One abuse-limit counter: attempts counted in the window that began at `window_start`. */
export interface ThrottleCounterTable {
  key: string;
  window_start: number;
  count: number;
  /** No attempt is counted before this time (the delay after repeated failures). */
  blocked_until: number;
  /** When the last attempt was counted. */
  last_at: number;
  /** When the row no longer matters and may be purged. */
  expires_at: number;
}

/** An address from which the number signed in; kept for a while, a few per number. */
export interface SignInAddressTable {
  mobile: string;
  address: string;
  signed_in_at: number;
  expires_at: number;
}

/** The bets one client address may still place at `at` (a token bucket), and its last grant. */
export interface BetRateBucketTable {
  address: string;
  tokens: number;
  at: number;
  /** Bets granted by the last update, read back by the batch that made it. */
  granted: number;
}

export interface Tables {
  users: UserTable;
  pending_signups: PendingSignupTable;
  sessions: SessionTable;
  rounds: RoundTable;
  bets: BetTable;
  engine_state: EngineStateTable;
  throttle_counters: ThrottleCounterTable;
  sign_in_addresses: SignInAddressTable;
  bet_rate_buckets: BetRateBucketTable;
  seed_chains: SeedChainTable;
  seed_chain_checkpoints: SeedChainCheckpointTable;
}

export type Db = Kysely<Tables>;
