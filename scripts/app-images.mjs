// The app's generated images: where each lives under app/assets, the size the stores and
// platforms ask for, and the geometry of the logo they are made from (make-app-images.mjs).
// The native checks of `npm test` read the same table (native-checks.mjs).

export const APP_IMAGES = {
  icon: { file: 'icon.png', width: 1024, height: 1024, opaque: true },
  adaptiveForeground: { file: 'android-icon-foreground.png', width: 1024, height: 1024 },
  adaptiveBackground: { file: 'android-icon-background.png', width: 1024, height: 1024 },
  adaptiveMonochrome: { file: 'android-icon-monochrome.png', width: 1024, height: 1024 },
  splash: { file: 'splash-icon.png', width: 1024, height: 1024 },
  favicon: { file: 'favicon.png', width: 48, height: 48 },
};

export const LOGO_MARK = {
  colours: {
    /** The app's background (palette.background in app/src/core/theme.ts). */
    background: '#0E0F14',
    /** The logo's radial gradient: its centre, and the colour it reaches at gradientRadius. */
    centre: '#8B6BFC',
    edge: '#1A0E3C',
  },
  gradientRadius: 256,
  /** The three discs of logo_app.jpeg (512 px square): centres and radius, in its pixels. */
  discs: [
    [148, 371],
    [256, 371],
    [364, 371],
  ],
  radius: 70,
  /** The gap that keeps overlapping discs apart in the one-colour mark. */
  gap: 6,
};

/** SHA-256 digests of the Expo template's images, which these replace (from app/assets' history). */
export const TEMPLATE_DIGESTS = [
  '119462bb78eb240a65c869fc067ee599639b3cb5a41953f25c07b17d2a8c7e0f', // icon.png
  '9e3d0315a33c6799de601dd34cd8bf8cc3a8d16f3bf75592baec2ceb7240b391', // android-icon-foreground.png
  'fb139c2dee362ebf2070e23b96da6fc0d43f8492de38b8af1fd7223e19b5861d', // android-icon-background.png
  '6371fc2c12e33ad2215a86c281db3d682a81bebe7c957a842c13b8bf00cceb83', // android-icon-monochrome.png
  '5f4c0a732b6325bf4071d9124d2ae67e037cb24fcc9c482ef82bea742109a3b8', // splash-icon.png
  'a4e030697a7571b3e95d31860e4da55d2f98e5e861e2b55e414f45a8556828ba', // favicon.png
];
