// The web build ships only the icon glyphs the app can draw: the names written in the app's
// sources and in the UI libraries' code it renders, subset from MaterialCommunityIcons (font and
// glyph map) into app/generated/. Phones keep the whole family; a missing name shows as "?".
const { createHash } = require('node:crypto');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const appDir = path.join(__dirname, '..');
const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = path.join(vectorIcons, 'build', 'vendor', 'react-native-vector-icons');
const FONT = path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const GLYPH_MAP = path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
const GENERATED = path.join(appDir, 'generated', 'icons');

/** Code whose string literals may name an icon: ours, and the libraries that draw their own. */
function iconSourceRoots() {
  const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));
  return [
    path.join(appDir, 'src'),
    path.join(packageDir('react-native-paper'), 'lib', 'module'),
    path.join(packageDir('react-native-paper-dates'), 'lib', 'module'),
  ];
}

function sourceFiles(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['__tests__', 'testing', 'node_modules'].includes(entry.name)) sourceFiles(full, out);
    } else if (/\.(js|jsx|ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/** Comments hold usage examples (a library's docs), not icons it draws. */
function withoutComments(code) {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/**
 * Every string literal of those sources that names a glyph. Wider than the icons drawn
 * (a literal "home" or "check" counts wherever it stands) so that no drawn icon is left out.
 */
function iconNamesInSources(glyphMap, roots = iconSourceRoots()) {
  const names = new Set();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      const code = withoutComments(fs.readFileSync(file, 'utf8'));
      for (const match of code.matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
        if (Object.hasOwn(glyphMap, match[2])) names.add(match[2]);
      }
    }
  }
  return [...names].sort();
}

/**
 * Writes the subset font and glyph map (once per set of names and font) and returns their
 * paths. Runs the subsetter, which is asynchronous, in a child process, since Metro reads
 * its configuration synchronously.
 */
function ensureIconSubset() {
  const glyphMap = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8'));
  const names = iconNamesInSources(glyphMap);
  const subsetMap = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const key = createHash('sha256')
    .update(fs.readFileSync(FONT))
    .update(JSON.stringify(subsetMap))
    .update(require('subset-font/package.json').version)
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(GENERATED, key);
  const font = path.join(dir, 'MaterialCommunityIcons.ttf');
  const map = path.join(dir, 'MaterialCommunityIcons.json');
  if (!fs.existsSync(font) || !fs.existsSync(map)) {
    fs.rmSync(GENERATED, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    const text = Object.values(subsetMap)
      .map((code) => String.fromCodePoint(code))
      .join('');
    execFileSync(process.execPath, [path.join(__dirname, 'subset-font.js'), FONT, font], {
      input: text,
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    fs.writeFileSync(map, JSON.stringify(subsetMap));
  }
  return { font, glyphMap: map, names };
}

/** The code points a TrueType font maps to glyphs (its cmap's format 12 or format 4 tables). */
function fontCodePoints(font) {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const points = new Set();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const [first, last, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
        for (let c = first; c <= last; c++) if (glyph + c - first !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [font.readUInt16BE(ends + 2 * s), font.readUInt16BE(starts + 2 * s)];
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

const FROM_ICON_SET = {
  './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf': 'font',
  './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json': 'glyphMap',
};

/** A Metro `resolveRequest` that sends the web build's icon font and glyph map to the subset. */
function iconSubsetResolver(subset, next) {
  return (context, moduleName, platform) => {
    const which = FROM_ICON_SET[moduleName];
    if (
      platform === 'web' &&
      which &&
      path.dirname(context.originModulePath) === path.join(vectorIcons, 'build')
    ) {
      return context.resolveRequest(context, subset[which], platform);
    }
    return next
      ? next(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = {
  FONT,
  GLYPH_MAP,
  ensureIconSubset,
  fontCodePoints,
  iconNamesInSources,
  iconSubsetResolver,
};
