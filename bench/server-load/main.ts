/**
 * Load benchmark of the server against a bare Node `http` anchor that answers the same bytes,
 * both measured in the same run: `npm run bench:server -- <poll|poll-steady|closed|bets|logins|failover>`.
 */
import { availableParallelism } from 'node:os';

import { arg } from './command-line.ts';
import { failover } from './scenarios/failover.ts';
import { logins } from './scenarios/logins.ts';
import { sideBySide } from './scenarios/side-by-side.ts';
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
        '[--result S] [--bettors SHARE] [--bet-window S] [--anchor-runs N] [--baseline-dir DIR] ' +
        '[--timeline FILE]\n',
    );
    process.exit(2);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack}\n`);
  process.exit(1);
});
