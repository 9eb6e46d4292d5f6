// Draws public/assets/img/logo2.png: an open book under a graduation cap on a blue disc.
// The drawing is exported so that the app icons (scripts/make-icons.mjs) are the same picture.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { drawPng } from './png.mjs';

/** The logo is drawn on a square of this many units; its centre is (S/2, S/2). */
export const S = 300;
export const BLUE = [56, 128, 255, 255];
const WHITE = [255, 255, 255, 255];
const GOLD = [255, 196, 9, 255];
const NONE = [0, 0, 0, 0];

const inDisc = (x, y) => (x - 150) ** 2 + (y - 150) ** 2 <= 140 ** 2;
// Each page of the book is a slanted quadrilateral meeting at the spine.
const inPage = (x, y, side) => {
  const dx = (x - 150) * side;
  if (dx < 4 || dx > 92) return false;
  const top = 150 - dx * 0.18;
  const bottom = 222 - dx * 0.05;
  return y >= top && y <= bottom;
};
const inCapTop = (x, y) => Math.abs(x - 150) / 80 + Math.abs(y - 92) / 30 <= 1;
const inCapBase = (x, y) => Math.abs(x - 150) <= 40 && y >= 100 && y <= 128;
const inTassel = (x, y) =>
  (x >= 206 && x <= 212 && y >= 92 && y <= 136) || (x - 209) ** 2 + (y - 140) ** 2 <= 49;

/** The book and the cap, in logo units: their colour at (x, y), or undefined for the background. */
export function logoMark(x, y) {
  if (inTassel(x, y)) return GOLD;
  if (inCapTop(x, y) || inCapBase(x, y)) return WHITE;
  if (inPage(x, y, 1) || inPage(x, y, -1)) return WHITE;
  return undefined;
}

/** The whole logo in logo units: the mark on the blue disc, transparent around it. */
export function paintLogo(x, y) {
  if (!inDisc(x, y)) return NONE;
  return logoMark(x, y) ?? BLUE;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(resolve(import.meta.dirname, '../public/assets/img/logo2.png'), drawPng(S, S, paintLogo));
}
