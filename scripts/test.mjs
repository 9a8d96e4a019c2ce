#!/usr/bin/env node
// Runs every check of the workspace in order: Prettier, ESLint, the TypeScript checks, the
// Android and iOS release bundles (they must build and compile to Hermes bytecode, and must be
// refused without a server origin), the native projects `expo prebuild` generates (identity,
// permissions, orientation, images; see native-checks.mjs), expo-doctor's offline checks, the
// app's jest suite on the Android and iOS presets, the server's tests, the deployment road and
// the browser suite.
// Prints each step's outcome and ends with one line "N passed, N failed" counting the tests run
// (cancelled tests and failed steps without tests count as failed; see test-counts.mjs). Exits
// non-zero when any step fails.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { APP_IMAGES, TEMPLATE_DIGESTS } from './app-images.mjs';
import { androidProblems, imageProblems, iosProblems } from './native-checks.mjs';
import { jestCounts, nodeTestCounts, playwrightCounts, totalCounts } from './test-counts.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const appRequire = createRequire(join(appDir, 'package.json'));
const only = process.argv.slice(2);
/** The origin built into the test bundles: under .test, a name reserved for testing. */
const TEST_ORIGIN = 'https://api.zentaro.test';
const expoEnv = { EXPO_OFFLINE: '1', CI: '1' };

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
        if (!options.quiet) target.write(chunk);
      });
    forward(child.stdout, process.stdout);
    forward(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** A failed step's result, its problems printed one a line. */
function stepFailed(problems) {
  for (const problem of problems) console.error(`  ✖ ${problem}`);
  return { code: 1 };
}

function withTempDir(prefix, body) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return Promise.resolve(body(dir)).finally(() => rmSync(dir, { recursive: true, force: true }));
}

const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

/**
 * The release bundles for Android and iOS: refused without a server origin (with a message that
 * names the setting), built with one, and each compiled to Hermes bytecode by the hermesc that
 * ships with React Native.
 */
async function checkBundles() {
  const refused = await withTempDir('zentaro-refused-', (dir) =>
    run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir], {
      cwd: appDir,
      env: { ...expoEnv, EXPO_PUBLIC_API_ORIGIN: '' },
      quiet: true,
    }),
  );
  const refusal = /Error: (EXPO_PUBLIC_API_ORIGIN is not set: [^\n]*)/.exec(refused.output);
  if (refused.code === 0 || !refusal) {
    return stepFailed([
      `an Android release export without EXPO_PUBLIC_API_ORIGIN was not refused by name ` +
        `(exit ${refused.code})`,
    ]);
  }
  console.log(`Without an origin the export is refused: ${refusal[1]}`);
  return withTempDir('zentaro-bundles-', async (dir) => {
    const exported = await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--no-bytecode'].concat([
        '--output-dir',
        dir,
      ]),
      { cwd: appDir, env: { ...expoEnv, EXPO_PUBLIC_API_ORIGIN: TEST_ORIGIN } },
    );
    if (exported.code !== 0) return exported;
    const reactNativeDir = dirname(appRequire.resolve('react-native/package.json'));
    const hermesPackage = createRequire(join(reactNativeDir, 'package.json')).resolve(
      'hermes-compiler/package.json',
    );
    const [binDir, exe] = {
      darwin: ['osx-bin', 'hermesc'],
      win32: ['win64-bin', 'hermesc.exe'],
    }[process.platform] ?? ['linux64-bin', 'hermesc'];
    const hermesc = join(dirname(hermesPackage), 'hermesc', binDir, exe);
    const problems = [];
    for (const platform of ['android', 'ios']) {
      const folder = join(dir, '_expo', 'static', 'js', platform);
      const bundles = existsSync(folder)
        ? readdirSync(folder).filter((f) => f.endsWith('.js'))
        : [];
      if (bundles.length !== 1) {
        problems.push(`expected one ${platform} bundle, found [${bundles}]`);
        continue;
      }
      const source = join(folder, bundles[0]);
      if (!readFileSync(source, 'utf8').includes(TEST_ORIGIN)) {
        problems.push(`the ${platform} bundle does not carry the origin it was built with`);
      }
      const out = `${source}.hbc`;
      const compiled = await run(hermesc, ['-emit-binary', '-O', '-w', '-out', out, source]);
      if (compiled.code !== 0) {
        problems.push(`hermesc could not compile the ${platform} bundle`);
      } else if (!readFileSync(out).subarray(0, 8).equals(HERMES_MAGIC)) {
        problems.push(`hermesc's output for ${platform} is not Hermes bytecode`);
      } else {
        console.log(`${platform}: compiled to Hermes bytecode by ${hermesc}`);
      }
    }
    return problems.length ? stepFailed(problems) : { code: 0 };
  });
}

/** Every AndroidManifest.xml of a library the app's production dependencies link in. */
function libraryManifests() {
  const seen = new Set();
  const manifests = [];
  const visit = (name, from) => {
    let packageJson;
    try {
      packageJson = createRequire(from).resolve(`${name}/package.json`);
    } catch {
      return; // An optional dependency that is not installed.
    }
    if (seen.has(packageJson)) return;
    seen.add(packageJson);
    const dir = dirname(packageJson);
    for (const manifest of [
      join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'),
      join(dir, 'ReactAndroid', 'src', 'main', 'AndroidManifest.xml'),
    ]) {
      if (existsSync(manifest)) manifests.push(readFileSync(manifest, 'utf8'));
    }
    const pkg = JSON.parse(readFileSync(packageJson, 'utf8'));
    for (const dependency of Object.keys(pkg.dependencies ?? {})) visit(dependency, packageJson);
  };
  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  for (const dependency of Object.keys(app.dependencies)) {
    visit(dependency, join(appDir, 'package.json'));
  }
  return manifests;
}

/**
 * `expo prebuild` into a copy of the app in a temporary folder (the repository never gets
 * android/ or ios/ folders), then the generated projects and the app's images checked.
 */
async function checkNativeProjects() {
  const config = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo;
  const problems = [];
  const sharp = (await import('sharp')).default;
  for (const [key, want] of Object.entries(APP_IMAGES)) {
    const bytes = readFileSync(join(appDir, 'assets', want.file));
    const { width, height, hasAlpha } = await sharp(bytes).metadata();
    problems.push(
      ...imageProblems({ name: want.file, bytes, width, height, hasAlpha }, want, TEMPLATE_DIGESTS),
    );
    if (!JSON.stringify(config).includes(`"./assets/${want.file}"`)) {
      problems.push(`app.json does not use assets/${want.file} (${key})`);
    }
  }
  return withTempDir('zentaro-prebuild-', async (dir) => {
    const project = join(dir, 'app');
    cpSync(appDir, project, {
      recursive: true,
      filter: (path) => !/[\\/](node_modules|\.expo|dist|android|ios)$/.test(path),
    });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    if (existsSync(join(appDir, 'node_modules'))) {
      symlinkSync(join(appDir, 'node_modules'), join(project, 'node_modules'));
    }
    const prebuild = await run(
      process.execPath,
      [appRequire.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
      { cwd: project, env: expoEnv },
    );
    if (prebuild.code !== 0) return prebuild;
    const android = join(project, 'android', 'app');
    const read = (...path) => readFileSync(join(...path), 'utf8');
    problems.push(
      ...androidProblems(
        {
          mainManifest: read(android, 'src', 'main', 'AndroidManifest.xml'),
          debugManifest: read(android, 'src', 'debug', 'AndroidManifest.xml'),
          libraryManifests: libraryManifests(),
          buildGradle: read(android, 'build.gradle'),
        },
        { package: config.android.package, permissions: ['android.permission.INTERNET'] },
      ),
    );
    const colours = read(android, 'src', 'main', 'res', 'values', 'colors.xml');
    if (!colours.includes(`<color name="splashscreen_background">${config.backgroundColor}<`)) {
      problems.push(`the Android splash background is not ${config.backgroundColor}`);
    }
    const plist = appRequire('@expo/plist').default;
    const iosName = readdirSync(join(project, 'ios')).find((f) => f.endsWith('.xcodeproj'));
    const target = iosName.replace(/\.xcodeproj$/, '');
    problems.push(
      ...iosProblems(
        {
          infoPlist: plist.parse(read(project, 'ios', target, 'Info.plist')),
          pbxproj: read(project, 'ios', iosName, 'project.pbxproj'),
        },
        { bundleIdentifier: config.ios.bundleIdentifier, version: config.version },
      ),
    );
    if (!existsSync(join(project, 'ios', target, 'PrivacyInfo.xcprivacy'))) {
      problems.push('the iOS project has no privacy manifest');
    }
    if (problems.length) return stepFailed(problems);
    console.log('Android and iOS projects: identity, permissions, orientation and images as set');
    return { code: 0 };
  });
}

/**
 * expo-doctor with no network (unshare -n): its two checks that ask Expo's servers cannot run
 * here, the schema check is let through on its network error and the React Native Directory
 * check is left out; every other check must pass.
 */
async function runDoctor() {
  const env = {
    ...expoEnv,
    EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
    EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
  };
  const doctor = join(dirname(appRequire.resolve('expo-doctor')), '..', 'bin', 'expo-doctor.js');
  const isolated = spawnSync('unshare', ['-n', 'true']).status === 0;
  if (!isolated) console.log('unshare -n is not permitted here: expo-doctor runs with the network');
  const [command, args] = isolated
    ? ['unshare', ['-n', process.execPath, doctor, '--verbose']]
    : [process.execPath, [doctor, '--verbose']];
  return run(command, args, { cwd: appDir, env });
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
  { name: 'bundles', run: checkBundles },
  { name: 'native', run: checkNativeProjects },
  { name: 'doctor', run: runDoctor },
  {
    name: 'scripts',
    run: async () => {
      const files = readdirSync(join(root, 'scripts')).filter((f) => f.endsWith('.test.mjs'));
      // The benchmarks' pure parts have tests too (TypeScript, through tsx).
      const benchFiles = readdirSync(join(root, 'bench'), { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.test.ts'));
      const result = await run(process.execPath, [
        '--import',
        'tsx',
        '--test',
        ...files.map((f) => `scripts/${f}`),
        ...benchFiles.map((f) => `bench/${f}`),
      ]);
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
      const report = join(root, 'e2e', 'artifacts', 'report.json');
      rmSync(report, { force: true });
      const result = await run('npm', ['test', '--silent'], { cwd: join(root, 'e2e') });
      // No report (the runner died first) leaves the counts to the exit code.
      if (existsSync(report))
        result.counts = playwrightCounts(JSON.parse(readFileSync(report, 'utf8')));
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
