/**
 * A burst of parallel sign-ins while players poll: poll latency before and during the burst.
 */
import { type ChildProcess } from 'node:child_process';

import { requestText } from '../client.ts';
import { arg, header } from '../command-line.ts';
import { generate, pct, playerIds, split } from '../generate.ts';
import { type Target } from '../jobs.ts';
import { runDatabase, startServer } from '../servers.ts';
/**
 * Sign-up and the burst must use the same password, or the sign-ins would not match the accounts.
 */
export const LOGIN_PASSWORD = 'bench-password-1';
/**
 * Index 7 gives +919000000007. The burst derives its numbers from the same indexes, which is how
 * it finds the accounts made earlier.
 */
export const mobileOf = (i: number) => `+91${String(9_000_000_000 + i)}`;

/** Signs up and confirms `count` accounts through the API, reading the codes from stdout. */
export async function createAccounts(server: Target & { child: ChildProcess }, count: number) {
  // Holds, by mobile number, the function that hands a printed code to the sign-up waiting for it.
  const codes = new Map<string, (code: string) => void>();
  let buffered = '';
  server.child.stdout!.on('data', (chunk: string) => {
    // A chunk may end in the middle of a line, so the rest stays buffered until its newline
    // arrives.
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const m = /^OTP for (\S+): (\d{6})/.exec(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      // Lines that are not codes, and codes nobody waits for, are dropped.
      if (m) codes.get(m[1])?.(m[2]);
    }
  });
  let next = 0;
  // A few at a time: each sign-up hashes a password, and the hashing queue is bounded.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // The four loops share `next`. Nothing is awaited between the check and the increment, so no
      // index is taken twice.
      while (next < count) {
        const i = next++;
        const mobile = mobileOf(i);
        // Registered before the request goes out, since the code may be printed before the answer
        // arrives. A code missed here would leave the confirmation below waiting for ever.
        const code = new Promise<string>((resolve) => codes.set(mobile, resolve));
        // Spreads the index over the last two parts of the address: account 300 gets 10.200.1.44.
        const address = `10.200.${i >> 8}.${i & 255}`;
        const signup = await requestText(
          false,
          server.port,
          'POST',
          '/Api/signup.php',
          JSON.stringify({
            name: `Bench ${i}`,
            email: `bench${i}@example.com`,
            mobile,
            dob: '1990-01-01',
            password: LOGIN_PASSWORD,
          }),
          address,
          'application/json',
        );
        // Any other status rejects the whole setup, so the burst never runs against a partial set
        // of accounts.
        if (signup.status !== 200) throw new Error(`sign-up ${i}: ${signup.status} ${signup.body}`);
        const verify = await requestText(
          false,
          server.port,
          'POST',
          '/Api/verify_login.php',
          JSON.stringify({ mobile, otp: await code }),
          address,
          'application/json',
        );
        if (verify.status !== 200) throw new Error(`code ${i}: ${verify.status} ${verify.body}`);
      }
    }),
  );
}

/** A burst of parallel sign-ins while players poll: poll p99 before and during the burst. */
export async function logins(threads: number) {
  const runs = arg('runs', 3, 9);
  const workers = arg('workers', 1, 16);
  const burst = arg('logins', 200, 1000);
  const seconds = arg('seconds', 16, 60);
  const players = arg('players', 2000, 80_000);
  const database = await runDatabase();
  const server = await startServer({ databaseUrl: database.url, workers });
  header('logins', { workers, generators: threads, players, logins: burst });
  try {
    // Done once and awaited before the first run, which keeps the cost of sign-ups out of the
    // measured polls. Later runs sign in to the same accounts.
    await createAccounts(server, burst);
    for (let run = 0; run < runs; run += 1) {
      // Left running while the burst is sent; its answers are collected after the burst has ended.
      const polling = generate(
        split(playerIds(players, run * 1_000_000), threads).map((p) => ({
          kind: 'paced' as const,
          port: server.port,
          players: p,
          seconds,
          timed: true,
        })),
      );
      // The burst starts half-way, well after the first two (uncounted) seconds.
      await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
      const burstStart = Date.now();
      // The whole burst is sent at once, with no limit on the requests in flight. Refusals are
      // kept as answers and counted by status. The address index runs on across runs: with 200
      // sign-ins, number 100 of the second run is 300, so 10.201.1.44.
      const answers = await Promise.all(
        Array.from({ length: burst }, (_, i) =>
          requestText(
            false,
            server.port,
            'POST',
            '/Api/login.php',
            JSON.stringify({ mobile: mobileOf(i), password: LOGIN_PASSWORD }),
            `10.201.${((run * burst + i) >> 8) & 255}.${(run * burst + i) & 255}`,
            'application/json',
          ),
        ),
      );
      const burstEnd = Date.now();
      const r = await polling;
      // Polls fall into a window by planned time, start included and end excluded. One planned
      // just before the burst but answered during it therefore counts as before.
      const window = (from: number, to: number) =>
        r
          .timed!.filter(([at]) => at >= from && at < to)
          .map(([, l]) => l)
          .sort((x, y) => x - y);
      const before = window(0, burstStart);
      // Goes on for a second after the last sign-in was answered, to include polls that still meet
      // its after-effects.
      const during = window(burstStart, burstEnd + 1000);
      // With 200 sign-ins, 150 answered 200 and 45 answered 503, `other` is 5.
      const count = (status: number) => answers.filter((a) => a.status === status).length;
      process.stdout.write(
        `${JSON.stringify({
          run: run + 1,
          burstSeconds: +((burstEnd - burstStart) / 1000).toFixed(2),
          signedIn: count(200),
          busy503: count(503),
          other: burst - count(200) - count(503),
          pollErrors: r.errors,
          before: {
            polls: before.length,
            p50: +pct(before, 0.5).toFixed(2),
            p99: +pct(before, 0.99).toFixed(2),
          },
          during: {
            polls: during.length,
            p50: +pct(during, 0.5).toFixed(2),
            p99: +pct(during, 0.99).toFixed(2),
          },
        })}\n`,
      );
    }
  } finally {
    // The server stops first, as it uses the database until then. This also runs when the setup or
    // a run throws.
    await server.stop();
    await database.drop();
  }
}
