import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChromiumWindow } from './chromium-window';
import { encodePng } from './picture';

/**
 * Keeps a PNG file showing a window up to date, for a person watching a
 * headless run: the picture is taken again every interval and the file
 * replaced whole (a temporary file renamed over it), so a viewer never
 * reads a torn one.
 */
export class PictureFile {
  readonly file: string;
  /** Pictures written so far. */
  writes = 0;
  private readonly window: () => ChromiumWindow | null;
  private readonly intervalMs: number;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private last: Buffer | null = null;

  constructor(file: string, window: () => ChromiumWindow | null, intervalMs = 1000) {
    this.file = file;
    this.window = window;
    this.intervalMs = intervalMs;
  }

  start(): void {
    if (this.timer) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    this.timer = setInterval(() => void this.update(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Takes the picture now and writes it if it changed; false when there is no window to take. */
  async update(): Promise<boolean> {
    const win = this.window();
    if (!win || win.isDestroyed() || this.busy) return false;
    this.busy = true;
    try {
      const png = encodePng(await win.picture());
      if (this.last && this.last.equals(png)) return true;
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, png);
      fs.renameSync(tmp, this.file);
      this.last = png;
      this.writes += 1;
      return true;
    } catch {
      // The window closed or a page went away meanwhile; the next turn tries again.
      return false;
    } finally {
      this.busy = false;
    }
  }
}
