import type { CDPSession } from 'playwright-core';
import type { Unsubscribe } from '../types';

/** One picture of a page as the engine composited it. */
export interface PageFrame {
  /**
   * PNG, base64, as the engine sends it: its colours are premultiplied by
   * their alpha (`straightFrame` in picture.ts undoes that), which matters
   * only where the page is see-through.
   */
  readonly png: string;
  /** Counts this page's frames, so a consumer can tell a new one from one it has. */
  readonly seq: number;
}

/** Between one changed frame and the next look at the page, unless a watcher asks for a shorter pause. */
export const DEFAULT_FRAME_PAUSE_MS = 1000;
/** After a frame of another size than the page's, before it is looked at again. */
const ODD_SIZE_RETRY_MS = 100;

type State = 'off' | 'watching' | 'paused';

/** A PNG's size from its header (base64: the first 24 bytes are 32 characters). */
function pngSize(png: string): { width: number; height: number } | null {
  const head = Buffer.from(png.slice(0, 32), 'base64');
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/**
 * The frames of one page, from the engine's screencast, taken only while
 * someone watches. The engine sends a screencast frame when the page's
 * compositor produced a changed one, and one right after each start, so an
 * idle page costs nothing; but while the screencast runs, every composited
 * frame is read back (a spinning indicator alone costs most of a core), and
 * neither a slower frame rate nor held acknowledgements keep the last
 * frame of a change. So after each changed frame the screencast stops, and
 * starts again after a pause: the frame that opens it shows the page as it
 * is then, and when it equals the last one the screencast keeps running
 * until the page changes. A page that changes all the time is thus looked
 * at once per pause, and the last state of every change is always shown.
 */
export class PageFrames {
  latest: PageFrame | null = null;
  private cdp: CDPSession | null = null;
  private state: State = 'off';
  private readonly watchers = new Map<(frame: PageFrame | null) => void, () => number>();
  private timer: NodeJS.Timeout | null = null;
  private seq = 0;
  private size: { width: number; height: number } | null = null;

  /** The page's protocol session, now and after a crashed page is replaced. */
  attach(cdp: CDPSession): void {
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number }) => {
      if (this.cdp === cdp) this.onFrame(cdp, e.data, e.sessionId);
    });
    if (this.state !== 'off') this.begin();
  }

  /**
   * Calls the listener with every changed frame (the first one soon after),
   * pausing between looks while the page keeps changing for the shortest
   * pause a watcher asks for (`pauseMs`, read at each pause); with null when
   * the page went away.
   */
  watch(listener: (frame: PageFrame | null) => void, pauseMs: () => number = () => DEFAULT_FRAME_PAUSE_MS): Unsubscribe {
    this.watchers.set(listener, pauseMs);
    if (this.state === 'off') {
      this.state = 'watching';
      this.begin();
    }
    return () => {
      if (!this.watchers.delete(listener) || this.watchers.size > 0) return;
      this.end();
    };
  }

  /**
   * The page's viewport size. A frame of another size is not the page as
   * shown: while a driver takes a picture of a part of the page, the engine
   * sends a frame of that part alone (scaled up when small, and its
   * metadata may still give the whole page's size), and no frame of the
   * whole page after it.
   */
  expectSize(width: number, height: number): void {
    this.size = { width, height };
  }

  /** Looks again now: the page changed in a way the screencast does not report (a new viewport size). */
  refresh(): void {
    if (this.state !== 'watching') return;
    void this.send('Page.stopScreencast').then(() => this.begin());
  }

  /** The page went away: no more frames, no pending look. */
  detach(): void {
    if (!this.cdp) return;
    this.end();
    this.cdp = null;
    for (const listener of [...this.watchers.keys()]) listener(null);
  }

  private get pauseMs(): number {
    return Math.min(DEFAULT_FRAME_PAUSE_MS, ...[...this.watchers.values()].map((ms) => ms()));
  }

  private begin(): void {
    if (this.state === 'off') return;
    this.state = 'watching';
    void this.send('Page.startScreencast', { format: 'png' });
  }

  private end(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.state === 'watching') void this.send('Page.stopScreencast');
    this.state = 'off';
    this.latest = null;
  }

  private onFrame(cdp: CDPSession, png: string, sessionId: number): void {
    // Every frame is acknowledged, or the engine sends no more.
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    if (this.state === 'off' || png === this.latest?.png) return;
    const size = pngSize(png);
    if (this.size && (!size || size.width !== this.size.width || size.height !== this.size.height)) {
      if (this.state === 'watching' && !this.timer) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.refresh();
        }, ODD_SIZE_RETRY_MS);
        this.timer.unref();
      }
      return;
    }
    this.seq += 1;
    const frame = { png, seq: this.seq };
    this.latest = frame;
    if (this.state === 'watching') {
      this.state = 'paused';
      void this.send('Page.stopScreencast');
      this.timer = setTimeout(() => {
        this.timer = null;
        this.begin();
      }, this.pauseMs);
      this.timer.unref();
    }
    for (const listener of [...this.watchers.keys()]) listener(frame);
  }

  private async send(method: string, params?: object): Promise<void> {
    try {
      await this.cdp?.send(method as never, params as never);
    } catch {
      // The page closed or is between documents; its next start looks again.
    }
  }
}
