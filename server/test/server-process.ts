/**
 * A real server process (`src/main.ts` under tsx) on a given database, for the tests that need
 * several processes: its output is collected, and `url` resolves once it listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  url: Promise<string>;
  exited: Promise<unknown>;
}

/** Starts a server on `databaseUrl` with one-second phases; `env` adds or overrides settings. */
export function launchServer(databaseUrl: string, env: Record<string, string> = {}): ServerProcess {
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), path.join(serverDir, 'src', 'main.ts')],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        DATABASE_URL: databaseUrl,
        PORT: '0',
        ROUND_BETTING_SECONDS: '1',
        ROUND_RESULT_SECONDS: '1',
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const proc: ServerProcess = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', resolve)),
    url: new Promise((resolve, reject) => {
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        proc.stdout += chunk;
        const m = /listening on (\S+)/.exec(proc.stdout);
        if (m) resolve(m[1]);
      });
      child.on('exit', () => reject(new Error(`exited before listening: ${proc.stderr}`)));
    }),
  };
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (proc.stderr += chunk));
  return proc;
}

/** Whether the process has said that it runs the rounds (it holds the round authority). */
export const runsTheRounds = (proc: ServerProcess): boolean =>
  proc.stderr.includes('this instance now runs the rounds');

/** A port free on the loopback now (the kernel's pick, given back at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
