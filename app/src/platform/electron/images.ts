/*
 * Wraps Electron's native images as port images and keeps the way back to them. Both creators go
 * through wrap, which records the pair; nativeImageOf later looks the runtime image up for adapter
 * code that has to hand it to Electron.
 */
import * as electron from 'electron';
import type { ImagePort, ImagesPort } from '../image-types';

type ElectronModule = typeof electron;

/**
 * Weak keys, so an entry does not keep a port image alive once its users have dropped it.
 */
const runtimeImages = new WeakMap<ImagePort, electron.NativeImage>();

function wrap(image: electron.NativeImage): ImagePort {
  const port: ImagePort = {
    isEmpty: () => image.isEmpty(),
    getSize: () => {
      const { width, height } = image.getSize();
      return { width, height };
    },
    setTemplateImage: (template) => image.setTemplateImage(template),
    isTemplateImage: () => image.isTemplateImage(),
  };
  runtimeImages.set(port, image);
  return port;
}

/** The runtime's image behind a port image; every port image of this adapter has one. */
export function nativeImageOf(image: ImagePort): electron.NativeImage {
  const native = runtimeImages.get(image);
  // Reached by a port image that did not come from wrap, such as a hand-built object of the same
  // shape.
  if (!native) throw new Error('[platform] image was not made by this platform');
  return native;
}

export function createImagesPort(e: ElectronModule): ImagesPort {
  return {
    createFromPath: (filePath) => wrap(e.nativeImage.createFromPath(filePath)),
    createFromBuffer: (bytes) => wrap(e.nativeImage.createFromBuffer(bytes)),
  };
}
