import type { Page } from 'playwright-core';
import type { ChromiumPage } from './chromium-page';
import type { WindowFrames } from './window-frames';

export type MouseButton = 'left' | 'middle' | 'right';

/** What a person does over the window, in window coordinates. */
export type WindowInputEvent =
  | { type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button: MouseButton; clickCount: number }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; action: 'down' | 'up'; key: string }
  | { type: 'text'; text: string };

const BUTTONS: readonly MouseButton[] = ['left', 'middle', 'right'];
const MAX_KEY_LENGTH = 32;
const MAX_TEXT_LENGTH = 10_000;
const MAX_COORDINATE = 100_000;

function coordinate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_COORDINATE;
}

/** The event a viewer sent, checked field by field; null for anything else. */
export function parseInputEvent(body: unknown): WindowInputEvent | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  if (b.type === 'mouse') {
    if (b.action !== 'down' && b.action !== 'up' && b.action !== 'move') return null;
    if (!coordinate(b.x) || !coordinate(b.y)) return null;
    const button = b.button ?? 'left';
    const clickCount = b.clickCount ?? 1;
    if (!BUTTONS.includes(button as MouseButton) || !Number.isInteger(clickCount) || (clickCount as number) < 0 || (clickCount as number) > 3) return null;
    return { type: 'mouse', action: b.action, x: b.x, y: b.y, button: button as MouseButton, clickCount: clickCount as number };
  }
  if (b.type === 'wheel') {
    if (![b.x, b.y, b.deltaX, b.deltaY].every(coordinate)) return null;
    return { type: 'wheel', x: b.x as number, y: b.y as number, deltaX: b.deltaX as number, deltaY: b.deltaY as number };
  }
  if (b.type === 'key') {
    if (b.action !== 'down' && b.action !== 'up') return null;
    if (typeof b.key !== 'string' || b.key === '' || b.key.length > MAX_KEY_LENGTH) return null;
    return { type: 'key', action: b.action, key: b.key };
  }
  if (b.type === 'text') {
    if (typeof b.text !== 'string' || b.text.length > MAX_TEXT_LENGTH) return null;
    return { type: 'text', text: b.text };
  }
  return null;
}

/** A key value that stands for one character (a letter of any script, a digit, a sign). */
function isCharacter(key: string): boolean {
  return [...key].length === 1;
}

/**
 * Passes a person's input over the window to the page under the pointer,
 * as the desktop does: the view stack decides which view is on top at a
 * point (a view takes the input over all its bounds, drawn there or not);
 * a pressed button keeps sending to the page it went down on until it is
 * released; keys go to the page under the pointer's last place, else the
 * topmost one. Events reach the pages one at a time, in order; of moves
 * waiting their turn only the latest is kept.
 */
export class WindowInput {
  private readonly frames: WindowFrames;
  private queue: Promise<void> = Promise.resolve();
  private pendingMove: WindowInputEvent | null = null;
  private pointer: { x: number; y: number } | null = null;
  /** The page a button went down on, and where its top-left corner was then. */
  private captured: { page: ChromiumPage; x: number; y: number; buttons: number } | null = null;

  constructor(frames: WindowFrames) {
    this.frames = frames;
  }

  /** Queues the event; resolves once it reached its page (or found none). */
  handle(event: WindowInputEvent): Promise<void> {
    if (event.type === 'mouse' && event.action === 'move') {
      const waiting = this.pendingMove !== null;
      this.pendingMove = event;
      if (waiting) return this.queue;
      return this.enqueue(async () => {
        const move = this.pendingMove;
        this.pendingMove = null;
        if (move) await this.dispatch(move);
      });
    }
    return this.enqueue(() => this.dispatch(event));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(op).catch(() => undefined);
    return this.queue;
  }

  private async dispatch(event: WindowInputEvent): Promise<void> {
    if (event.type === 'mouse' || event.type === 'wheel') this.pointer = { x: event.x, y: event.y };
    if (event.type === 'mouse') return this.mouse(event);
    if (event.type === 'wheel') {
      const target = this.target(event.x, event.y);
      if (!target) return;
      const p = await target.page.handle();
      await p.mouse.move(target.x, target.y);
      await p.mouse.wheel(event.deltaX, event.deltaY);
      return;
    }
    const page = this.keyTarget();
    if (!page) return;
    const p = await page.handle();
    if (event.type === 'text') return p.keyboard.insertText(event.text);
    await this.key(p, event.action, event.key);
  }

  private async mouse(event: Extract<WindowInputEvent, { type: 'mouse' }>): Promise<void> {
    const target = this.target(event.x, event.y);
    if (!target) return;
    const p = await target.page.handle();
    await p.mouse.move(target.x, target.y);
    if (event.action === 'down') {
      if (!this.captured) this.captured = { page: target.page, x: event.x - target.x, y: event.y - target.y, buttons: 0 };
      this.captured.buttons += 1;
      await p.mouse.down({ button: event.button, clickCount: event.clickCount || 1 });
    } else if (event.action === 'up') {
      if (this.captured) {
        this.captured.buttons -= 1;
        if (this.captured.buttons <= 0) this.captured = null;
      }
      await p.mouse.up({ button: event.button, clickCount: event.clickCount || 1 });
    }
  }

  /** The page a pointer event at this window point goes to, and the point in its coordinates. */
  private target(x: number, y: number): { page: ChromiumPage; x: number; y: number } | null {
    const held = this.captured;
    if (held && !held.page.isDestroyed()) return { page: held.page, x: x - held.x, y: y - held.y };
    this.captured = null;
    const hit = this.frames.layerAt(x, y);
    return hit ? { page: hit.layer.page, x: hit.x, y: hit.y } : null;
  }

  private keyTarget(): ChromiumPage | null {
    const under = this.pointer ? this.frames.layerAt(this.pointer.x, this.pointer.y) : null;
    if (under) return under.layer.page;
    return this.frames.scene()?.layers.at(-1)?.page ?? null;
  }

  private async key(p: Page, action: 'down' | 'up', key: string): Promise<void> {
    try {
      if (action === 'down') await p.keyboard.down(key);
      else await p.keyboard.up(key);
    } catch {
      // A key the driver's keyboard does not know (a letter of another
      // layout): its character is typed as text; a key of no character
      // (a dead key, a composition) is dropped.
      if (action === 'down' && isCharacter(key)) await p.keyboard.insertText(key);
    }
  }
}
