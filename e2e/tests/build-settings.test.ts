/**
 * Web exports embed exactly the EXPO_PUBLIC_* settings they were built with, whatever an
 * earlier export left in the cache, and keep that cache inside the project.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot, test } from '../fixtures.ts';

const appDir = join(repoRoot, 'app');
let work: string;
// The exports' own temporary folder, shared by them as the machine's is: a cache kept there
// would show up in it.
let temp: string;
// Made in the worker that runs the case (the runner also loads this file to list its tests).
test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zentaro-build-settings-'));
  temp = join(work, 'tmp');
  mkdirSync(temp);
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Exports the web build with `settings` (and no other EXPO_PUBLIC_* value); returns its JS. */
function exportWeb(name: string, settings: Record<string, string>): string {
  const out = join(work, name);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: temp };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  Object.assign(env, settings);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: appDir,
    env,
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `export failed:\n${result.stdout}\n${result.stderr}`);
  assert.deepEqual(
    readdirSync(temp).filter((entry) => entry.includes('metro')),
    [],
    'no Metro cache in the temporary folder',
  );
  const jsDir = join(out, '_expo', 'static', 'js', 'web');
  assert.ok(existsSync(jsDir), 'the export holds web JS');
  return readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .sort()
    .map((file) => readFileSync(join(jsDir, file), 'utf8'))
    .join('\n');
}

test.describe('web export settings', () => {
  const origin = 'https://first-build.example.test';

  test('an export without the origin does not carry the one an earlier export set', () => {
    const first = exportWeb('with-origin', { EXPO_PUBLIC_API_ORIGIN: origin });
    assert.ok(first.includes(origin), 'the first export embeds its origin');
    const second = exportWeb('without-origin', {});
    assert.ok(!second.includes(origin), 'the second export holds no trace of the first origin');
    const again = exportWeb('with-origin-again', { EXPO_PUBLIC_API_ORIGIN: origin });
    assert.equal(again, first, 'the same settings give the same bytes');
  });
});
