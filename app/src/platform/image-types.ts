/**
 * Native images for the tray and notifications, shaped after the runtime's
 * `nativeImage`. Images are decoded by the platform; one that could not be
 * read or decoded is empty rather than an error.
 */

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImagePort {
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** macOS: a template image is recoloured by the system to suit a light or dark menu bar. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ImagesPort {
  /**
   * An image file (PNG or JPEG; ICO on Windows). A file "name@2x.png" beside
   * it serves high-density displays. Empty when the file is missing or broken.
   */
  createFromPath(filePath: string): ImagePort;
  /** PNG or JPEG bytes decoded in memory; empty when they are not a readable image. */
  createFromBuffer(bytes: Buffer): ImagePort;
}
