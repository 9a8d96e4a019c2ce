/*
 * Exercises the checks of native-checks.mjs on small hand-written inputs, so no generated project
 * or real picture is needed. The Android and iOS suites are tables: each row lays its own change
 * over a project that passes, and the "as generated" row proves that the base itself raises
 * nothing. A row whose `problem` is null expects an empty list; the others expect their pattern
 * somewhere in the problems joined by newlines. The permission and image checks are called
 * directly.
 */
import { Buffer } from 'node:buffer';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  androidProblems,
  imageProblems,
  iosProblems,
  releasePermissions,
  sha256,
} from './native-checks.mjs';

/**
 * `body` goes before the application element, where permissions are declared, and `application`
 * goes inside its tag as extra attributes. The activity is portrait by default; the "any
 * orientation" case removes that attribute by exact text, leading space included, so changing its
 * spelling here would turn that replace into a no-op.
 */
const manifest = (body, application = '') =>
  `<manifest xmlns:android="a" xmlns:tools="t">${body}<application ${application}>` +
  '<activity android:name=".MainActivity" android:screenOrientation="portrait"/></application></manifest>';
/**
 * With `remove` set, the element carries the manifest merger's mark for dropping a permission, so
 * it names a permission without asking for it.
 */
const uses = (name, remove = false) =>
  `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''}/>`;

describe('release permissions', () => {
  it("keep a library's permission unless the app removes it, and never count a removal", () => {
    // The app asks for INTERNET and removes two others; the library brings READ_EXTERNAL_STORAGE
    // and CAMERA. The removal cancels the library's READ_EXTERNAL_STORAGE, leaving CAMERA and
    // INTERNET. No library asks for VIBRATE, so it shows that a removal alone is not taken for a
    // request.
    const app = manifest(
      uses('INTERNET') + uses('VIBRATE', true) + uses('READ_EXTERNAL_STORAGE', true),
    );
    const library = `<manifest>${uses('READ_EXTERNAL_STORAGE')}${uses('CAMERA')}</manifest>`;
    // deepEqual compares order too: CAMERA, from the library, has to come ahead of the app's own
    // INTERNET.
    assert.deepEqual(releasePermissions(app, [library]), [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });
});

describe('the generated Android project', () => {
  const good = {
    mainManifest: manifest(uses('INTERNET')),
    debugManifest: '<manifest><application android:usesCleartextTraffic="true"/></manifest>',
    libraryManifests: [],
    buildGradle: "android { defaultConfig { applicationId 'com.zentaro.app' } }",
  };
  const want = { package: 'com.zentaro.app', permissions: ['android.permission.INTERNET'] };
  const cases = [
    { name: 'as generated', project: {}, problem: null },
    {
      name: 'the template id',
      project: { buildGradle: "applicationId 'com.anonymous.zentaro'" },
      problem: /applicationId is com.anonymous.zentaro/,
    },
    {
      name: 'a permission more',
      project: { mainManifest: manifest(uses('INTERNET') + uses('VIBRATE')) },
      problem: /release permissions are \[.*VIBRATE\]/,
    },
    {
      name: 'any orientation',
      project: {
        mainManifest: manifest(uses('INTERNET')).replace(
          ' android:screenOrientation="portrait"',
          '',
        ),
      },
      problem: /screenOrientation is undefined/,
    },
    {
      name: 'cleartext in release',
      project: { mainManifest: manifest(uses('INTERNET'), 'android:usesCleartextTraffic="true"') },
      problem: /release manifest allows cleartext/,
    },
    {
      name: 'no cleartext in debug',
      project: { debugManifest: '<manifest><application/></manifest>' },
      problem: /debug manifest does not allow cleartext/,
    },
  ];
  for (const { name, project, problem } of cases) {
    it(name, () => {
      // The spread is shallow: a row's field replaces the whole text in `good`, so a case has to
      // give a complete manifest, not a fragment.
      const problems = androidProblems({ ...good, ...project }, want);
      if (problem) assert.match(problems.join('\n'), problem);
      else assert.deepEqual(problems, []);
    });
  }
});

describe('the generated iOS project', () => {
  // The same identifier stands here twice, yet the last case expects it listed once, so repeats
  // must collapse. That case adds its second identifier without quotes, so both spellings have to
  // be read.
  const pbxproj =
    'PRODUCT_BUNDLE_IDENTIFIER = "com.zentaro.app";\nPRODUCT_BUNDLE_IDENTIFIER = "com.zentaro.app";';
  // Upside-down portrait still counts as portrait: the unchanged plist must give no problem.
  const infoPlist = {
    CFBundleShortVersionString: '1.0.0',
    UISupportedInterfaceOrientations: [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ],
  };
  const want = { bundleIdentifier: 'com.zentaro.app', version: '1.0.0' };
  const cases = [
    { name: 'as generated', plist: {}, pbx: pbxproj, problem: null },
    {
      name: 'a Face ID string',
      plist: { NSFaceIDUsageDescription: 'x' },
      pbx: pbxproj,
      problem: /NSFaceIDUsageDescription/,
    },
    {
      name: 'landscape',
      plist: {
        UISupportedInterfaceOrientations: [
          'UIInterfaceOrientationPortrait',
          'UIInterfaceOrientationLandscapeLeft',
        ],
      },
      pbx: pbxproj,
      problem: /not portrait only/,
    },
    {
      name: 'iPad orientations',
      plist: { 'UISupportedInterfaceOrientations~ipad': [] },
      pbx: pbxproj,
      problem: /iPad/,
    },
    {
      name: 'a second bundle id',
      plist: {},
      pbx: `${pbxproj}\nPRODUCT_BUNDLE_IDENTIFIER = com.anonymous.zentaro;`,
      problem: /bundle identifiers are \[com.zentaro.app,com.anonymous.zentaro\]/,
    },
  ];
  for (const { name, plist, pbx, problem } of cases) {
    it(name, () => {
      // The plist is overlaid key by key, so the landscape row swaps the whole orientation array
      // and keeps the version, while `pbx` is the full project text.
      const problems = iosProblems({ infoPlist: { ...infoPlist, ...plist }, pbxproj: pbx }, want);
      if (problem) assert.match(problems.join('\n'), problem);
      else assert.deepEqual(problems, []);
    });
  }
});

describe('app images', () => {
  // Plain text can stand in for a PNG because the size and the alpha flag are passed beside the
  // bytes, and the template's images are recognised by digest. The same bytes pass with an empty
  // digest list and are refused once the list holds their own digest.
  const bytes = Buffer.from('an image');
  const want = { width: 1024, height: 1024, opaque: true };
  const image = { name: 'icon.png', bytes, width: 1024, height: 1024, hasAlpha: false };
  it("refuses the template's image, a wrong size and an icon with alpha", () => {
    assert.deepEqual(imageProblems(image, want, []), []);
    assert.match(imageProblems(image, want, [sha256(bytes)]).join(), /still the Expo template's/);
    assert.match(
      imageProblems({ ...image, width: 512 }, want, []).join(),
      /512x1024, not 1024x1024/,
    );
    assert.match(imageProblems({ ...image, hasAlpha: true }, want, []).join(), /alpha channel/);
  });
});
