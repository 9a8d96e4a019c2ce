/**
 * The server's package list matches its code: every package the server imports is a production
 * dependency, packages only the tests use are development ones, and none is at a version with a
 * known advisory.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

const serverDir = path.resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** The packages a folder's TypeScript files import at run time or for types, by package name. */
function importedPackages(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const [, specifier] of text.matchAll(
      /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/g,
    )) {
      if (specifier.startsWith('.') || specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      found.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return found;
}

function atLeast(version: string, floor: string): boolean {
  const a = version.split('.').map(Number);
  const b = floor.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

describe('server packages', () => {
  const production = importedPackages(path.join(serverDir, 'src'));
  const testOnly = [...importedPackages(path.join(serverDir, 'test'))].filter(
    (name) => !production.has(name),
  );

  it('declares every package the server imports as a production dependency', () => {
    assert.ok(production.has('fastify') && production.has('helmet'), [...production].join());
    const missing = [...production].filter((name) => !(name in manifest.dependencies));
    assert.deepEqual(missing, []);
  });

  it('keeps packages only the tests import among the development dependencies', () => {
    assert.ok(testOnly.includes('@fastify/cors'), testOnly.join());
    for (const name of testOnly) {
      assert.ok(name in manifest.devDependencies, `${name} is not a development dependency`);
      assert.ok(!(name in manifest.dependencies), `${name} is a production dependency`);
    }
    // Production packages nothing imports (types, tools) do not belong there either.
    const unused = Object.keys(manifest.dependencies).filter((name) => !production.has(name));
    assert.deepEqual(unused, []);
  });

  it('installs packages past their known advisories', () => {
    // Advisories fixed in these versions (see the README on checking advisories).
    const floors: [string, string][] = [['@fastify/static', '10.1.3']];
    const require = createRequire(path.join(serverDir, 'src', 'main.ts'));
    for (const [name, floor] of floors) {
      const installed = JSON.parse(
        readFileSync(require.resolve(`${name}/package.json`), 'utf8'),
      ) as { version: string };
      assert.ok(atLeast(installed.version, floor), `${name} ${installed.version} < ${floor}`);
      const declared = manifest.dependencies[name].replace(/^[\^~]/, '');
      assert.ok(atLeast(declared, floor), `${name} is declared from ${declared}`);
    }
  });
});
