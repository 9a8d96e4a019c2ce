/**
 * The page log: each phone context's console lines, page errors, failed requests and error
 * answers during the current test, with secret-looking query values masked, kept to be shown
 * when that test fails (`fixtures.ts` prints and attaches it).
 */
import type { BrowserContext } from 'playwright-core';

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

/** Starts the log of a new test. */
export function resetPageLog(): void {
  pageLog.length = 0;
  pageLogDropped = 0;
  contextsThisTest = 0;
  testStartedAt = Date.now();
}

/** The current test's log, or undefined when it opened no page and logged nothing. */
export function currentPageLog(): { lines: string[]; dropped: number } | undefined {
  if (contextsThisTest === 0 && pageLog.length === 0) return undefined;
  return { lines: pageLog.length > 0 ? [...pageLog] : ['(nothing)'], dropped: pageLogDropped };
}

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
