/**
 * The tray's built-in icon, for when the icon files cannot be read: a
 * 32 × 32 square of one opaque colour, encoded as PNG in memory.
 */
import { encodePng } from '../../platform/png';

export const BUILTIN_ICON_SIZE_PX = 32;
export const BUILTIN_ICON_RGB: readonly [number, number, number] = [66, 133, 244];

/** An 8-bit RGBA PNG of one opaque colour. */
export function solidPng(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return encodePng(width, height, rgba);
}

export function builtinIconPng(): Buffer {
  return solidPng(BUILTIN_ICON_SIZE_PX, BUILTIN_ICON_SIZE_PX, BUILTIN_ICON_RGB);
}
