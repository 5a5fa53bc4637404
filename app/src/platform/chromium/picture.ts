/**
 * Pictures of a window: the views' own pictures drawn bottom to top at
 * their bounds over the window's background, as the desktop composes them.
 * Plain RGBA in memory, PNG in and out (Node's zlib does the compression).
 */
import * as zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Rgba {
  width: number;
  height: number;
  /** width * height * 4 bytes, straight (not premultiplied) alpha. */
  data: Buffer;
}

/** "#RGB", "#RRGGBB" or "#AARRGGBB" (the runtime's order for colours with alpha). */
export function parseColor(color: string): [number, number, number, number] {
  const hex = color.trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(hex)) {
    const [r, g, b] = [...hex].map((c) => parseInt(c + c, 16));
    return [r, g, b, 255];
  }
  if (/^[0-9a-f]{6}$/i.test(hex)) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(255) as [number, number, number, number];
  if (/^[0-9a-f]{8}$/i.test(hex)) {
    const [a, r, g, b] = [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return [r, g, b, a];
  }
  throw new Error(`[chromium] not a colour: ${color}`);
}

export function filled(width: number, height: number, color: string): Rgba {
  const [r, g, b, a] = parseColor(color);
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = a;
  }
  return { width, height, data };
}

/** Decodes the engine's pictures: 8-bit, non-interlaced PNG in RGB or RGBA. */
export function decodeRgba(png: Buffer): Rgba {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('[chromium] a view picture is not a PNG');
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header) throw new Error('[chromium] a view picture has no header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const channels = header[9] === 6 ? 4 : header[9] === 2 ? 3 : 0;
  if (header[8] !== 8 || header[12] !== 0 || channels === 0) throw new Error('[chromium] a view picture is in a PNG layout not read here');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = (line[i] + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const d = (y * width + x) * 4;
      out[d] = cur[x * channels];
      out[d + 1] = cur[x * channels + 1];
      out[d + 2] = cur[x * channels + 2];
      out[d + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    prev = cur;
  }
  return { width, height, data: out };
}

/** Draws the picture over the canvas with its top-left corner at (x, y), clipped to the canvas. */
export function drawOver(canvas: Rgba, picture: Rgba, x: number, y: number): void {
  for (let py = 0; py < picture.height; py++) {
    const cy = y + py;
    if (cy < 0 || cy >= canvas.height) continue;
    for (let px = 0; px < picture.width; px++) {
      const cx = x + px;
      if (cx < 0 || cx >= canvas.width) continue;
      const s = (py * picture.width + px) * 4;
      const d = (cy * canvas.width + cx) * 4;
      const sa = picture.data[s + 3] / 255;
      if (sa === 0) continue;
      const da = canvas.data[d + 3] / 255;
      const outA = sa + da * (1 - sa);
      for (let c = 0; c < 3; c++) {
        const value = (picture.data[s + c] * sa + canvas.data[d + c] * da * (1 - sa)) / outA;
        canvas.data[d + c] = Math.round(value);
      }
      canvas.data[d + 3] = Math.round(outA * 255);
    }
  }
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(picture: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = picture.width * 4;
  const raw = Buffer.alloc((stride + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    // Filter type 0 (none) for every row.
    picture.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The colour at a point, as "#RRGGBB" (alpha left out). */
export function colorAt(picture: Rgba, x: number, y: number): string {
  const i = (y * picture.width + x) * 4;
  return `#${[0, 1, 2].map((c) => picture.data[i + c].toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}
