// Draws public/assets/img/pass.png (a white tick on a green disc) and fail.png (a white cross on a
// red disc), at twice the 64 px they are shown at.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { drawPng } from './png.mjs';

const S = 128;
const C = S / 2;
const WHITE = [255, 255, 255, 255];
const NONE = [0, 0, 0, 0];

/** Distance from (x, y) to the segment from a to b. */
function toSegment(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function mark(disc, strokes) {
  return drawPng(S, S, (x, y) => {
    if (Math.hypot(x - C, y - C) > C - 2) return NONE;
    const onStroke = strokes.some(([a, b]) => toSegment(x, y, a, b) <= 8);
    return onStroke ? WHITE : disc;
  });
}

const out = (name) => resolve(import.meta.dirname, '../public/assets/img', name);
writeFileSync(
  out('pass.png'),
  mark(
    [45, 178, 90, 255],
    [
      [
        [36, 66],
        [56, 86],
      ],
      [
        [56, 86],
        [94, 44],
      ],
    ],
  ),
);
writeFileSync(
  out('fail.png'),
  mark(
    [229, 72, 77, 255],
    [
      [
        [42, 42],
        [86, 86],
      ],
      [
        [86, 42],
        [42, 86],
      ],
    ],
  ),
);
