/**
 * The stack under test: the real server (on a temporary SQLite database, with the console code
 * sink) serving the exported web build, and Debian's Chromium. Used by the browser suite's
 * fixtures and global setup, and by the benchmarks in bench/.
 *
 *  - The web build is exported once into e2e/artifacts/web and reused while nothing under
 *    app/ has changed (a fingerprint of the app's sources decides); set E2E_REBUILD=1 to
 *    force a new export. Concurrent runs share it through a lock directory.
 *  - The build carries no server origin (no EXPO_PUBLIC_* setting at all), so it talks to the
 *    origin it was served from: the server under test.
 *  - Chromium is found on PATH (chromium, chromium-browser) or in CHROMIUM_PATH.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
const appDir = join(repoRoot, 'app');
export const artifacts = join(repoRoot, 'e2e', 'artifacts');
export const webDir = join(artifacts, 'web');

export function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

function appFingerprint(): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === '.expo')
        continue;
      if (entry.name === '__tests__') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else hash.update(path).update(readFileSync(path));
    }
  };
  walk(join(appDir, 'src'));
  walk(join(appDir, 'assets'));
  if (existsSync(join(appDir, 'public'))) walk(join(appDir, 'public'));
  walk(join(appDir, 'tools')); // the build's own steps (the icon subset)
  for (const file of [
    'app.json',
    'index.ts',
    'package.json',
    'babel.config.js',
    'metro.config.js',
  ]) {
    if (existsSync(join(appDir, file))) hash.update(file).update(readFileSync(join(appDir, file)));
  }
  return hash.digest('hex');
}

async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  mkdirSync(artifacts, { recursive: true });
  const lock = join(artifacts, `${name}.lock`);
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than the deadline was left by a killed run.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 5 * 60_000) {
        rmSync(lock, { recursive: true, force: true });
      } else if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${lock}`);
      }
      await sleep(500);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Exports the web build unless an export of the same sources exists. Returns its folder. */
export async function ensureWebBuild(): Promise<string> {
  return withLock('web-build', async () => {
    const fingerprint = appFingerprint();
    const marker = join(webDir, '.fingerprint');
    if (
      !process.env.E2E_REBUILD &&
      existsSync(marker) &&
      readFileSync(marker, 'utf8') === fingerprint
    ) {
      return webDir;
    }
    const out = join(artifacts, `web-${process.pid}-${Date.now()}`);
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    // No EXPO_PUBLIC_* value of the caller's reaches the build; the project's Metro config
    // keys its cache on them, so an earlier export with other values cannot leak in.
    for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: appDir,
      env,
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      throw new Error(`Web export failed:\n${result.stdout}\n${result.stderr}`);
    }
    writeFileSync(join(out, '.fingerprint'), fingerprint);
    rmSync(webDir, { recursive: true, force: true });
    renameSync(out, webDir);
    return webDir;
  });
}

export interface Stack {
  /** The server's origin, which also serves the web app. */
  baseUrl: string;
  /** Every line the server has written to stdout so far. */
  stdout: string[];
  /** The newest one-time code printed for this mobile number ("+91" and ten digits). */
  otpFor(mobile: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface StackOptions {
  env?: Record<string, string>;
  /** An exported web build to serve instead of the app's own (exported on demand). */
  webDir?: string;
}

/** Starts the real server on a free port with a fresh database, serving the web build. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const web = options.webDir ?? (await ensureWebBuild());
  const dataDir = mkdtempSync(join(tmpdir(), 'zentaro-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: join(dataDir, 'zentaro.db'),
        OTP_SINK: 'console',
        WEB_DIR: web,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    stdout.push(...lines);
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => stderr.push(chunk));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Server did not start:\n${stderr.join('')}`)),
      30_000,
    );
    const poll = setInterval(() => {
      for (const line of stdout) {
        const match = /Zentaro server listening on (https?:\/\/\S+)/.exec(line);
        if (match) {
          clearInterval(poll);
          clearTimeout(timer);
          resolveUrl(match[1].replace(/\/$/, ''));
          return;
        }
      }
    }, 50);
    void exited.then((code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code}:\n${stderr.join('')}`));
    });
  });

  return {
    baseUrl,
    stdout,
    async otpFor(mobile, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      const pattern = new RegExp(`^OTP for ${mobile.replace('+', '\\+')}: (\\d{6})$`);
      for (;;) {
        for (let i = stdout.length - 1; i >= 0; i--) {
          const match = pattern.exec(stdout[i].trim());
          if (match) return match[1];
        }
        if (Date.now() > deadline) throw new Error(`No code was printed for ${mobile}`);
        await sleep(100);
      }
    },
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** Chromium's switches for every run: no GPU, no QUIC, no traffic of its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, headless, as the suite launches it (for the benchmarks). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}
