/**
 * End-to-end harness: the real server (on a temporary SQLite database, with the console
 * code sink) serving the exported web build, driven in Debian's Chromium at a phone's
 * viewport (390x844, touch).
 *
 *  - The web build is exported once into e2e/artifacts/web and reused while nothing under
 *    app/ has changed (a fingerprint of the app's sources decides); set E2E_REBUILD=1 to
 *    force a new export. Concurrent runs share it through a lock directory.
 *  - The build carries no server origin (no EXPO_PUBLIC_* setting at all), so it talks to the
 *    origin it was served from: the server under test.
 *  - Chromium is found on PATH (chromium, chromium-browser) or in CHROMIUM_PATH.
 *  - Every phone context records its pages' console lines, page errors and failed requests;
 *    when a test fails (or times out), those of that test are printed after it.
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
import { after, afterEach, before, beforeEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..');
const appDir = join(repoRoot, 'app');
const artifacts = join(here, 'artifacts');
export const webDir = join(artifacts, 'web');

function sleep(ms: number) {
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Values of secret-looking query parameters, masked wherever they show in the page log. */
const SECRET_PARAM =
  /([?&](?:password|otp|code|token|session_token|access_token|key)=)[^&#\s'"]*/gi;

function redacted(text: string): string {
  return text.replace(SECRET_PARAM, '$1[redacted]');
}

const PAGE_LOG_LIMIT = 300;
/** What the pages did during the current test, one line each, oldest first. */
const pageLog: string[] = [];
let pageLogDropped = 0;
let contextsThisTest = 0;
let testStartedAt = Date.now();

function logPageEvent(line: string) {
  if (pageLog.length >= PAGE_LOG_LIMIT) {
    pageLog.shift();
    pageLogDropped += 1;
  }
  const seconds = ((Date.now() - testStartedAt) / 1000).toFixed(2).padStart(7);
  pageLog.push(`${seconds} s  ${redacted(line)}`);
}

/** Records a context's console lines, page errors, failed requests and error answers. */
export function recordPageLog(context: BrowserContext): void {
  contextsThisTest += 1;
  context.on('console', (message) => {
    const { url, lineNumber } = message.location();
    const where = url ? ` (${url}:${lineNumber})` : '';
    logPageEvent(`console.${message.type()}: ${message.text()}${where}`);
  });
  context.on('weberror', (webError) => {
    const error = webError.error();
    logPageEvent(`page error: ${error.stack ?? error.message}`);
  });
  context.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? 'failed';
    logPageEvent(`request failed: ${request.method()} ${request.url()}: ${reason}`);
  });
  context.on('response', (response) => {
    if (response.status() >= 400) {
      const request = response.request();
      logPageEvent(`answer ${response.status()}: ${request.method()} ${response.url()}`);
    }
  });
}

// Under node's test runner only: the harness is also loaded by the benchmarks.
if (process.env.NODE_TEST_CONTEXT) {
  beforeEach(() => {
    pageLog.length = 0;
    pageLogDropped = 0;
    contextsThisTest = 0;
    testStartedAt = Date.now();
  });
  afterEach((t) => {
    // `passed` is on the context since Node 20.12; the type declarations lag behind.
    if ((t as unknown as { passed?: boolean }).passed !== false) return;
    if (contextsThisTest === 0 && pageLog.length === 0) return;
    const lines = pageLog.length > 0 ? pageLog : ['(nothing)'];
    const dropped = pageLogDropped > 0 ? ` (the first ${pageLogDropped} lines left out)` : '';
    process.stderr.write(
      `--- page log of the failed test "${t.name}"${dropped}:\n${lines.join('\n')}\n--- end of page log\n`,
    );
  });
}

/** A phone-sized browser context (390x844 portrait, touch) whose page log is recorded. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  recordPageLog(context);
  return context;
}

/** A new phone-sized page in its own context, opened at the app. */
export async function newPhonePage(browser: Browser, stack: Stack): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  return page;
}

/** Every request the page makes to the API, recorded from now on. */
export function recordApiRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/Api/')) urls.push(request.url());
  });
  return urls;
}

export interface Account {
  name: string;
  email: string;
  /** The ten digits, as typed on the login screen. */
  digits: string;
  password: string;
}

let accountCounter = 0;

/** A fresh, valid account description (not yet registered). */
export function newAccount(): Account {
  accountCounter += 1;
  const digits = `9${String(Date.now() % 1e8).padStart(8, '0')}${accountCounter % 10}`;
  return {
    name: `Test Player ${accountCounter}`,
    email: `player${digits}@example.com`,
    digits,
    password: 'correct horse 42',
  };
}

async function postJson(stack: Stack, endpoint: string, body: Record<string, string>) {
  const response = await fetch(`${stack.baseUrl}/Api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers and verifies an account through the server's API (not the UI). */
export async function registerAccount(
  stack: Stack,
  account: Account = newAccount(),
): Promise<Account> {
  const mobile = `+91${account.digits}`;
  const signup = await postJson(stack, 'signup.php', {
    name: account.name,
    email: account.email,
    mobile,
    dob: '1990-03-05',
    password: account.password,
  });
  if (signup.status !== 'success') throw new Error(`Sign-up refused: ${JSON.stringify(signup)}`);
  const otp = await stack.otpFor(mobile);
  const verified = await postJson(stack, 'verify_login.php', { mobile, otp });
  if (verified.status !== 'success')
    throw new Error(`Verification refused: ${JSON.stringify(verified)}`);
  return account;
}

/** Fills the login screen's fields and presses its button. */
export async function submitLogin(page: Page, digits: string, password: string): Promise<void> {
  await page.getByLabel('Mobile Number', { exact: true }).fill(digits);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Signs in through the login screen and waits for the home screen's dashboard. */
export async function signInThroughUi(page: Page, account: Account): Promise<void> {
  await submitLogin(page, account.digits, account.password);
  await page.getByText('Welcome Back 👋').waitFor();
}

export interface Suite {
  readonly stack: Stack;
  readonly browser: Browser;
}

/**
 * For a node:test suite: one server (with `options`) and one browser, started before its
 * cases and closed after them. Read the fields inside the cases, once they have started.
 */
export function useStack(options: StackOptions = {}): Suite {
  const suite: { stack?: Stack; browser?: Browser } = {};
  before(async () => {
    suite.stack = await startStack(options);
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.stack?.close();
  });
  return {
    get stack() {
      if (!suite.stack) throw new Error('The server is not started yet');
      return suite.stack;
    },
    get browser() {
      if (!suite.browser) throw new Error('The browser is not started yet');
      return suite.browser;
    },
  };
}

/** A new phone page, signed in as `account`, on the dashboard. */
export async function signedInPage(suite: Suite, account: Account): Promise<Page> {
  const page = await newPhonePage(suite.browser, suite.stack);
  await signInThroughUi(page, account);
  return page;
}
