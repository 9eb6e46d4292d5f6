// Draws the demo student's ID photo (a plain silhouette) as a PNG, with zlib only.
// Usage: node scripts/draw-photo.mjs <out.png>
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const W = 120;
const H = 160;
const SS = 4; // supersampling per axis, for smooth edges
const background = [219, 230, 240];
const figure = [125, 147, 168];

/**
 * The parts overlap so no gap shows: the head ends at y = 86, the neck spans 78 to 112, the
 * shoulders start at 104. Their ellipse is centred below the image, so its upper part alone is
 * drawn.
 */
const inFigure = (x, y) => {
  const head = (x - 60) ** 2 + (y - 58) ** 2 <= 28 ** 2;
  const neck = Math.abs(x - 60) <= 15 && y >= 78 && y <= 112;
  const shoulders = ((x - 60) / 56) ** 2 + ((y - 168) / 64) ** 2 <= 1;
  return head || neck || shoulders;
};

const rows = [];
for (let y = 0; y < H; y++) {
  const row = Buffer.alloc(1 + W * 3); // filter byte 0, then RGB
  for (let x = 0; x < W; x++) {
    let hits = 0;
    for (let sy = 0; sy < SS; sy++)
      for (let sx = 0; sx < SS; sx++) if (inFigure(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
    // With 8 of 16 samples inside, share is 0.5 and red becomes 219 * 0.5 + 125 * 0.5 = 172.
    const share = hits / (SS * SS);
    for (let c = 0; c < 3; c++)
      row[1 + x * 3 + c] = Math.round(background[c] * (1 - share) + figure[c] * share);
  }
  rows.push(row);
}

/**
 * The length counts the data alone, while the checksum covers type and data; PNG readers reject a
 * chunk that mixes these up.
 */
const chunk = (type, data) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

/**
 * Bytes 10 to 12 stay 0: deflate compression, the standard filter set, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(W, 0);
header.writeUInt32BE(H, 4);
header[8] = 8; // bit depth
header[9] = 2; // colour type RGB

const out = process.argv[2];
if (!out) throw new Error('usage: node scripts/draw-photo.mjs <out.png>');
writeFileSync(
  out,
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]),
);
