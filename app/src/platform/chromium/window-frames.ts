import type { Unsubscribe } from '../types';
import type { Rectangle } from '../window-types';
import { Listeners } from '../headless/listeners';
import type { ChromiumEngine } from './chromium-engine';
import type { ChromiumPage } from './chromium-page';
import type { ChromiumView, ChromiumWindow } from './chromium-window';
import { DEFAULT_FRAME_PAUSE_MS, type PageFrame } from './page-frames';
import { parseColor } from './picture';

/** One page the window shows, at its place. */
export interface SceneLayer {
  /** The page's id: stays while the page does. */
  readonly id: number;
  readonly page: ChromiumPage;
  readonly bounds: Rectangle;
  /** The page's last frame; none until its first arrives. */
  readonly frame: PageFrame | null;
  /** Its native background lets what is below show through. */
  readonly seeThrough: boolean;
}

/** What the window shows: its size and background, and its layers bottom to top. */
export interface Scene {
  readonly width: number;
  readonly height: number;
  readonly background: string;
  readonly layers: readonly SceneLayer[];
}

export interface FrameEvents {
  /** The window, its size or background, or its layers or their places changed. */
  layout: () => void;
  /** A layer has a new frame. */
  frame: (layer: SceneLayer) => void;
}

function seeThrough(view: ChromiumView): boolean {
  return view.backgroundColor !== '' && parseColor(view.backgroundColor)[3] < 255;
}

/**
 * The main window as it looks, kept up to date without looking again and
 * again: which pages it shows where (its view stack, bottom to top, the
 * visible views of some size; a pop-up its own page) and each one's last
 * frame from the engine's screencast. Only the pages shown are watched, so
 * a hidden tab costs nothing. Follows whichever window is the main one.
 */
export class WindowFrames {
  readonly listeners = new Listeners<FrameEvents>();
  private readonly engine: ChromiumEngine;
  private readonly choose: () => ChromiumWindow | null;
  private win: ChromiumWindow | null = null;
  private offWindow: Unsubscribe[] = [];
  private readonly offEngine: Unsubscribe;
  /** The look notices of every view in the stack, shown or not. */
  private readonly looked = new Map<ChromiumView, Unsubscribe>();
  /** The frames of every page shown. */
  private readonly watched = new Map<ChromiumPage, Unsubscribe>();
  private readonly paces = new Set<{ ms: number }>();
  private disposed = false;

  constructor(engine: ChromiumEngine, choose: () => ChromiumWindow | null = () => engine.mainWindow()) {
    this.engine = engine;
    this.choose = choose;
    this.offEngine = engine.windowEvents.on('created', () => this.update());
    this.update();
  }

  window(): ChromiumWindow | null {
    return this.win;
  }

  scene(): Scene | null {
    const win = this.win;
    if (!win || win.isDestroyed()) return null;
    const { width, height } = win.getContentBounds();
    const layers: SceneLayer[] = win.page
      ? [{ id: win.page.id, page: win.page, bounds: { x: 0, y: 0, width, height }, frame: win.page.frames.latest, seeThrough: false }]
      : win.shownViews().map((v) => ({ id: v.page.id, page: v.page, bounds: v.getBounds(), frame: v.page.frames.latest, seeThrough: seeThrough(v) }));
    return { width, height, background: win.backgroundColor, layers };
  }

  /** The topmost layer whose bounds hold the point, and the point in that page's own coordinates. */
  layerAt(x: number, y: number): { layer: SceneLayer; x: number; y: number } | null {
    const layers = this.scene()?.layers ?? [];
    for (let i = layers.length - 1; i >= 0; i--) {
      const b = layers[i].bounds;
      if (x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return { layer: layers[i], x: x - b.x, y: y - b.y };
    }
    return null;
  }

  /** Asks for a shorter pause between looks at a page that keeps changing, while the returned release is not called. */
  pace(ms: number): Unsubscribe {
    const request = { ms };
    this.paces.add(request);
    return () => {
      this.paces.delete(request);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.offEngine();
    this.follow(null);
    for (const off of this.looked.values()) off();
    this.looked.clear();
    for (const off of this.watched.values()) off();
    this.watched.clear();
  }

  private get pauseMs(): number {
    return Math.min(DEFAULT_FRAME_PAUSE_MS, ...[...this.paces].map((p) => p.ms));
  }

  private follow(win: ChromiumWindow | null): void {
    if (win === this.win) return;
    for (const off of this.offWindow) off();
    this.offWindow = [];
    this.win = win;
    if (win) this.offWindow = [win.look.on('changed', () => this.update()), win.on('closed', () => this.update())];
  }

  /** Follows the main window's stack: look notices of its views, frames of the pages it shows. */
  private update(): void {
    if (this.disposed) return;
    const current = this.win && !this.win.isDestroyed() ? this.win : null;
    this.follow(current ?? this.choose());
    const win = this.win && !this.win.isDestroyed() ? this.win : null;
    const inStack = new Set(win && !win.page ? (win.views.list() as ChromiumView[]) : []);
    for (const [view, off] of this.looked) {
      if (!inStack.has(view)) {
        off();
        this.looked.delete(view);
      }
    }
    for (const view of inStack) if (!this.looked.has(view)) this.looked.set(view, view.look.on('changed', () => this.update()));
    const shown = new Set(this.scene()?.layers.map((l) => l.page) ?? []);
    for (const [page, off] of this.watched) {
      if (!shown.has(page)) {
        off();
        this.watched.delete(page);
      }
    }
    for (const page of shown) {
      if (this.watched.has(page)) continue;
      const off = page.frames.watch(
        (frame) => {
          if (!frame) return this.update();
          const layer = this.scene()?.layers.find((l) => l.page === page);
          if (layer) this.listeners.emit('frame', layer);
        },
        () => this.pauseMs,
      );
      this.watched.set(page, off);
    }
    this.listeners.emit('layout');
  }
}
