// Draws the demo shop's goods pictures (flat shapes on a tinted ground) into service/public/shop/.
// Run once: node scripts/draw-shop-pictures.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * The shapes below are placed in absolute pixels on this 400 by 400 canvas, so another size crops
 * them or leaves space around them and does not scale them.
 */
const SIZE = 400;

function png(pixels) {
  // The CRC-32 remainder of each byte value, worked out once for each picture. XOR yields signed
  // numbers in JavaScript, so `>>> 0` turns each entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data together;
  // PNG readers depend on this difference.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(SIZE, 0);
  head.writeUInt32BE(SIZE, 4);
  // Eight bits a channel and colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  head.set([8, 2, 0, 0, 0], 8);
  // PNG puts a filter byte before each row, so a row takes 1201 bytes and row 1 has its pixels at
  // 1202. The zero left by `alloc` means unfiltered.
  const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) pixels.copy(raw, y * (SIZE * 3 + 1) + 1, y * SIZE * 3, (y + 1) * SIZE * 3);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Turns '#c0392b' into [192, 57, 43]; the short three-digit form is not understood.
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/**
 * Paints the shapes in list order, so a later one covers an earlier one where they overlap.
 */
function picture(ground, shapes) {
  const px = Buffer.alloc(SIZE * SIZE * 3);
  const g = hex(ground);
  for (let i = 0; i < SIZE * SIZE; i++) px.set(g, i * 3);
  for (const s of shapes) {
    const c = hex(s.color);
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) {
        let inside;
        if (s.circle) {
          const [cx, cy, r] = s.circle;
          inside = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
        } else {
          const [x0, y0, w, h, r = 0] = s.rect;
          // Measures how far the pixel lies outside the rectangle shrunk by r, which rounds the
          // corners. For the bag's body, pixel (110, 90) gives dx = dy = 24, and 1152 is more than
          // 576, so it stays ground.
          const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
          const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
          inside = x >= x0 && x < x0 + w && y >= y0 && y < y0 + h && dx * dx + dy * dy <= r * r;
        }
        if (inside) px.set(c, (y * SIZE + x) * 3);
      }
  }
  return png(px);
}

const bag = (body, band) => [
  { rect: [110, 90, 180, 240, 24], color: body },
  { rect: [110, 190, 180, 50], color: band },
  { rect: [150, 70, 100, 30, 10], color: body },
];
const bottle = (body, cap) => [
  { rect: [140, 110, 120, 220, 30], color: body },
  { rect: [170, 70, 60, 50, 8], color: cap },
  { rect: [140, 200, 120, 50], color: '#ffffff' },
];
const box = (body, lid) => [
  { rect: [80, 140, 240, 170, 12], color: body },
  { rect: [70, 120, 260, 40, 10], color: lid },
];
/**
 * `n` chooses between two drawings: 1 gives a single fruit with a stalk, any other number the
 * cluster of three.
 */
const fruit = (body, leaf, n = 1) =>
  n === 1
    ? [
        { circle: [200, 220, 110], color: body },
        { rect: [190, 80, 20, 50, 6], color: '#7a5230' },
        { circle: [240, 100, 26], color: leaf },
      ]
    : [
        { circle: [150, 180, 60], color: body },
        { circle: [250, 180, 60], color: body },
        { circle: [200, 270, 60], color: body },
        { circle: [200, 110, 24], color: leaf },
      ];

const pictures = {
  rice: picture('#f6efe1', bag('#e9d8b4', '#c0392b')),
  oil: picture('#fdf5d8', bottle('#f2c94c', '#2e7d32')),
  tissue: picture('#eef4fb', box('#ffffff', '#5b8fd6')),
  detergent: picture('#e8f3f8', bottle('#4aa3df', '#1f5f8b')),
  milk: picture('#f4f7fb', box('#ffffff', '#2d9cdb')),
  pear: picture('#f3f8e6', fruit('#d7d35a', '#4caf50')),
  raisin: picture('#f6ecf3', fruit('#7b3f61', '#6aa84f', 3)),
  veg: picture('#eaf6ec', box('#8bc34a', '#558b2f')),
  egg: picture('#fbf3e8', [
    { circle: [150, 230, 70], color: '#f4dcc0' },
    { circle: [250, 230, 70], color: '#efd2b0' },
    { circle: [200, 150, 70], color: '#f7e4cc' },
  ]),
  bp: picture('#eef2f7', [
    { rect: [90, 110, 220, 180, 28], color: '#ffffff' },
    { rect: [120, 140, 160, 70, 10], color: '#263238' },
    { circle: [200, 250, 22], color: '#e53935' },
  ]),
  mask: picture('#eaf5f5', [
    { rect: [90, 150, 220, 120, 40], color: '#9fd8df' },
    { rect: [60, 180, 40, 12, 6], color: '#4f8f96' },
    { rect: [300, 180, 40, 12, 6], color: '#4f8f96' },
  ]),
  goji: picture('#fbeeee', fruit('#d84343', '#3f7d3f', 3)),
};

// The path is relative to the working directory and the folder must exist already, as
// `writeFileSync` does not create it.
for (const [name, data] of Object.entries(pictures)) writeFileSync(`service/public/shop/${name}.png`, data);
