import type { Rectangle, ViewPort, ViewStackPort, WindowEvents, WindowOptions, WindowPort } from '../window-types';
import type { Unsubscribe } from '../types';
import { Listeners } from './listeners';
import type { SimPage } from './sim-page';

class SimViewStack implements ViewStackPort {
  private readonly views: ViewPort[] = [];
  private readonly owner: SimWindow;

  constructor(owner: SimWindow) {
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
 * A top-level window in memory. State changes made through the port emit
 * the notices the desktop would; the `user*` and `emit*` operations play
 * what the user or the system does.
 */
export class SimWindow implements WindowPort {
  readonly id: number;
  readonly options: WindowOptions;
  readonly listeners = new Listeners<WindowEvents>();
  readonly views: SimViewStack;
  readonly page: SimPage | null;
  /** Every background colour given, the creation option first. */
  readonly backgroundHistory: string[];
  progress: number | null = null;
  showCount = 0;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private size: { width: number; height: number };
  private readonly onClosed: (w: SimWindow) => void;

  constructor(id: number, options: WindowOptions, page: SimPage | null, onClosed: (w: SimWindow) => void) {
    this.id = id;
    this.options = options;
    this.page = page;
    this.title = options.title;
    this.visible = options.show;
    this.size = { width: options.width, height: options.height };
    this.backgroundHistory = [options.backgroundColor];
    this.views = new SimViewStack(this);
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

  /** The user clicks the close button. Gives back whether the window closed. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }

  /** The user resizes the window to this content size. */
  resize(width: number, height: number): void {
    this.assertAlive();
    this.size = { width, height };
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

  emitSessionEnd(): void {
    this.listeners.emit('session-end');
  }

  /** Closes without asking, as the system does at the end of a quit. */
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
}
