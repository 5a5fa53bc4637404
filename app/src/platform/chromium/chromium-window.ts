import type { Rectangle, ViewOptions, ViewPort, WindowOptions } from '../window-types';
import { Listeners } from '../headless/listeners';
import { WindowState } from '../headless/window-state';
import type { ChromiumPage } from './chromium-page';
import { compose, decodeRgba, encodePng, type Rgba } from './picture';

/** What changes how a window looks apart from its pages' own frames. */
export interface LookEvents {
  changed: () => void;
}

/** A web view: a real page laid out at the view's bounds. */
export class ChromiumView implements ViewPort {
  readonly page: ChromiumPage;
  readonly options: ViewOptions;
  /** Bounds, visibility or background changed. */
  readonly look = new Listeners<LookEvents>();
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '';

  constructor(page: ChromiumPage, options: ViewOptions) {
    this.page = page;
    this.options = options;
  }

  setBounds(bounds: Rectangle): void {
    const b = this.bounds;
    const same = b.x === bounds.x && b.y === bounds.y && b.width === bounds.width && b.height === bounds.height;
    this.bounds = { ...bounds };
    this.page.setSize(bounds);
    if (!same) this.look.emit('changed');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.look.emit('changed');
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
    this.look.emit('changed');
  }
}

/**
 * A top-level window. There is no desktop window around the pages: the
 * window is its state (shown, focused, full screen...) and the composition
 * of its view stack, which `picture` draws as the desktop would show it.
 * The `user*` operations play what a user would do.
 */
export class ChromiumWindow extends WindowState<ChromiumPage> {
  /** The view stack, the size or the background changed. */
  readonly look = new Listeners<LookEvents>();

  constructor(id: number, options: WindowOptions, page: ChromiumPage | null, onClosed: () => void) {
    super(id, options, page, onClosed);
    page?.setSize({ x: 0, y: 0, ...this.size });
  }

  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    this.look.emit('changed');
  }

  /** A pop-up's own page lays out at the window's new size. */
  protected override sizeChanged(): void {
    this.page?.setSize({ x: 0, y: 0, ...this.size });
    this.look.emit('changed');
  }

  protected override viewsChanged(): void {
    this.look.emit('changed');
  }

  /** The visible views of some size, bottom to top: what the window shows. */
  shownViews(): ChromiumView[] {
    return (this.views.list() as ChromiumView[]).filter((v) => {
      const b = v.getBounds();
      return v.getVisible() && b.width > 0 && b.height > 0 && !v.page.isDestroyed();
    });
  }

  // --- the picture -------------------------------------------------------------

  /**
   * The window as the desktop shows it now: its background, then each
   * visible view's page drawn at its bounds, bottom to top (a pop-up: its
   * own page). Views of no size draw nothing.
   */
  async picture(): Promise<Rgba> {
    this.assertAlive();
    if (this.page) {
      return compose(this.size.width, this.size.height, this.backgroundColor, [{ x: 0, y: 0, picture: decodeRgba(await this.page.picture()) }]);
    }
    const layers = this.shownViews();
    // Taken together, so the layers show one moment as nearly as the engine allows.
    const shots = await Promise.all(layers.map((v) => v.page.picture().then(decodeRgba, () => null)));
    const drawn = layers.flatMap((v, i) => {
      const picture = shots[i];
      return picture ? [{ x: v.getBounds().x, y: v.getBounds().y, picture }] : [];
    });
    return compose(this.size.width, this.size.height, this.backgroundColor, drawn);
  }

  async picturePng(): Promise<Buffer> {
    return encodePng(await this.picture());
  }
}
