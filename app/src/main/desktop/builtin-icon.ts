/**
 * The tray's built-in icon, for when the icon files cannot be read: a
 * 32 × 32 square of one opaque colour, encoded as PNG in memory.
 */
import * as zlib from 'node:zlib';

export const BUILTIN_ICON_SIZE_PX = 32;
export const BUILTIN_ICON_RGB: readonly [number, number, number] = [66, 133, 244];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of one opaque colour. */
export function solidPng(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set([r, g, b, 255], 1 + x * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function builtinIconPng(): Buffer {
  return solidPng(BUILTIN_ICON_SIZE_PX, BUILTIN_ICON_SIZE_PX, BUILTIN_ICON_RGB);
}
