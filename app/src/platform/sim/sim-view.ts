import type { Rectangle, ViewOptions, ViewPort } from '../window-types';
import type { SimPage } from './sim-page';

/** A web view in memory: its bounds, visibility and native background are recorded for inspection. */
export class SimView implements ViewPort {
  readonly page: SimPage;
  readonly options: ViewOptions;
  /** Every background colour given, in order. */
  readonly backgroundHistory: string[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(page: SimPage, options: ViewOptions) {
    this.page = page;
    this.options = options;
  }

  /** The bridge script that runs in this view's page. */
  get preload(): string {
    return this.options.web.preload;
  }

  /** The native background, or empty text while none was set (the engine's default is white). */
  get backgroundColor(): string {
    return this.backgroundHistory[this.backgroundHistory.length - 1] ?? '';
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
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

  setBackgroundColor(color: string): void {
    this.backgroundHistory.push(color);
  }
}
