import type { Rectangle, ViewOptions, ViewPort, ViewStackPort, WindowEvents, WindowOptions, WindowPort } from '../window-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../sim/listeners';
import type { ChromiumPage } from './chromium-page';
import { decodeRgba, drawOver, encodePng, filled, type Rgba } from './picture';

/** A web view: a real page laid out at the view's bounds. */
export class ChromiumView implements ViewPort {
  readonly page: ChromiumPage;
  readonly options: ViewOptions;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '';

  constructor(page: ChromiumPage, options: ViewOptions) {
    this.page = page;
    this.options = options;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.page.setSize(bounds);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  /** The native background, or empty text while none was set (the engine's default is white). */
  get backgroundColor(): string {
    return this.background;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.page.setDefaultBackground(color);
  }
}

class ViewStack implements ViewStackPort {
  private readonly views: ViewPort[] = [];
  private readonly owner: ChromiumWindow;

  constructor(owner: ChromiumWindow) {
    this.owner = owner;
  }

  add(view: ViewPort): void {
    this.owner.assertAlive();
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(view);
  }

  remove(view: ViewPort): void {
    this.owner.assertAlive();
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
  }

  list(): ViewPort[] {
    return [...this.views];
  }
}

/**
 * A top-level window. There is no desktop window around the pages: the
 * window is its state (shown, focused, full screen...) and the composition
 * of its view stack, which `picture` draws as the desktop would show it.
 * The `user*` operations play what a user would do.
 */
export class ChromiumWindow implements WindowPort {
  readonly id: number;
  readonly options: WindowOptions;
  readonly listeners = new Listeners<WindowEvents>();
  readonly views: ViewStack;
  readonly page: ChromiumPage | null;
  progress: number | null = null;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private fullScreen = false;
  private destroyed = false;
  private background: string;
  private size: { width: number; height: number };
  private readonly onClosed: (w: ChromiumWindow) => void;

  constructor(id: number, options: WindowOptions, page: ChromiumPage | null, onClosed: (w: ChromiumWindow) => void) {
    this.id = id;
    this.options = options;
    this.page = page;
    this.title = options.title;
    this.visible = options.show;
    this.background = options.backgroundColor;
    this.size = { width: options.width, height: options.height };
    this.views = new ViewStack(this);
    this.onClosed = onClosed;
    page?.setSize({ x: 0, y: 0, ...this.size });
  }

  get backgroundColor(): string {
    return this.background;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  show(): void {
    this.assertAlive();
    const wasFocused = this.focused;
    this.focused = true;
    if (!this.visible) {
      this.visible = true;
      this.listeners.emit('show');
    }
    if (!wasFocused) this.listeners.emit('focus');
  }

  hide(): void {
    this.assertAlive();
    this.focused = false;
    if (!this.visible) return;
    this.visible = false;
    this.listeners.emit('hide');
  }

  focus(): void {
    this.assertAlive();
    if (this.focused) return;
    this.focused = true;
    this.listeners.emit('focus');
  }

  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.focused = false;
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.listeners.emit('restore');
  }

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.listeners.emit('close', {
      preventDefault: () => {
        cancelled = true;
      },
    });
    if (!cancelled) this.destroy();
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }

  isMaximized(): boolean {
    this.assertAlive();
    return false;
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getContentBounds(): Rectangle {
    this.assertAlive();
    return { x: 0, y: 0, ...this.size };
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.background = color;
  }

  setProgressBar(progress: number): void {
    this.assertAlive();
    this.progress = progress < 0 ? null : progress;
  }

  // --- what a user does ----------------------------------------------------------

  /** The user resizes the window to this content size. */
  resize(width: number, height: number): void {
    this.assertAlive();
    this.size = { width, height };
    this.page?.setSize({ x: 0, y: 0, width, height });
    this.listeners.emit('resize');
  }

  enterFullScreen(): void {
    this.assertAlive();
    this.fullScreen = true;
    this.listeners.emit('enter-full-screen');
  }

  leaveFullScreen(): void {
    this.assertAlive();
    this.fullScreen = false;
    this.listeners.emit('leave-full-screen');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page?.close();
    this.listeners.emit('closed');
    this.onClosed(this);
  }

  assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  // --- the picture -------------------------------------------------------------

  /**
   * The window as the desktop shows it now: its background, then each
   * visible view's page drawn at its bounds, bottom to top (a pop-up: its
   * own page). Views of no size draw nothing.
   */
  async picture(): Promise<Rgba> {
    this.assertAlive();
    const canvas = filled(this.size.width, this.size.height, this.background);
    if (this.page) {
      drawOver(canvas, decodeRgba(await this.page.picture()), 0, 0);
      return canvas;
    }
    const layers = this.views.list().filter((v) => {
      const b = v.getBounds();
      return v.getVisible() && b.width > 0 && b.height > 0 && !v.page.isDestroyed();
    });
    // Taken together, so the layers show one moment as nearly as the engine allows.
    const shots = await Promise.all(
      layers.map((v) => (v as ChromiumView).page.picture().then(decodeRgba, () => null)),
    );
    layers.forEach((v, i) => {
      const shot = shots[i];
      if (shot) drawOver(canvas, shot, v.getBounds().x, v.getBounds().y);
    });
    return canvas;
  }

  async picturePng(): Promise<Buffer> {
    return encodePng(await this.picture());
  }
}
