/** The tray (Windows, Linux) or menu-bar (macOS) icon, shaped after the runtime's `Tray`. */
import type { ImagePort } from './image-types';
import type { MenuPort } from './menu-types';
import type { Unsubscribe } from './types';

export interface TrayPort {
  setImage(image: ImagePort): void;
  setToolTip(text: string): void;
  /** macOS: the text beside the menu-bar icon; empty text removes it. */
  setTitle(title: string): void;
  setContextMenu(menu: MenuPort | null): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TraysPort {
  create(image: ImagePort): TrayPort;
}
