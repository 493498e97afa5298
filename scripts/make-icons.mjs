// Draws the application icon and the tray images into build/: a robot head on the accent colour, and the
// same head in black on transparent for the tray (macOS tints template images itself).
// Run: node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const BUILD_DIR = fileURLToPath(new URL('../build/', import.meta.url));
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (rows top to bottom) as a PNG file. */
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0;
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in a unit square (0..1), as "is this point inside".
const roundedRect = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const anyOf =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
const without = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);

const head = roundedRect(0.2, 0.3, 0.8, 0.78, 0.12);
const antenna = anyOf(roundedRect(0.47, 0.16, 0.53, 0.3, 0.02), circle(0.5, 0.15, 0.06));
const ears = anyOf(roundedRect(0.12, 0.44, 0.2, 0.64, 0.03), roundedRect(0.8, 0.44, 0.88, 0.64, 0.03));
const eyes = anyOf(circle(0.38, 0.5, 0.07), circle(0.62, 0.5, 0.07));
const mouth = roundedRect(0.36, 0.63, 0.64, 0.68, 0.025);
const robot = anyOf(head, antenna, ears);
const face = anyOf(eyes, mouth);

/** Paints each pixel with the colour of the first layer whose shape covers it, supersampled. */
function render(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          const layer = layers.find(({ shape }) => shape(x, y));
          if (!layer) continue;
          const [r, g, b, a = 255] = layer.color(x, y);
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const at = (py * size + px) * 4;
      const alpha = sum[3] / (SAMPLES * SAMPLES);
      if (sum[3] > 0) {
        rgba[at] = Math.round(sum[0] / sum[3]);
        rgba[at + 1] = Math.round(sum[1] / sum[3]);
        rgba[at + 2] = Math.round(sum[2] / sum[3]);
      }
      rgba[at + 3] = Math.round(alpha);
    }
  }
  return rgba;
}

const mix = (from, to, t) => from.map((value, i) => Math.round(value + (to[i] - value) * t));
const ACCENT_TOP = [140, 140, 255];
const ACCENT_BOTTOM = [92, 84, 230];
const FACE = [44, 40, 110];

function applicationIcon(size) {
  return render(size, [
    { shape: face, color: () => FACE },
    { shape: robot, color: () => [250, 250, 255] },
    { shape: roundedRect(0.04, 0.04, 0.96, 0.96, 0.2), color: (_x, y) => mix(ACCENT_TOP, ACCENT_BOTTOM, y) },
  ]);
}

function trayTemplate(size) {
  return render(size, [{ shape: without(robot, face), color: () => [0, 0, 0, 255] }]);
}

fs.mkdirSync(BUILD_DIR, { recursive: true });
const files = [
  ['icon.png', 512, applicationIcon],
  ['trayTemplate.png', 16, trayTemplate],
  ['trayTemplate@2x.png', 32, trayTemplate],
];
for (const [name, size, draw] of files) {
  fs.writeFileSync(path.join(BUILD_DIR, name), encodePng(size, draw(size)));
  console.log(`build/${name} (${size}x${size})`);
}
