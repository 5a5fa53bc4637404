// Draws the application's icons into app/assets/:
//
//   icon.png (256 px), icon.ico (16, 32, 48, 256 px)   window and application icon:
//       a rounded square in a teal-to-indigo blend with a white "V"
//   tray-icon.png (64 px)                               the same mark, filling the tray cell,
//       with a bolder letter that stays readable at 16 px
//   tray-icon-unread.png (64 px)                        the same with a red dot at the top right,
//       set off from the square by a clear ring
//   trayTemplate.png (16 px), trayTemplate@2x.png (32 px)
//       macOS menu-bar template: black with the letter cut out; the system
//       recolours it to suit a light or dark menu bar
//
// Every pixel is sampled 4 × 4 times, so edges are smooth at every size.
//
// Usage: node scripts/make-icons.mjs
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 4;

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Distance from point p to the segment a-b. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// --- shapes, in a 0..1 square -------------------------------------------------

/** A square inset by `margin` with corners of radius `r`. */
function inRoundedSquare(u, v, margin, r) {
  const lo = margin + r;
  const hi = 1 - margin - r;
  const cx = Math.min(Math.max(u, lo), hi);
  const cy = Math.min(Math.max(v, lo), hi);
  return u >= margin && u <= 1 - margin && v >= margin && v <= 1 - margin && Math.hypot(u - cx, v - cy) <= r;
}

/** The letter: two strokes of half-width `w` meeting at the bottom. */
function inLetter(u, v, w, top = 0.28, bottom = 0.74, spread = 0.2) {
  const d = Math.min(
    segmentDistance(u, v, 0.5 - spread, top, 0.5, bottom),
    segmentDistance(u, v, 0.5 + spread, top, 0.5, bottom),
  );
  return d <= w;
}

/** The teal-to-indigo blend across the diagonal. */
function blend(u, v) {
  const t = (u + v) / 2;
  return [32 + (78 - 32) * t, 150 + (70 - 150) * t, 160 + (200 - 160) * t];
}

const WHITE = [250, 250, 250];
const DOT = [235, 64, 52];

// --- the artwork: each gives [r, g, b, a] (a from 0 to 1) at a point ---------

function appIcon(u, v) {
  if (!inRoundedSquare(u, v, 0, 0.2)) return null;
  return inLetter(u, v, 0.075) ? [...WHITE, 1] : [...blend(u, v), 1];
}

function trayIcon(u, v) {
  if (!inRoundedSquare(u, v, 0.03, 0.2)) return null;
  return inLetter(u, v, 0.095, 0.27, 0.76, 0.215) ? [...WHITE, 1] : [...blend(u, v), 1];
}

const DOT_CENTRE = [0.79, 0.21];
const DOT_RADIUS = 0.19;
const DOT_GAP = 0.06;

function trayIconUnread(u, v) {
  const d = Math.hypot(u - DOT_CENTRE[0], v - DOT_CENTRE[1]);
  if (d <= DOT_RADIUS) return [...DOT, 1];
  // A clear ring keeps the dot apart from the square on any taskbar colour.
  if (d <= DOT_RADIUS + DOT_GAP) return null;
  return trayIcon(u, v);
}

function trayTemplate(u, v) {
  if (!inRoundedSquare(u, v, 0.06, 0.2)) return null;
  return inLetter(u, v, 0.1, 0.26, 0.77, 0.215) ? null : [0, 0, 0, 1];
}

// --- rendering and files --------------------------------------------------------

/** Straight-alpha RGBA pixels of the artwork at the size. */
function render(art, size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = art((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
      }
      pixels[i + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

function png(art, size) {
  const pixels = render(art, size);
  const rows = [];
  for (let y = 0; y < size; y++) {
    rows.push(Buffer.from([0]), pixels.subarray(y * size * 4, (y + 1) * size * 4));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose entries are PNG images, as Windows Vista and later read them. */
function ico(art, sizes) {
  const images = sizes.map((size) => png(art, size));
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = 6 + 16 * sizes.length;
  const entries = sizes.map((size, i) => {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(images[i].length, 8);
    e.writeUInt32LE(offset, 12);
    offset += images[i].length;
    return e;
  });
  return Buffer.concat([head, ...entries, ...images]);
}

const assets = path.join(root, 'app', 'assets');
fs.mkdirSync(assets, { recursive: true });
const files = {
  'icon.png': png(appIcon, 256),
  'icon.ico': ico(appIcon, [16, 32, 48, 256]),
  'tray-icon.png': png(trayIcon, 64),
  'tray-icon-unread.png': png(trayIconUnread, 64),
  'trayTemplate.png': png(trayTemplate, 16),
  'trayTemplate@2x.png': png(trayTemplate, 32),
};
for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(assets, name), bytes);
