// Draws the installed app's icons from the logo's own drawing (scripts/make-logo.mjs).
//   node scripts/make-icons.mjs                 → public/assets/icons/ (web app manifest, iOS home screen)
//   node scripts/make-icons.mjs --native assets → the source pictures @capacitor/assets turns into the
//                                                 Android and iOS launcher icons and splash screens
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { drawPng } from './png.mjs';
import { BLUE, logoMark, paintLogo, S } from './make-logo.mjs';

const WHITE = [255, 255, 255, 255];
const DARK = [18, 18, 18, 255];
const NONE = [0, 0, 0, 0];

/** The logo as it is: a blue disc on a transparent square (browsers, Android launchers, Windows). */
const plain = (size) => (x, y) => paintLogo((x * S) / size, (y * S) / size);

/** Maps a pixel to logo units with the picture shrunk by `scale` around the centre. */
const scaled = (size, scale, paint) => (x, y) =>
  paint(S / 2 + ((x * S) / size - S / 2) / scale, S / 2 + ((y * S) / size - S / 2) / scale);

/**
 * Full-bleed blue with the mark shrunk by `scale`. Maskable icons are cut to any shape inside the
 * central circle of 40 % radius; iOS rounds the corners of an opaque square itself.
 */
const filled = (size, scale) => scaled(size, scale, (u, v) => logoMark(u, v) ?? BLUE);

const webIcons = [
  ...[72, 96, 128, 144, 152, 192, 384, 512].map((size) => [`icon-${size}.png`, size, plain(size)]),
  ['maskable-192.png', 192, filled(192, 0.8)],
  ['maskable-512.png', 512, filled(512, 0.8)],
  ['apple-touch-icon.png', 180, filled(180, 0.9)],
];

const SPLASH = 2732;
/** The logo disc at a quarter of the picture's width, on a plain background. */
const splash = (background) =>
  scaled(SPLASH, 0.25, (u, v) => {
    const colour = paintLogo(u, v);
    return colour[3] ? colour : background;
  });
// Android's adaptive icon shows the middle 72 of the foreground's 108 units and may cut a circle of 66.
const nativeSources = [
  ['icon-only.png', 1024, filled(1024, 0.8)],
  ['icon-foreground.png', 1024, scaled(1024, 0.6, (u, v) => logoMark(u, v) ?? NONE)],
  ['icon-background.png', 1024, () => BLUE],
  ['splash.png', SPLASH, splash(WHITE)],
  ['splash-dark.png', SPLASH, splash(DARK)],
];

const nativeAt = process.argv.indexOf('--native');
const [dir, pictures] =
  nativeAt === -1
    ? [resolve(import.meta.dirname, '../public/assets/icons'), webIcons]
    : [resolve(process.cwd(), process.argv[nativeAt + 1] ?? 'assets'), nativeSources];

mkdirSync(dir, { recursive: true });
for (const [name, size, paint] of pictures) writeFileSync(resolve(dir, name), drawPng(size, size, paint));
console.log(`Wrote ${pictures.length} pictures to ${dir}`);
