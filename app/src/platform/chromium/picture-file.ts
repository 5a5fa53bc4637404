import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Unsubscribe } from '../types';
import { compose, encodePng, straightFrame, type Rgba } from './picture';
import type { Scene } from './window-frames';
import type { WindowFrames } from './window-frames';

/** After the first change, so that the changes of one moment make one picture. */
export const PICTURE_GATHER_MS = 100;
/** The least time between two pictures while the window keeps changing. */
export const PICTURE_MIN_GAP_MS = 1000;

/**
 * Keeps a PNG file showing the main window up to date, for a person
 * watching a headless run. Drawn from the views' last frames whenever the
 * window changed (a frame, the stack, a size or a background), within a
 * moment and at most once a second, and never while nothing changes. The
 * file is replaced whole (a temporary file renamed over it), so a viewer
 * never reads a torn one.
 */
export class PictureFile {
  readonly file: string;
  /** Pictures written so far. */
  writes = 0;
  private readonly frames: WindowFrames;
  private offs: Unsubscribe[] = [];
  private timer: NodeJS.Timeout | null = null;
  private lastWriteAt = 0;
  private last: Buffer | null = null;
  /** Each page's decoded frame, kept while it is the page's latest. */
  private readonly decoded = new Map<number, { seq: number; picture: Rgba }>();

  constructor(file: string, frames: WindowFrames) {
    this.file = file;
    this.frames = frames;
  }

  start(): void {
    if (this.offs.length > 0) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const changed = (): void => this.schedule();
    this.offs = [this.frames.listeners.on('layout', changed), this.frames.listeners.on('frame', changed)];
    this.schedule();
  }

  stop(): void {
    for (const off of this.offs) off();
    this.offs = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Draws the window now and writes the picture if it changed; false when there is no window. */
  update(): boolean {
    const scene = this.frames.scene();
    if (!scene) return false;
    const png = encodePng(this.draw(scene));
    if (this.last?.equals(png)) return true;
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, png);
      fs.renameSync(tmp, this.file);
    } catch {
      // The folder went away meanwhile; the next change tries again.
      return false;
    }
    this.last = png;
    this.writes += 1;
    return true;
  }

  private schedule(): void {
    if (this.timer) return;
    const wait = Math.max(PICTURE_GATHER_MS, PICTURE_MIN_GAP_MS - (Date.now() - this.lastWriteAt));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.lastWriteAt = Date.now();
      this.update();
    }, wait);
    this.timer.unref();
  }

  private draw(scene: Scene): Rgba {
    const layers = [];
    const live = new Set<number>();
    for (const layer of scene.layers) {
      if (!layer.frame) continue;
      live.add(layer.id);
      let cached = this.decoded.get(layer.id);
      if (cached?.seq !== layer.frame.seq) {
        try {
          cached = { seq: layer.frame.seq, picture: straightFrame(layer.frame.png) };
        } catch {
          continue;
        }
        this.decoded.set(layer.id, cached);
      }
      layers.push({ x: layer.bounds.x, y: layer.bounds.y, picture: cached.picture });
    }
    for (const id of this.decoded.keys()) if (!live.has(id)) this.decoded.delete(id);
    return compose(scene.width, scene.height, scene.background, layers);
  }
}
