/**
 * kill -9 of the round authority of two instances on one PostgreSQL schema while players poll
 * and bets stream: lost bets, skipped or overlapping rounds, and how long betting stalled.
 */
import { get } from '../client.ts';
import { arg, header } from '../command-line.ts';
import { generate, pct, playerIds, split } from '../generate.ts';
import { METRICS_TOKEN, freshSchema, queryRows, startServer } from '../servers.ts';
/**
 * Reads one figure from the text of an instance's metrics page. The name goes into the pattern
 * unescaped, so it must hold no characters special to a regular expression.
 */
export async function metricValue(port: number, name: string): Promise<number | undefined> {
  try {
    const res = await get(port, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
    // The multiline anchors tie the name to the start of a line, so comment lines and longer names
    // do not match. Labels in braces are skipped, and the first matching line gives the value.
    const m = new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(res.body);
    return m ? Number(m[1]) : undefined;
  } catch {
    // An instance that cannot be reached looks the same as one without the metric. Callers compare
    // with 1, so both count as not being the authority.
    return undefined;
  }
}

/**
 * kill -9 of the authority of two instances on one PostgreSQL schema while players poll both
 * and bets stream to both: acknowledged bets missing from the database, round ids skipped or
 * open together, and how long betting stalled.
 */
export async function failover(threads: number) {
  const given = process.env.BENCH_DATABASE_URL;
  if (!given) throw new Error('failover needs BENCH_DATABASE_URL (a PostgreSQL database)');
  const runs = arg('runs', 3, 9);
  const players = arg('players', 5000, 40_000);
  const perSecond = arg('bets-per-second', 200, 5000);
  const seconds = arg('seconds', 20, 60);
  // Short rounds, 6 s in all, so that a default run of 20 s spans several of them around the kill.
  const [betting, result] = [4, 2];
  header('failover', {
    generators: threads,
    players,
    'bets per second': perSecond,
    betting,
    result,
  });
  for (let run = 0; run < runs; run += 1) {
    // A schema of its own for each run keeps earlier bets and rounds out of the counts below.
    const database = await freshSchema(given);
    const env = { ROUND_BETTING_SECONDS: `${betting}`, ROUND_RESULT_SECONDS: `${result}` };
    const first = await startServer({ databaseUrl: database.url, env });
    const second = await startServer({ databaseUrl: database.url, env });
    const instances = [first, second];
    try {
      // Not awaited here: the polls and the bet stream must both be under way when the authority
      // is killed. `timed` is needed to pick out the polls after the kill.
      const polling = generate(
        split(playerIds(players, run * 1_000_000), threads).map((p) => ({
          kind: 'paced' as const,
          port: first.port,
          ports: [first.port, second.port],
          players: p,
          seconds,
          timed: true,
        })),
      );
      const betting$ = generate([
        {
          kind: 'betstream',
          ports: [first.port, second.port],
          perSecond,
          seconds,
          playerBase: Date.now() - 86_400_000 + run * 10_000_000,
        },
      ]);
      // A third of the run passes first, about 6.7 s of 20, which leaves the larger part for the
      // takeover and the time after it.
      await new Promise((r) => setTimeout(r, (seconds * 1000) / 3));
      let authority: (typeof instances)[number] | undefined;
      for (const instance of instances) {
        if ((await metricValue(instance.port, 'zentaro_is_authority')) === 1) authority = instance;
      }
      if (!authority) throw new Error('no instance reports being the authority');
      const survivor = instances.find((x) => x !== authority)!;
      const killedAt = Date.now();
      // SIGKILL cannot be caught, so the process gets no chance to hand over its role or finish
      // open work.
      authority.child.kill('SIGKILL');
      let tookOverAt: number | undefined;
      // Asked about every 50 ms for at most 10 s, so the takeover time includes up to one pause
      // and one request. Without a takeover the run still goes on and prints null.
      while (Date.now() - killedAt < 10_000) {
        if ((await metricValue(survivor.port, 'zentaro_is_authority')) === 1) {
          tookOverAt = Date.now();
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      // Both loads run to their planned end, so bets and polls from well after the takeover count
      // as well.
      const [bets, polls] = await Promise.all([betting$, polling]);
      // What the survivor stored, after its commits settled.
      await new Promise((r) => setTimeout(r, 500));
      const acked = bets.acked!;
      const stored = new Set(
        (
          await queryRows<{ player_id: string }>(
            database.url,
            `SELECT player_id FROM bets WHERE player_id LIKE 'player_%'`,
          )
        ).map((row) => row.player_id),
      );
      // Matched by player id alone: one stored row covers whatever that player had acknowledged.
      const lost = acked.filter(([player]) => !stored.has(player)).length;
      // The order by id matters, as the two counts below compare each round with the one before
      // it.
      const rounds = await queryRows<{ id: string; opened_at: string; result_ends_at: string }>(
        database.url,
        'SELECT id, opened_at, result_ends_at FROM rounds ORDER BY id',
      );
      const ids = rounds.map((x) => Number(x.id));
      // After `slice(1)`, index `i` points at the previous id. Ids 5, 6, 8 give one skip; 5, 9
      // also gives one, since this counts gaps and not missing ids.
      const skipped = ids.slice(1).filter((id, i) => id !== ids[i] + 1).length;
      // A round that opens exactly when the previous result ends does not overlap.
      const overlapping = rounds
        .slice(1)
        .filter((x, i) => Number(x.opened_at) < Number(rounds[i].result_ends_at)).length;
      // The longest stretch without an accepted bet from the kill on, against the result phase.
      const times = [killedAt, ...acked.map(([, , at]) => at).filter((at) => at >= killedAt)].sort(
        (x, y) => x - y,
      );
      // The kill itself is the first time in the list. With bets accepted 100, 2,600 and 2,700 ms
      // after it, the longest gap is 2,500 ms.
      const longestGap = Math.max(0, ...times.slice(1).map((t, i) => t - times[i]));
      // Chosen by planned time, so a poll planned before the kill but answered after it is left
      // out.
      const afterKill = polls.timed!.filter(([at]) => at >= killedAt).map(([, l]) => l);
      process.stdout.write(
        `${JSON.stringify({
          run: run + 1,
          acked: acked.length,
          lost,
          // Bets and polls sent to the killed instance fail, as they would until a balancer notices.
          betsRefusedBySurvivor: bets.errorsByPort![survivor.port] ?? 0,
          betsFailedAtKilled: bets.errorsByPort![authority.port] ?? 0,
          rounds: ids.length,
          skipped,
          overlapping,
          takeoverSeconds: tookOverAt ? +((tookOverAt - killedAt) / 1000).toFixed(2) : null,
          longestBetGapSeconds: +(longestGap / 1000).toFixed(2),
          pollErrorsAtSurvivor: polls.errorsByPort![survivor.port] ?? 0,
          pollErrorsAtKilled: polls.errorsByPort![authority.port] ?? 0,
          pollP99AfterKill: +pct(
            afterKill.sort((x, y) => x - y),
            0.99,
          ).toFixed(2),
        })}\n`,
      );
    } finally {
      // Runs after a failed run too. The instances stop before the schema goes, because the
      // survivor is still using it.
      for (const instance of instances) await instance.stop();
      await database.drop();
    }
  }
}
