import * as fs from 'node:fs';
import * as zlib from 'node:zlib';
import type { ImagePort, ImageSize, ImagesPort } from '../image-types';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples per pixel by PNG colour type. */
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The pixels of a PNG, checked through to the last byte; null when any part is broken. */
export function decodePng(bytes: Buffer): { size: ImageSize; rgba: Buffer | null } | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    if (offset + 12 + length > bytes.length) return null;
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    if (zlib.crc32(typeAndData) !== bytes.readUInt32BE(offset + 8 + length)) return null;
    const type = typeAndData.subarray(0, 4).toString('latin1');
    const body = typeAndData.subarray(4);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    offset += 12 + length;
  }
  if (!header || header.length !== 13 || !ended || data.length === 0) return null;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8];
  const colourType = header[9];
  const interlaced = header[12] !== 0;
  const channels = PNG_CHANNELS[colourType];
  if (width === 0 || height === 0 || !channels) return null;
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  // Only 8-bit, non-interlaced RGBA is unfiltered here; other layouts are checked for size when simple.
  if (depth !== 8 || interlaced) return { size: { width, height }, rgba: null };
  const stride = width * channels;
  if (raw.length !== height * (stride + 1)) return null;
  if (colourType !== 6) return { size: { width, height }, rgba: null };
  const rgba = Buffer.alloc(width * height * 4);
  const prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? out[i - 4] : 0;
      const b = prev[i];
      const c = i >= 4 ? prev[i - 4] : 0;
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
      } else if (filter !== 0) return null;
      out[i] = (line[i] + predicted) & 0xff;
    }
    out.copy(rgba, y * stride);
    out.copy(prev);
  }
  return { size: { width, height }, rgba };
}

/** The size in a JPEG's frame header; null when it has none. */
function jpegSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    // Start-of-frame markers, baseline to lossless, without the DHT/JPG/DAC codes.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = bytes.readUInt16BE(offset + 5);
      const width = bytes.readUInt16BE(offset + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    offset += 2 + length;
  }
  return null;
}

export type SimImageSource = { kind: 'path'; path: string } | { kind: 'buffer' };

/** A decoded image, or an empty one. Remembers where it came from and its pixels when they are plain RGBA. */
export class SimImage implements ImagePort {
  template = false;
  constructor(
    readonly source: SimImageSource,
    private readonly size: ImageSize | null,
    /** Top-left to bottom-right, four bytes a pixel; null when empty or in another layout. */
    readonly rgba: Buffer | null = null,
    /** Display densities the image carries (2 with an "@2x" companion file). */
    readonly scaleFactors: number[] = size ? [1] : [],
  ) {}

  isEmpty(): boolean {
    return this.size === null;
  }

  getSize(): ImageSize {
    return this.size ? { ...this.size } : { width: 0, height: 0 };
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  /** The colour of one pixel as [r, g, b, a]; throws when the pixels are not known. */
  pixel(x: number, y: number): [number, number, number, number] {
    if (!this.rgba || !this.size) throw new Error('[sim] image pixels unknown');
    const i = (y * this.size.width + x) * 4;
    return [this.rgba[i], this.rgba[i + 1], this.rgba[i + 2], this.rgba[i + 3]];
  }
}

function decode(bytes: Buffer): { size: ImageSize; rgba: Buffer | null } | null {
  const png = decodePng(bytes);
  if (png) return png;
  const jpeg = jpegSize(bytes);
  return jpeg ? { size: jpeg, rgba: null } : null;
}

/** PNG and JPEG decoded for real from files and memory; anything unreadable gives an empty image. */
export class SimImages implements ImagesPort {
  createFromPath(filePath: string): SimImage {
    const source: SimImageSource = { kind: 'path', path: filePath };
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch {
      return new SimImage(source, null);
    }
    const decoded = decode(bytes);
    if (!decoded) return new SimImage(source, null);
    const scales = [1];
    const companion = filePath.replace(/(\.[^./\\]+)$/, '@2x$1');
    if (companion !== filePath) {
      try {
        if (decode(fs.readFileSync(companion))) scales.push(2);
      } catch {
        // no high-density companion
      }
    }
    return new SimImage(source, decoded.size, decoded.rgba, scales);
  }

  createFromBuffer(bytes: Buffer): SimImage {
    const decoded = decode(bytes);
    return decoded ? new SimImage({ kind: 'buffer' }, decoded.size, decoded.rgba) : new SimImage({ kind: 'buffer' }, null);
  }
}
