/**
 * Entry of a load generator process: reads one job as JSON from standard input (a player list can
 * be far larger than an environment variable may be) and writes its result to standard output.
 */
import { runJob } from './generator.ts';
import { type Job } from './jobs.ts';
const chunks: Buffer[] = [];
process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
process.stdin.on('end', () => {
  void runJob(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Job).then((r) =>
    process.stdout.write(JSON.stringify(r)),
  );
});
