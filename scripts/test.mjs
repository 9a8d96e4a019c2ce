#!/usr/bin/env node
// Runs every check of the workspace in order: Prettier, ESLint, the TypeScript checks, the
// Android and iOS bundles (they must build, though no device runs them here), the app's jest
// suite, the server's tests, the deployment road and the browser end-to-end suite. Prints each
// step's outcome and ends with one line "N passed, N failed" counting the tests run (cancelled
// tests and failed steps without tests count as failed; see test_counts.mjs). Exits non-zero
// when any step fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jestCounts, nodeTestCounts, totalCounts } from './test_counts.mjs';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const forward = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        target.write(chunk);
      });
    forward(child.stdout, process.stdout);
    forward(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const steps = [
  { name: 'prettier', run: () => run('npx', ['prettier', '--check', '.']) },
  { name: 'eslint', run: () => run('npx', ['eslint', '.', '--max-warnings', '0']) },
  {
    name: 'tsc',
    run: async () => {
      for (const project of ['app', 'server', 'e2e']) {
        const result = await run('npx', ['tsc', '--noEmit', '-p', project]);
        if (result.code !== 0) return result;
      }
      return { code: 0 };
    },
  },
  {
    name: 'bundles',
    run: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zentaro-bundles-'));
      const result = await run(
        'npx',
        ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', dir],
        { cwd: join(root, 'app'), env: { EXPO_OFFLINE: '1', CI: '1' } },
      );
      rmSync(dir, { recursive: true, force: true });
      return result;
    },
  },
  {
    name: 'scripts',
    run: async () => {
      const files = readdirSync(join(root, 'scripts')).filter((f) => f.endsWith('.test.mjs'));
      const result = await run(process.execPath, ['--test', ...files.map((f) => `scripts/${f}`)]);
      result.counts = nodeTestCounts(result.output);
      return result;
    },
  },
  {
    name: 'app',
    run: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zentaro-jest-'));
      const report = join(dir, 'report.json');
      const result = await run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`], {
        cwd: join(root, 'app'),
      });
      try {
        const json = JSON.parse(readFileSync(report, 'utf8'));
        result.counts = jestCounts(json);
        if (json.numTotalTests === 0) result.code = result.code || 1;
      } catch {
        result.counts = { passed: 0, failed: 0 };
        result.code = result.code || 1;
      }
      rmSync(dir, { recursive: true, force: true });
      return result;
    },
  },
  {
    name: 'server',
    run: async () => {
      const result = await run('npm', ['test', '--silent'], { cwd: join(root, 'server') });
      result.counts = nodeTestCounts(result.output);
      return result;
    },
  },
  {
    // The production install, the build and the built server behind the checked-in HAProxy
    // configuration (server/test/deploy/): what the Dockerfile and compose.yaml do, without Docker.
    name: 'deploy',
    run: async () => {
      const result = await run(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', 'test/deploy/road.test.ts'],
        { cwd: join(root, 'server') },
      );
      result.counts = nodeTestCounts(result.output);
      return result;
    },
  },
  {
    name: 'e2e',
    run: async () => {
      const result = await run('npm', ['test', '--silent'], { cwd: join(root, 'e2e') });
      result.counts = nodeTestCounts(result.output);
      return result;
    },
  },
];

const results = [];
const outcomes = [];
for (const step of steps) {
  if (only.length > 0 && !only.includes(step.name)) continue;
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const result = await step.run();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push(result);
  const ok = result.code === 0;
  outcomes.push(`${ok ? 'ok  ' : 'FAIL'} ${step.name} (${seconds} s)`);
  if (!ok) process.exitCode = 1;
}

console.log(`\n=== summary ===\n${outcomes.join('\n')}`);
const { passed, failed } = totalCounts(results);
console.log(`${passed} passed, ${failed} failed`);
