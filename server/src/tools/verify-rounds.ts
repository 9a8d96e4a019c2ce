/**
 * Walks a server's history of rounds oldest first and checks each from the published rule alone
 * (it shares no code with the server): the seed against its hash, the winner, and for rule
 * version 2 the link to the previous round's seed or to the chain's anchor. Stops at the first
 * mismatch. `npm run verify-rounds -w server -- --origin <url> [--from <id>]`
 */
import { createHash, createHmac } from 'node:crypto';
import { pathToFileURL } from 'node:url';

/**
 * The order is part of the rule, because `winnerOf` uses the remainder as an index: 0 is red, 1
 * green, 2 violet.
 */
const COLOURS = ['red', 'green', 'violet'] as const;
/**
 * Sent to the server as `limit`, which refuses anything above its own maximum page, so this must
 * not exceed that.
 */
const PAGE = 100;

interface Round {
  id: number;
  rule_version: number;
  seed_hash: string;
  seed: string;
  winner: string | null;
  voided: boolean;
  /**
   * Read only for rule version 2, where `checkRound` reports a round that lacks either field.
   */
  chain_id?: number;
  chain_position?: number;
}

interface Chain {
  id: number;
  anchor: string;
  first_round_id: number | null;
  length: number;
}

export interface VerifyOutcome {
  /** Rounds checked, the reference round before `from` aside. */
  checked: number;
  /** The first mismatch, or undefined when every round checked out. */
  mismatch?: string;
}

/**
 * Must pass before any hashing: `Buffer.from` with 'hex' stops silently at the first bad digit and
 * would hash a shortened seed. Upper-case digits are refused too.
 */
const isSeed = (text: unknown): text is string =>
  typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);

/**
 * Hashes the 32 bytes that the digits stand for, not the 64-character text.
 */
const sha256 = (seedHex: string) =>
  createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');

/** HMAC-SHA256(seed, "round:" + id): the first byte below 255, modulo 3, names the colour. */
export function winnerOf(seedHex: string, id: number): string {
  let digest = createHmac('sha256', Buffer.from(seedHex, 'hex')).update(`round:${id}`).digest();
  for (;;) {
    // 255 is skipped to keep the colours even: the values 0 to 254 split into 85 for each
    // remainder. A digest starting 255, 7 skips the first byte and gives 7 % 3 = 1, green.
    for (const b of digest) if (b < 255) return COLOURS[b % 3];
    // Reached only when all 32 bytes are 255; the digest is then hashed again for fresh bytes.
    digest = createHash('sha256').update(digest).digest();
  }
}

async function getJson(origin: string, path: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(new URL(path, origin));
  } catch (err) {
    // `fetch` reports network failures with a general message and keeps the real reason, such as a
    // refused connection, in `cause`.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`${origin} does not answer: ${cause?.code ?? cause?.message ?? String(err)}`);
  }
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${path}: the answer (${response.status}) is not JSON`);
  }
  if (!response.ok || body.status !== 'success') {
    throw new Error(`${path}: answer ${response.status}: ${String(body.message ?? text)}`);
  }
  return body;
}

/** The problem with one round, or undefined; `previous` is the round just before it. */
function checkRound(
  round: Round,
  previous: Round | undefined,
  chains: Map<number, Chain>,
): string | undefined {
  const at = `round ${round.id}`;
  if (!isSeed(round.seed)) return `${at}: the seed is not 64 hex digits`;
  const hash = sha256(round.seed);
  if (hash !== round.seed_hash) {
    return `${at}: SHA-256 of the seed is ${hash}, the published seed_hash is ${round.seed_hash}`;
  }
  if (round.voided) {
    if (round.winner !== null) return `${at}: voided, yet it shows the winner ${round.winner}`;
  } else {
    const winner = winnerOf(round.seed, round.id);
    if (winner !== round.winner)
      return `${at}: the seed gives ${winner}, the round shows ${round.winner}`;
  }
  // Version 1 rounds belong to no chain, so the hash and the winner are all there is to check.
  if (round.rule_version === 1) return undefined;
  if (round.rule_version !== 2) return `${at}: unknown rule version ${round.rule_version}`;
  const chain = chains.get(round.chain_id ?? -1);
  const position = round.chain_position;
  if (!chain || chain.first_round_id === null || position === undefined) {
    return `${at}: chain ${round.chain_id} is not published`;
  }
  // Positions count from 0. In a chain with first round 501 and length 1000, position 4 must be
  // round 505, and the last valid position is 999.
  if (chain.first_round_id + position !== round.id || position >= chain.length) {
    return `${at}: position ${position} of chain ${chain.id} is not this round's place`;
  }
  // Links run backwards: a seed hashes to the one revealed before it. The first has no
  // predecessor, so it must hash to the anchor published for the chain.
  if (position === 0) {
    return hash === chain.anchor
      ? undefined
      : `${at}: the first seed of chain ${chain.id} hashes to ${hash}, not to its anchor ${chain.anchor}`;
  }
  // Happens only when the walk starts by checking round 1; for a later `from`, `verifyRounds` has
  // already read the round before it.
  if (!previous) return undefined;
  if (previous.chain_id !== chain.id || previous.chain_position !== position - 1) {
    return `${at}: round ${previous.id} is not the previous seed of chain ${chain.id}`;
  }
  return hash === previous.seed
    ? undefined
    : `${at}: the seed hashes to ${hash}, not to the seed of round ${previous.id}`;
}

export async function verifyRounds(origin: string, from = 1): Promise<VerifyOutcome> {
  const fairness = await getJson(origin, '/Api/fairness');
  const chains = new Map((fairness.chains as Chain[]).map((c) => [c.id, c]));
  // Fixes the end of the walk, so rounds that finish while it runs are not checked.
  const newest = ((await getJson(origin, '/Api/rounds?limit=1')).rounds as Round[])[0];
  let checked = 0;
  if (!newest) return { checked };
  let previous: Round | undefined;
  // The round before `from` is read as the reference of the first link, not checked itself.
  let cursor = Math.max(1, from - 1);
  while (cursor <= newest.id) {
    // `before` is exclusive. With newest round 250 and cursor 1, the requests are before 101 limit
    // 100, before 201 limit 100, then before 251 limit 50.
    const before = Math.min(cursor + PAGE, newest.id + 1);
    const page = await getJson(origin, `/Api/rounds?before=${before}&limit=${before - cursor}`);
    // The server lists the newest first, but links can only be followed from oldest to newest.
    const rounds = (page.rounds as Round[]).slice().reverse();
    for (const round of rounds) {
      // Ids must run without gaps, so a skipped id is itself a mismatch.
      if (round.id !== cursor) {
        return { checked, mismatch: `round ${cursor} is missing from the history` };
      }
      if (round.id >= from) {
        const problem = checkRound(round, previous, chains);
        if (problem) return { checked, mismatch: problem };
        checked += 1;
      }
      previous = round;
      cursor += 1;
    }
    // An empty page would leave the cursor where it is and repeat the same request forever.
    if (rounds.length === 0)
      return { checked, mismatch: `round ${cursor} is missing from the history` };
  }
  return { checked };
}

function parseArgs(argv: string[]): { origin: string; from: number } {
  let origin: string | undefined;
  let from = 1;
  for (let i = 0; i < argv.length; i += 1) {
    // A flag without a value reads undefined here, which the checks after the loop refuse; for
    // `--from` it becomes NaN.
    if (argv[i] === '--origin') origin = argv[++i];
    else if (argv[i] === '--from') from = Number(argv[++i]);
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  if (!origin || !/^https?:\/\//.test(origin))
    throw new Error('--origin http(s)://host:port is needed');
  if (!Number.isSafeInteger(from) || from < 1) throw new Error('--from must be a round id from 1');
  return { origin, from };
}

async function main(): Promise<number> {
  let args: { origin: string; from: number };
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(
      `${(err as Error).message}\nusage: verify-rounds --origin <url> [--from <id>]\n`,
    );
    // Exit code 2 means the check could not be carried out, 1 means a mismatch was found, and 0
    // means everything checked matched.
    return 2;
  }
  try {
    const outcome = await verifyRounds(args.origin, args.from);
    if (outcome.mismatch) {
      process.stdout.write(
        `MISMATCH ${outcome.mismatch}\n(${outcome.checked} rounds checked before it)\n`,
      );
      return 1;
    }
    process.stdout.write(
      `OK: ${outcome.checked} rounds checked, every seed, winner and chain link matches\n`,
    );
    return 0;
  } catch (err) {
    process.stderr.write(`verify-rounds: ${(err as Error).message}\n`);
    return 2;
  }
}

// Runs only when started as a script, so importing `winnerOf` or `verifyRounds` neither starts a
// walk nor exits the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then((code) => process.exit(code));
}
