// What `npm test` checks in the native projects that `expo prebuild` generates and in the app's
// images, as plain functions over file contents: each returns the list of problems it found
// (empty when all is well). test.mjs runs them on a prebuild in a temporary folder.
import { createHash } from 'node:crypto';

/** The permissions a manifest asks for, and those it removes from its libraries. */
export function manifestPermissions(xml) {
  const asked = new Set();
  const removed = new Set();
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/**
 * The permissions of the merged release manifest: the app's own, and each library's that the
 * app does not remove (the manifest merger's rule for `tools:node="remove"`).
 */
export function releasePermissions(appManifest, libraryManifests) {
  const app = manifestPermissions(appManifest);
  const merged = new Set(app.asked);
  for (const xml of libraryManifests) {
    for (const name of manifestPermissions(xml).asked) {
      if (!app.removed.has(name)) merged.add(name);
    }
  }
  return [...merged].sort();
}

function attribute(tag, name) {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

/** Problems of the generated Android project's manifests and build file. */
export function androidProblems(
  { mainManifest, debugManifest, libraryManifests, buildGradle },
  want,
) {
  const problems = [];
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(buildGradle)?.[1];
  if (applicationId !== want.package) {
    problems.push(`applicationId is ${applicationId ?? 'missing'}, not ${want.package}`);
  }
  const permissions = releasePermissions(mainManifest, libraryManifests);
  if (permissions.join(',') !== want.permissions.join(',')) {
    problems.push(`release permissions are [${permissions}], not [${want.permissions}]`);
  }
  const activities = [...mainManifest.matchAll(/<activity\b[^>]*>/g)].map(([tag]) => tag);
  const main = activities.find((tag) => attribute(tag, 'android:name') === '.MainActivity');
  if (!main) problems.push('no .MainActivity in the manifest');
  else if (attribute(main, 'android:screenOrientation') !== 'portrait') {
    problems.push(
      `MainActivity's screenOrientation is ${attribute(main, 'android:screenOrientation')}`,
    );
  }
  const mainApplication = /<application\b[^>]*>/.exec(mainManifest)?.[0] ?? '';
  if (attribute(mainApplication, 'android:usesCleartextTraffic') === 'true') {
    problems.push('the release manifest allows cleartext (http://) traffic');
  }
  const debugApplication = /<application\b[^>]*>/.exec(debugManifest)?.[0] ?? '';
  if (attribute(debugApplication, 'android:usesCleartextTraffic') !== 'true') {
    problems.push('the debug manifest does not allow cleartext traffic to the dev server');
  }
  return problems;
}

/** Problems of the generated iOS Info.plist (parsed) and Xcode project. */
export function iosProblems({ infoPlist, pbxproj }, want) {
  const problems = [];
  const ids = new Set(
    [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
  );
  if (ids.size !== 1 || !ids.has(want.bundleIdentifier)) {
    problems.push(`bundle identifiers are [${[...ids]}], not ${want.bundleIdentifier}`);
  }
  if ('NSFaceIDUsageDescription' in infoPlist) {
    problems.push('Info.plist carries NSFaceIDUsageDescription though nothing uses Face ID');
  }
  const orientations = infoPlist.UISupportedInterfaceOrientations ?? [];
  if (
    !orientations.includes('UIInterfaceOrientationPortrait') ||
    orientations.some((o) => !o.startsWith('UIInterfaceOrientationPortrait'))
  ) {
    problems.push(`supported orientations are [${orientations}], not portrait only`);
  }
  if ('UISupportedInterfaceOrientations~ipad' in infoPlist) {
    problems.push('Info.plist lists iPad orientations though the app is for phones only');
  }
  if (infoPlist.CFBundleShortVersionString !== want.version) {
    problems.push(`version is ${infoPlist.CFBundleShortVersionString}, not ${want.version}`);
  }
  return problems;
}

export function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Problems of one generated image: `image` is { name, bytes, width, height, hasAlpha }, `want`
 * its entry in APP_IMAGES; `templateDigests` those of the Expo template's images.
 */
export function imageProblems(image, want, templateDigests) {
  const problems = [];
  if (templateDigests.includes(sha256(image.bytes))) {
    problems.push(`${image.name} is still the Expo template's image`);
  }
  if (image.width !== want.width || image.height !== want.height) {
    problems.push(
      `${image.name} is ${image.width}x${image.height}, not ${want.width}x${want.height}`,
    );
  }
  if (want.opaque && image.hasAlpha) {
    problems.push(`${image.name} has an alpha channel (the App Store refuses it)`);
  }
  return problems;
}
