// Metro for the app. Two rules make every bundle carry exactly the settings it was built with:
// the transform cache lives in this project (never shared with other checkouts through the
// machine's temporary folder), and the EXPO_PUBLIC_* values are part of its key.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { ensureIconSubset, iconSubsetResolver } = require('./tools/icon-subset');

const config = getDefaultConfig(__dirname);

const cacheRoot = path.join(__dirname, '.expo', 'metro-cache');

/** A short digest of every EXPO_PUBLIC_* name and value: Babel inlines them into the code. */
function publicSettingsDigest(env) {
  const pairs = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex').slice(0, 16);
}

// Reuse the store class Expo chose (it writes through a temporary file and a rename, so
// concurrent exports of this project never read half a file); only its folder changes.
const DefaultStore = config.cacheStores?.[0]?.constructor;
config.cacheStores = ({ FileStore }) => [
  typeof DefaultStore === 'function' && DefaultStore !== Object
    ? new DefaultStore({ root: cacheRoot })
    : new FileStore({ root: cacheRoot }),
];
config.cacheVersion = `${config.cacheVersion ?? '1'}+public-${publicSettingsDigest(process.env)}`;
config.fileMapCacheDirectory = path.join(__dirname, '.expo', 'metro-file-map');
// Metro writes the file map there but does not create the folder.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

// The cache is not source: keep the file crawler out of it.
const escaped = path.join(__dirname, '.expo').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const cacheFolders = new RegExp(`^${escaped}[\\\\/]metro-(cache|file-map)([\\\\/].*)?$`);
const blockList = config.resolver.blockList;
config.resolver.blockList = Array.isArray(blockList)
  ? [...blockList, cacheFolders]
  : blockList
    ? [blockList, cacheFolders]
    : [cacheFolders];

/**
 * A release bundle for a phone has no page to take its server from: EXPO_PUBLIC_API_ORIGIN is
 * built into it. Refuse to build one without it (or with eas.json's placeholder, under the
 * reserved .invalid domain), so the fault shows at build time instead of on the phone.
 * Development bundles (expo start, debug builds) and the web build are left alone.
 */
function refuseReleaseWithoutOrigin({ dev, platform }, env) {
  if (dev || (platform !== 'android' && platform !== 'ios')) return;
  const origin = env.EXPO_PUBLIC_API_ORIGIN?.trim() ?? '';
  let host = '';
  try {
    host = new URL(origin).hostname;
  } catch {
    // Reported below.
  }
  if (origin === '' || host === '' || host.endsWith('.invalid')) {
    const found = origin === '' ? 'is not set' : `is "${origin}", which is not a server's origin`;
    throw new Error(
      `EXPO_PUBLIC_API_ORIGIN ${found}: a release build for ${platform} must carry the server ` +
        'origin (for example https://api.example.com). Set EXPO_PUBLIC_API_ORIGIN in the ' +
        "environment of the build, or in the build profile's env in eas.json.",
    );
  }
}

// On the web a module runs when it is first used instead of all at start-up: the screens behind
// the login page (home, game, wallet, …) wait, which takes about a third off the page's blocking
// time at start (bench/web-delivery.ts). A module whose import is for its side effects alone
// (`import './x'`) still runs in import order.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryFiles, options, getDependencies) => {
  refuseReleaseWithoutOrigin(options, process.env);
  const chosen = await expoTransformOptions(entryFiles, options, getDependencies);
  if (options.platform !== 'web') return chosen;
  return { ...chosen, transform: { ...chosen.transform, inlineRequires: true } };
};

// The web build's icon font and glyph map hold only the icons the app can draw (about 80 of
// 7,447): the font was 479 KB of a first load's 815 KB (tools/icon-subset.js).
config.resolver.resolveRequest = iconSubsetResolver(
  ensureIconSubset(),
  config.resolver.resolveRequest,
);

module.exports = config;
