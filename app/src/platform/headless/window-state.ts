/**
 * What a top-level window is apart from how it draws: title, shown,
 * focused, minimised, maximised, full screen, content size, progress, the
 * view stack, and the notices the desktop emits when they change. Both the
 * simulation and the Chromium platform keep their windows this way; each
 * adds what it does with its pages.
 */
import type { PagePort, Rectangle, ViewPort, ViewStackPort, WindowEvents, WindowOptions, WindowPort } from '../window-types';
import type { Unsubscribe } from '../types';
import { Listeners } from './listeners';

export class ViewStack implements ViewStackPort {
  private readonly views: ViewPort[] = [];
  private readonly owner: { assertAlive(): void };
  private readonly changed: () => void;

  constructor(owner: { assertAlive(): void }, changed: () => void = () => undefined) {
    this.owner = owner;
    this.changed = changed;
  }

  add(view: ViewPort): void {
    this.owner.assertAlive();
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(view);
    this.changed();
  }

  remove(view: ViewPort): void {
    this.owner.assertAlive();
    const i = this.views.indexOf(view);
    if (i < 0) return;
    this.views.splice(i, 1);
    this.changed();
  }

  list(): ViewPort[] {
    return [...this.views];
  }
}

export class WindowState<P extends PagePort> implements WindowPort {
  readonly id: number;
  readonly options: WindowOptions;
  readonly listeners = new Listeners<WindowEvents>();
  readonly views: ViewStack;
  readonly page: P | null;
  /** Every background colour given, the creation option first. */
  readonly backgroundHistory: string[];
  progress: number | null = null;
  showCount = 0;
  protected size: { width: number; height: number };
  private title: string;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private readonly onClosed: () => void;

  constructor(id: number, options: WindowOptions, page: P | null, onClosed: () => void) {
    this.id = id;
    this.options = options;
    this.page = page;
    this.title = options.title;
    this.visible = options.show;
    this.size = { width: options.width, height: options.height };
    this.backgroundHistory = [options.backgroundColor];
    this.views = new ViewStack(this, () => this.viewsChanged());
    this.onClosed = onClosed;
  }

  get backgroundColor(): string {
    return this.backgroundHistory[this.backgroundHistory.length - 1];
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
    this.showCount += 1;
    const wasFocused = this.focused;
    this.focused = true;
    if (!this.visible) {
      this.visible = true;
      this.listeners.emit('show');
    }
    // Showing a window gives it the focus, as the desktop does.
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

  /** Asks to close: the close notice may cancel it. */
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.listeners.emit('close', {
      preventDefault: () => {
        cancelled = true;
      },
    });
    if (cancelled) return;
    this.destroy();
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
    return this.maximized;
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
    this.backgroundHistory.push(color);
  }

  setProgressBar(progress: number): void {
    this.assertAlive();
    this.progress = progress < 0 ? null : progress;
  }

  // --- what the user or the system does --------------------------------------

  /** The user resizes the window to this content size. */
  resize(width: number, height: number): void {
    this.assertAlive();
    this.size = { width, height };
    this.sizeChanged();
    this.listeners.emit('resize');
  }

  setMaximized(maximized: boolean): void {
    this.maximized = maximized;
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

  /** Closes without asking, as the system does at the end of a quit. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page?.close();
    this.listeners.emit('closed');
    this.onClosed();
  }

  assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  /** After the content size changed, before the resize notice. */
  protected sizeChanged(): void {}

  /** After a view was added to the stack, moved to its top or removed from it. */
  protected viewsChanged(): void {}
}
