/*
 * Keeps a list of displays in memory, answers screen lookups from it and tells listeners when it
 * changes. The emit methods alter the list before they notify, so code that queries the screen in
 * response finds the new state. The lookups hand out one-level copies, which means nested `bounds`
 * and `size` objects are still shared with the stored display.
 */
import type { Rectangle } from '../window-types';
import type { DisplayInfo, ScreenEvents, ScreenPort } from '../screen-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';

const PRIMARY: DisplayInfo = {
  id: 1,
  scaleFactor: 1,
  size: { width: 1920, height: 1080 },
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  internal: false,
};

function overlap(a: Rectangle, b: Rectangle): number {
  // The right edge that comes first minus the left edge that comes last: spans 0 to 100 and 60 to
  // 160 share 100 - 60 = 40. Spans that lie apart give a negative number.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive, since two negative ones would multiply into a positive area for
  // rectangles that never touch.
  return w > 0 && h > 0 ? w * h : 0;
}

/** Displays in memory; a test replaces them (`setDisplays`) and plays changes (`emit*`). */
export class SimScreen implements ScreenPort {
  readonly listeners = new Listeners<ScreenEvents>();
  private displays: DisplayInfo[] = [PRIMARY];

  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  getAllDisplays(): DisplayInfo[] {
    return this.displays.map((d) => ({ ...d }));
  }

  getDisplayMatching(rect: Rectangle): DisplayInfo {
    // As the desktop does: the display with the largest overlap, else the first (primary).
    let best = this.displays[0];
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      // Strictly greater, so a tie goes to the earlier display; a rectangle off every screen
      // scores 0 throughout and stays with the first.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return { ...best };
  }

  // --- control for tests and headless runs --------------------------------

  setDisplays(displays: DisplayInfo[]): void {
    if (displays.length === 0) throw new Error('[sim] a system always has at least one display');
    this.displays = displays.map((d) => ({ ...d }));
  }

  emitDisplayAdded(display: DisplayInfo): void {
    this.displays.push({ ...display });
    this.listeners.emit('display-added', { ...display });
  }

  emitDisplayRemoved(id: number): void {
    const i = this.displays.findIndex((d) => d.id === id);
    // Checked before the list is touched. Refusing to remove the last display keeps `displays[0]`
    // valid for `getDisplayMatching`.
    if (i < 0 || this.displays.length === 1) throw new Error(`[sim] cannot remove display ${id}`);
    const [gone] = this.displays.splice(i, 1);
    this.listeners.emit('display-removed', gone);
  }

  emitMetricsChanged(id: number, changed: string[], patch: Partial<DisplayInfo> = {}): void {
    const d = this.displays.find((x) => x.id === id);
    if (!d) throw new Error(`[sim] no display ${id}`);
    Object.assign(d, patch);
    this.listeners.emit('display-metrics-changed', { ...d }, [...changed]);
  }
}
