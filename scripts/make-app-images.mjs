#!/usr/bin/env node
// Makes the app's icon, Android adaptive icon (foreground, background, monochrome), favicon and
// splash image from app/assets/images/logo_app.jpeg, on the app's dark background. Run it again
// after the logo changes: `node scripts/make-app-images.mjs` (the images are committed).
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { APP_IMAGES, LOGO_MARK } from './app-images.mjs';

const root = new URL('..', import.meta.url).pathname;
const assets = join(root, 'app', 'assets');
const logoPath = join(assets, 'images', 'logo_app.jpeg');

/** A disc of the logo, `size` pixels across, transparent outside the circle. */
async function logoDisc(size) {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`,
  );
  return sharp(logoPath)
    .resize(size, size, { kernel: 'lanczos3' })
    .ensureAlpha()
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** `image` (a PNG buffer) centred on a transparent square of `size` pixels. */
async function centred(image, size) {
  const { width } = await sharp(image).metadata();
  const margin = Math.round((size - width) / 2);
  return sharp(image)
    .extend({
      top: margin,
      bottom: size - width - margin,
      left: margin,
      right: size - width - margin,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png()
    .toBuffer();
}

/**
 * The logo's mark in one colour for Android's themed icons: the white Z as drawn in the logo,
 * and the three discs, each later one cut from the one it overlaps by a thin gap.
 */
async function monochromeMark(size) {
  const source = await sharp(logoPath).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = source.info;
  const alpha = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = source.data.subarray(i * 3, i * 3 + 3);
    // The Z is the only near-white part of the logo; its soft edge keeps a soft alpha.
    alpha[i] = Math.max(0, Math.min(255, (Math.min(r, g, b) - 150) * 3));
  }
  const letter = await sharp(alpha, { raw: { width, height, channels: 1 } })
    .toColourspace('b-w')
    .png()
    .toBuffer();
  const { discs, radius, gap } = LOGO_MARK;
  const cuts = discs
    .map(
      ([cx, cy], index) =>
        (index > 0 ? `<circle cx="${cx}" cy="${cy}" r="${radius + gap}" fill="#000"/>` : '') +
        `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="#fff"/>`,
    )
    .join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<mask id="m"><rect width="100%" height="100%" fill="#000"/>${cuts}</mask>` +
      `<rect width="100%" height="100%" fill="#fff" mask="url(#m)"/></svg>`,
  );
  const white = { r: 255, g: 255, b: 255 };
  const letterLayer = await sharp({ create: { width, height, channels: 3, background: white } })
    .joinChannel(letter)
    .png()
    .toBuffer();
  return sharp(svg)
    .composite([{ input: letterLayer }])
    .resize(size, size, { kernel: 'lanczos3' })
    .png()
    .toBuffer();
}

async function write(name, image) {
  const path = join(assets, APP_IMAGES[name].file);
  await sharp(image).png({ compressionLevel: 9 }).toFile(path);
  const { width, height } = await sharp(path).metadata();
  console.log(`${APP_IMAGES[name].file}: ${width}x${height}`);
}

mkdirSync(assets, { recursive: true });
const { background } = LOGO_MARK.colours;

// The store icon: the whole logo, square and opaque (iOS refuses an icon with transparency).
await write(
  'icon',
  await sharp(logoPath).resize(1024, 1024, { kernel: 'lanczos3' }).removeAlpha().toBuffer(),
);

// Android's adaptive icon: the launcher masks a 1024 square to its shape and shows only the
// middle 66 % for sure, so the logo is a disc inside that circle.
const safeDiameter = Math.round((1024 * 66) / 108);
await write('adaptiveForeground', await centred(await logoDisc(safeDiameter), 1024));
// The logo's own radial gradient at the disc's scale, so the disc's rim disappears into it.
const { centre, edge } = LOGO_MARK.colours;
const gradientRadius = (safeDiameter * LOGO_MARK.gradientRadius) / 512;
await write(
  'adaptiveBackground',
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">' +
      `<radialGradient id="g" gradientUnits="userSpaceOnUse" cx="512" cy="512" r="${gradientRadius}">` +
      `<stop offset="0" stop-color="${centre}"/><stop offset="1" stop-color="${edge}"/>` +
      '</radialGradient><rect width="1024" height="1024" fill="url(#g)"/></svg>',
  ),
);
await write('adaptiveMonochrome', await centred(await monochromeMark(safeDiameter), 1024));

// The splash: the logo disc on the app's background colour (the colour is the splash's own
// setting in app.json; the image is transparent around the disc). Android 12 and later show
// only the middle two thirds of the splash icon, as a circle: the disc fits inside it.
await write('splash', await centred(await logoDisc(Math.round((1024 * 2) / 3)), 1024));

// The browser tab's icon.
await write(
  'favicon',
  await sharp(logoPath).resize(48, 48, { kernel: 'lanczos3' }).flatten({ background }).toBuffer(),
);
