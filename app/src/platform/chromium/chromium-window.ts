import type { Rectangle, ViewOptions, ViewPort, WindowOptions } from '../window-types';
import { WindowState } from '../headless/window-state';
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

/**
 * A top-level window. There is no desktop window around the pages: the
 * window is its state (shown, focused, full screen...) and the composition
 * of its view stack, which `picture` draws as the desktop would show it.
 * The `user*` operations play what a user would do.
 */
export class ChromiumWindow extends WindowState<ChromiumPage> {
  constructor(id: number, options: WindowOptions, page: ChromiumPage | null, onClosed: () => void) {
    super(id, options, page, onClosed);
    page?.setSize({ x: 0, y: 0, ...this.size });
  }

  /** A pop-up's own page lays out at the window's new size. */
  protected override sizeChanged(): void {
    this.page?.setSize({ x: 0, y: 0, ...this.size });
  }

  // --- the picture -------------------------------------------------------------

  /**
   * The window as the desktop shows it now: its background, then each
   * visible view's page drawn at its bounds, bottom to top (a pop-up: its
   * own page). Views of no size draw nothing.
   */
  async picture(): Promise<Rgba> {
    this.assertAlive();
    const canvas = filled(this.size.width, this.size.height, this.backgroundColor);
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
