/**
 * Benchmark of the web build's first load, side by side with a blank Expo app of the same
 * versions (its anchor), run by hand:
 *
 *   npx tsx bench/web-delivery.ts [--runs 7] [--no-lighthouse] [--app-dir DIR]
 *
 * 1. Exports the app (app/, or --app-dir) and the blank app for the web. The blank app is
 *    written afresh into a temporary folder: expo-template-blank-typescript@56's index.ts, and
 *    an App.tsx with one Paper button on one native-stack screen, resolving its packages from
 *    this workspace's node_modules (so every version is the app's own).
 * 2. JS size of each: every web bundle, raw and at gzip -9 (GNU gzip when on PATH, else zlib
 *    level 9, as printed), and brotli (quality 11); the ratio to the blank app. Target ≤ 1.1.
 * 3. The ten largest modules of the app's bundles (source-map-explorer), and the ten largest
 *    packages.
 * 4. Lighthouse (mobile, default simulated throttling) on the login page served by our server
 *    (WEB_DIR), --runs times each, app and blank app alternating. Targets: Performance ≥ 90,
 *    LCP ≤ 2.5 s, CLS ≤ 0.05, at most 360 KB (360,000 B) transferred by the first load (as
 *    served: brotli), whose requests are listed by size. Chromium: CHROME_PATH, else the
 *    e2e suite's search.
 *
 * Prints medians and writes everything as JSON under bench/results/ (ignored by git).
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { explore } from 'source-map-explorer';

import { findChromium, repoRoot, startStack } from '../e2e/support/stack.ts';

const BLANK_GZIP_REFERENCE = 336_555;
const TARGETS = { jsRatio: 1.1, performance: 90, lcpMs: 2500, cls: 0.05, transferBytes: 360_000 };

interface Options {
  runs: number;
  lighthouse: boolean;
  appDir: string;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { runs: 7, lighthouse: true, appDir: join(repoRoot, 'app') };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--runs') options.runs = Math.max(1, Number(argv[++i]));
    else if (argv[i] === '--no-lighthouse') options.lighthouse = false;
    else if (argv[i] === '--app-dir') options.appDir = resolve(argv[++i]);
    else throw new Error(`Unknown option ${argv[i]}`);
  }
  return options;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const BLANK_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

const BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  return <Button mode="contained">Press</Button>;
}

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
`;

/** Writes the blank app into `dir`, with the app's versions of the same packages. */
function writeBlankApp(dir: string, appDir: string) {
  const appPackage = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const names = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    'react-native-paper',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    'react-native-safe-area-context',
    'react-native-screens',
  ];
  const dependencies = Object.fromEntries(names.map((n) => [n, appPackage.dependencies[n]]));
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', dependencies }, null, 2),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { output: 'single' } } }),
  );
  writeFileSync(join(dir, 'index.ts'), BLANK_INDEX);
  writeFileSync(join(dir, 'App.tsx'), BLANK_APP);
  writeFileSync(join(dir, 'tsconfig.json'), '{ "extends": "expo/tsconfig.base" }\n');
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
}

/** Exports `projectDir` for the web into `out` with source maps; returns the time taken. */
function exportWeb(projectDir: string, out: string): number {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  const started = Date.now();
  const args = ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out];
  const result = spawnSync('npx', args, { cwd: projectDir, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`Export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return Date.now() - started;
}

const hasGnuGzip = spawnSync('sh', ['-c', 'command -v gzip'], { encoding: 'utf8' }).status === 0;

function gzip9(data: Buffer): number {
  if (hasGnuGzip) {
    const result = spawnSync('gzip', ['-9', '-c', '-n'], { input: data, maxBuffer: 1 << 28 });
    if (result.status === 0) return result.stdout.length;
  }
  return gzipSync(data, { level: 9 }).length;
}

interface JsSizes {
  files: { file: string; initial: boolean; raw: number; gzip: number; brotli: number }[];
  /** Sums over the scripts the page loads at once (those named in index.html). */
  initial: { raw: number; gzip: number; brotli: number };
  /** Sums over every web bundle, lazily loaded chunks included. */
  all: { raw: number; gzip: number; brotli: number };
}

/** Sizes of the web bundles, without the source-map comment (a build without maps lacks it). */
function jsSizes(out: string): JsSizes {
  const dir = join(out, '_expo', 'static', 'js', 'web');
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .sort()
    .map((file) => {
      const text = readFileSync(join(dir, file), 'utf8').replace(
        /\n?\/\/# sourceMappingURL=.*\s*$/,
        '',
      );
      const data = Buffer.from(text);
      const brotli = brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }).length;
      return { file, initial: page.includes(file), raw: data.length, gzip: gzip9(data), brotli };
    });
  const sum = (list: typeof files) => ({
    raw: list.reduce((n, f) => n + f.raw, 0),
    gzip: list.reduce((n, f) => n + f.gzip, 0),
    brotli: list.reduce((n, f) => n + f.brotli, 0),
  });
  return { files, initial: sum(files.filter((f) => f.initial)), all: sum(files) };
}

/** A source path of the map as a short module name, and the package it belongs to. */
function describeSource(path: string): { name: string; pkg: string } {
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const name = path.slice(at + 'node_modules/'.length);
    const parts = name.split('/');
    return { name, pkg: name.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0] };
  }
  const name = path.replace(/^(\.\.\/|\/)+/, '');
  return { name, pkg: name.startsWith('app/') ? '(app)' : '(runtime shims)' };
}

async function largestModules(out: string) {
  const dir = join(out, '_expo', 'static', 'js', 'web');
  const modules = new Map<string, number>();
  const packages = new Map<string, number>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const map = join(dir, `${file}.map`);
    if (!existsSync(map)) continue;
    const result = await explore(
      { code: join(dir, file), map },
      { output: { format: 'json' }, noBorderChecks: true },
    );
    for (const bundle of result.bundles) {
      for (const [path, data] of Object.entries(bundle.files)) {
        if (path.startsWith('[')) continue; // [sourceMappingURL], [unmapped], [EOLs]
        const { name, pkg } = describeSource(path);
        modules.set(name, (modules.get(name) ?? 0) + data.size);
        packages.set(pkg, (packages.get(pkg) ?? 0) + data.size);
      }
    }
  }
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([name, bytes]) => ({ name, bytes }));
  return { modules: top(modules), packages: top(packages) };
}

interface LighthouseRun {
  performance: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  fcpMs: number;
  transferBytes: number;
  /** The element Lighthouse took for the largest paint. */
  lcpElement: string;
  /** The first load's requests, largest transfer first. */
  requests: { url: string; transferSize: number }[];
}

function lcpElement(lhr: {
  audits: Record<string, { details?: { items?: { items?: { node?: { snippet?: string } }[] }[] } }>;
}): string {
  const items = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  return items[0]?.items?.[0]?.node?.snippet ?? '?';
}

// Lighthouse runs as its own process: it sends functions to the page as source text, and the
// TypeScript loader of this script would rewrite them with a helper the page lacks.
const lighthouseCli = join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js');

function runLighthouse(url: string, chromePath: string, reportFile: string): LighthouseRun {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const result = spawnSync(
    process.execPath,
    [
      lighthouseCli,
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${reportFile}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: chromePath }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`Lighthouse failed:\n${result.stderr}`);
  const lhr = JSON.parse(readFileSync(reportFile, 'utf8'));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint'),
    cls: audit('cumulative-layout-shift'),
    tbtMs: audit('total-blocking-time'),
    fcpMs: audit('first-contentful-paint'),
    transferBytes: audit('total-byte-weight'),
    lcpElement: lcpElement(lhr),
    requests: (
      (lhr.audits['network-requests']?.details?.items ?? []) as {
        url: string;
        transferSize: number;
      }[]
    )
      .map(({ url, transferSize }) => ({ url: new URL(url).pathname, transferSize }))
      .sort((a, b) => b.transferSize - a.transferSize),
  };
}

function medians(runs: LighthouseRun[]) {
  const numbers = ['performance', 'lcpMs', 'cls', 'tbtMs', 'fcpMs', 'transferBytes'] as const;
  return {
    ...Object.fromEntries(numbers.map((k) => [k, median(runs.map((r) => r[k]))])),
    lcpElements: [...new Set(runs.map((r) => r.lcpElement))],
  } as Record<(typeof numbers)[number], number> & { lcpElements: string[] };
}

async function waitForCompressedCopies(out: string, sizes: JsSizes) {
  const expected = [
    join(out, 'index.html.br'),
    ...sizes.files.map((f) => join(out, '_expo', 'static', 'js', 'web', `${f.file}.br`)),
  ];
  const deadline = Date.now() + 120_000;
  while (!expected.every((file) => existsSync(file))) {
    if (Date.now() > deadline) throw new Error(`No compressed copies in ${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const kb = (bytes: number) => `${bytes.toLocaleString('en-US')} B`;
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const work = mkdtempSync(join(tmpdir(), 'zentaro-web-delivery-'));
  try {
    const appOut = join(work, 'app-web');
    const blankDir = join(work, 'blank');
    const blankOut = join(work, 'blank-web');
    writeBlankApp(blankDir, options.appDir);
    const appExportMs = exportWeb(options.appDir, appOut);
    const blankExportMs = exportWeb(blankDir, blankOut);

    const app = jsSizes(appOut);
    const blank = jsSizes(blankOut);
    const ratio = app.initial.gzip / blank.initial.gzip;
    const largest = await largestModules(appOut);

    console.log(`\nWeb delivery benchmark, ${new Date().toISOString()}, ${cpus().length} cores`);
    console.log(
      `Exports: app ${(appExportMs / 1000).toFixed(1)} s, blank app ${(blankExportMs / 1000).toFixed(1)} s`,
    );
    console.log(`gzip -9 by ${hasGnuGzip ? 'GNU gzip' : 'zlib level 9'}\n`);
    console.log('JS                     raw            gzip -9        brotli 11');
    const rows = [
      ['app, at load', app.initial],
      ['app, every chunk', app.all],
      ['blank app', blank.all],
    ] as const;
    for (const [name, s] of rows) {
      console.log(
        `${name.padEnd(21)}  ${kb(s.raw).padEnd(13)}  ${kb(s.gzip).padEnd(13)}  ${kb(s.brotli)}`,
      );
    }
    for (const f of app.files) {
      console.log(
        `  ${f.initial ? 'at load' : 'lazy   '}  ${f.file}: ${kb(f.raw)}, gzip -9 ${kb(f.gzip)}`,
      );
    }
    console.log(
      `ratio at gzip -9, JS at load: ${ratio.toFixed(3)} (target ≤ ${TARGETS.jsRatio}: ${verdict(ratio <= TARGETS.jsRatio)}); ` +
        `every chunk: ${(app.all.gzip / blank.all.gzip).toFixed(3)}; ` +
        `blank app ${kb(blank.all.gzip)} against the recorded ${kb(BLANK_GZIP_REFERENCE)}`,
    );
    console.log('\nLargest modules of the app (bytes in the minified bundle):');
    for (const m of largest.modules) console.log(`  ${kb(m.bytes).padStart(11)}  ${m.name}`);
    console.log('Largest packages:');
    for (const p of largest.packages) console.log(`  ${kb(p.bytes).padStart(11)}  ${p.name}`);

    // Served as deployed: without source maps.
    for (const out of [appOut, blankOut]) {
      const dir = join(out, '_expo', 'static', 'js', 'web');
      for (const f of readdirSync(dir)) if (f.endsWith('.map')) rmSync(join(dir, f));
    }

    let lighthouseResult: { app: LighthouseRun[]; blank: LighthouseRun[] } | undefined;
    if (options.lighthouse) {
      const chromePath = process.env.CHROME_PATH ?? findChromium();
      const appStack = await startStack({ webDir: appOut });
      const blankStack = await startStack({ webDir: blankOut });
      // The server writes its compressed copies at start, the largest possibly after it listens.
      await waitForCompressedCopies(appOut, app);
      await waitForCompressedCopies(blankOut, blank);
      lighthouseResult = { app: [], blank: [] };
      try {
        for (let i = 0; i < options.runs; i++) {
          lighthouseResult.app.push(
            runLighthouse(`${appStack.baseUrl}/`, chromePath, join(work, `app-${i}.json`)),
          );
          lighthouseResult.blank.push(
            runLighthouse(`${blankStack.baseUrl}/`, chromePath, join(work, `blank-${i}.json`)),
          );
        }
      } finally {
        await appStack.close();
        await blankStack.close();
      }
      console.log(`\nLighthouse mobile, medians of ${options.runs} runs (served by our server):`);
      console.log('              Perf  LCP       CLS     TBT      FCP      transferred');
      for (const name of ['app', 'blank'] as const) {
        const m = medians(lighthouseResult[name]);
        console.log(
          `${(name === 'app' ? 'app' : 'blank app').padEnd(12)}  ${String(m.performance).padEnd(4)}  ` +
            `${(m.lcpMs / 1000).toFixed(2).padStart(5)} s   ${m.cls.toFixed(3)}   ` +
            `${Math.round(m.tbtMs).toString().padStart(4)} ms  ${(m.fcpMs / 1000).toFixed(2)} s   ${kb(m.transferBytes)}`,
        );
        console.log(`              largest paint: ${m.lcpElements.join(' | ')}`);
      }
      console.log(`The app's first load (its last run), largest transfers first:`);
      for (const r of lighthouseResult.app[lighthouseResult.app.length - 1].requests) {
        console.log(`  ${kb(r.transferSize).padStart(11)}  ${r.url}`);
      }
      const m = medians(lighthouseResult.app);
      const blankTransfer = medians(lighthouseResult.blank).transferBytes;
      console.log(
        `targets: Performance ≥ ${TARGETS.performance} ${verdict(m.performance >= TARGETS.performance)}, ` +
          `LCP ≤ ${TARGETS.lcpMs / 1000} s ${verdict(m.lcpMs <= TARGETS.lcpMs)}, ` +
          `CLS ≤ ${TARGETS.cls} ${verdict(m.cls <= TARGETS.cls)}, ` +
          `transferred ≤ ${kb(TARGETS.transferBytes)} ${verdict(m.transferBytes <= TARGETS.transferBytes)}` +
          ` (${kb(m.transferBytes)}; blank app ${kb(blankTransfer)})`,
      );
    }

    const resultsDir = join(repoRoot, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    const file = join(
      resultsDir,
      `web_delivery-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    writeFileSync(
      file,
      JSON.stringify(
        {
          date: new Date().toISOString(),
          cores: cpus().length,
          appDir: options.appDir,
          exportMs: { app: appExportMs, blank: blankExportMs },
          gzipTool: hasGnuGzip ? 'gzip -9 -n' : 'zlib level 9',
          js: { app, blank, ratio },
          largest,
          lighthouse: lighthouseResult && {
            runs: lighthouseResult,
            medians: { app: medians(lighthouseResult.app), blank: medians(lighthouseResult.blank) },
          },
        },
        null,
        2,
      ),
    );
    console.log(`\nResults: ${relative(repoRoot, file)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
