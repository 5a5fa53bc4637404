import * as fs from 'node:fs';
import type { ImagePort, ImageSize, ImagesPort } from '../image-types';
import { decodePng } from '../png';

export { decodePng };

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
