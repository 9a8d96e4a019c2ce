// The web build's icon subset holds every icon the app's screens name, font glyph included.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const tools = require('../../../tools/icon-subset') as {
  GLYPH_MAP: string;
  ensureIconSubset(): { font: string; glyphMap: string; names: string[] };
  fontCodePoints(font: Buffer): Set<number>;
  iconNamesInSources(glyphMap: Record<string, number>, roots: string[]): string[];
};

const fullMap = JSON.parse(readFileSync(tools.GLYPH_MAP, 'utf8')) as Record<string, number>;

/** Icon names as the screens write them: `icon=`, `icon:`, `selectedIcon:`, `<Icon name=`. */
function iconsNamedIn(dir: string, out = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'testing') iconsNamedIn(path, out);
      continue;
    }
    if (!/\.tsx?$/.test(entry.name)) continue;
    const code = readFileSync(path, 'utf8');
    const uses = code.matchAll(
      /\b(?:icon|selectedIcon)\s*[=:]\s*(\{[^}]*\}|'[^']*'|"[^"]*")|<Icon\b[^>]*?\bname=("[^"]*"|\{[^}]*\})/g,
    );
    for (const use of uses) {
      for (const literal of (use[1] ?? use[2]).matchAll(/['"]([a-z0-9-]+)['"]/g)) {
        out.add(literal[1]);
      }
    }
  }
  return out;
}

/** The names of `wanted` that the subset's glyph map or font lacks. */
function missingFrom(subset: { font: string; glyphMap: string }, wanted: Iterable<string>) {
  const map = JSON.parse(readFileSync(subset.glyphMap, 'utf8')) as Record<string, number>;
  const points = tools.fontCodePoints(readFileSync(subset.font));
  return [...wanted].filter((name) => map[name] === undefined || !points.has(map[name]));
}

describe('the icon subset of the web build', () => {
  const subset = tools.ensureIconSubset();
  const named = iconsNamedIn(join(__dirname, '..', '..'));

  it('holds every icon the screens name, with its glyph, and far fewer than the family', () => {
    expect([...named].filter((name) => fullMap[name] === undefined)).toEqual([]);
    expect(named.size).toBeGreaterThan(20);
    expect(missingFrom(subset, named)).toEqual([]);
    expect(subset.names.length).toBeLessThan(200);
    expect(Object.keys(fullMap).length).toBeGreaterThan(7000);
  });

  it('holds the icons the libraries draw by themselves', () => {
    // Paper's chosen-chip check and its back arrow; the date picker's month arrows and its
    // switch between calendar and typed input.
    const drawnByLibraries = ['check', 'arrow-left', 'chevron-left', 'chevron-right'];
    expect(missingFrom(subset, [...drawnByLibraries, 'calendar', 'pencil-outline'])).toEqual([]);
  });

  it('takes in a name as soon as a source writes it, and the check sees one left out', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    writeFileSync(join(dir, 'screen.tsx'), `<IconButton icon="rocket-launch" /> // "zodiac-leo"`);
    expect(tools.iconNamesInSources(fullMap, [dir])).toEqual(['rocket-launch']);
    expect(missingFrom(subset, ['rocket-launch', 'home'])).toEqual(['rocket-launch']);
  });
});
