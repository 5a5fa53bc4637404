/**
 * Pictures of a window: the views' own pictures drawn bottom to top at
 * their bounds over the window's background, as the desktop composes them.
 * Plain RGBA in memory, PNG in and out through the platform's codec.
 */
import { decodePng, encodePng as encodeRgbaPng } from '../png';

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
  const decoded = decodePng(png);
  if (!decoded) throw new Error('[chromium] a view picture is not a readable PNG');
  if (!decoded.rgba) throw new Error('[chromium] a view picture is in a PNG layout not read here');
  return { width: decoded.size.width, height: decoded.size.height, data: decoded.rgba };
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

/**
 * A screencast frame (PNG, base64) with straight alpha: the engine sends
 * its colours premultiplied, which shows only where a page is see-through.
 */
export function straightFrame(png: string): Rgba {
  const picture = decodeRgba(Buffer.from(png, 'base64'));
  const d = picture.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3];
    if (a === 0 || a === 255) continue;
    for (let c = 0; c < 3; c++) d[i + c] = Math.min(255, Math.round((d[i + c] * 255) / a));
  }
  return picture;
}

/** A window's picture: its background, then each layer at its place, bottom to top. */
export function compose(width: number, height: number, background: string, layers: ReadonlyArray<{ x: number; y: number; picture: Rgba }>): Rgba {
  const canvas = filled(width, height, background);
  for (const layer of layers) drawOver(canvas, layer.picture, layer.x, layer.y);
  return canvas;
}

export function encodePng(picture: Rgba): Buffer {
  return encodeRgbaPng(picture.width, picture.height, picture.data);
}

/** The colour at a point, as "#RRGGBB" (alpha left out). */
export function colorAt(picture: Rgba, x: number, y: number): string {
  const i = (y * picture.width + x) * 4;
  return `#${[0, 1, 2].map((c) => picture.data[i + c].toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}
