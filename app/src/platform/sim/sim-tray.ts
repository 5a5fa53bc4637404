/*
 * Simulates tray icons by recording what they are given: the current image, title, tooltip and
 * menu, plus a history of images and titles. A destroyed tray throws on its setters but silently
 * ignores clicks. It also stays in the `trays` list, where only the listener count leaves it out.
 */
import type { ImagePort } from '../image-types';
import type { MenuPort } from '../menu-types';
import type { TrayPort, TraysPort } from '../tray-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';
import type { SimMenu } from './sim-menus';

type TrayEvents = { click: () => void };

export class SimTray implements TrayPort {
  readonly listeners = new Listeners<TrayEvents>();
  image: ImagePort;
  /** Every image the tray showed, in order, the first one included. */
  readonly images: ImagePort[];
  toolTip = '';
  title = '';
  /** Every title set, in order. */
  readonly titles: string[] = [];
  contextMenu: SimMenu | null = null;
  private destroyed = false;

  constructor(image: ImagePort) {
    this.image = image;
    this.images = [image];
  }

  setImage(image: ImagePort): void {
    this.alive();
    this.image = image;
    this.images.push(image);
  }

  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
    this.titles.push(title);
  }

  setContextMenu(menu: MenuPort | null): void {
    this.alive();
    // The cast is not checked at run time; the menu has to come from the simulation for a test to
    // read it as a `SimMenu`.
    this.contextMenu = menu as SimMenu | null;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.listeners.on('click', listener);
  }

  destroy(): void {
    // Only the flag changes, so a second call is harmless and the recorded state stays readable.
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- control for tests and headless runs --------------------------------

  /** The user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.listeners.emit('click');
  }

  private alive(): void {
    // Setters call this before anything else, so a refused call changes neither the current value
    // nor the history.
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class SimTrays implements TraysPort {
  readonly trays: SimTray[] = [];

  create(image: ImagePort): SimTray {
    const tray = new SimTray(image);
    this.trays.push(tray);
    return tray;
  }

  liveListeners(): number {
    // With two listeners on a live tray and one on a destroyed tray, the result is 2.
    return this.trays.reduce((n, t) => n + (t.isDestroyed() ? 0 : t.listeners.liveCount()), 0);
  }
}
