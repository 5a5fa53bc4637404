/*
 * Runs one table of untrusted-shaped values through parseInputEvent and compares each result with
 * the event expected, or null for a refusal. The accepted rows also pin the defaults a mouse event
 * gets when button and clickCount are left out.
 */
import { describe, expect, it } from 'vitest';
import { parseInputEvent } from './window-input';

describe('parseInputEvent', () => {
  it('takes the events a viewer sends and nothing else', () => {
    // Each pair is the raw body, then the parsed result. Several refusals sit just past a limit: a
    // key of 33 characters against 32, and a text of 10,001 against 10,000.
    const cases: Array<[unknown, unknown]> = [
      [{ type: 'mouse', action: 'down', x: 10, y: 20, button: 'right', clickCount: 2 }, { type: 'mouse', action: 'down', x: 10, y: 20, button: 'right', clickCount: 2 }],
      [{ type: 'mouse', action: 'move', x: 1.5, y: 2 }, { type: 'mouse', action: 'move', x: 1.5, y: 2, button: 'left', clickCount: 1 }],
      [{ type: 'wheel', x: 0, y: 0, deltaX: 0, deltaY: -120 }, { type: 'wheel', x: 0, y: 0, deltaX: 0, deltaY: -120 }],
      [{ type: 'key', action: 'up', key: 'Enter' }, { type: 'key', action: 'up', key: 'Enter' }],
      [{ type: 'text', text: '你好' }, { type: 'text', text: '你好' }],
      [{ type: 'mouse', action: 'down', x: Number.NaN, y: 0 }, null],
      [{ type: 'mouse', action: 'down', x: 0, y: 1e9 }, null],
      [{ type: 'mouse', action: 'down', x: 0, y: 0, button: 'back' }, null],
      [{ type: 'mouse', action: 'click', x: 0, y: 0 }, null],
      [{ type: 'mouse', action: 'down', x: 0, y: 0, clickCount: 1.5 }, null],
      [{ type: 'wheel', x: 0, y: 0, deltaX: '1', deltaY: 0 }, null],
      [{ type: 'key', action: 'down', key: '' }, null],
      [{ type: 'key', action: 'down', key: 'x'.repeat(33) }, null],
      [{ type: 'text', text: 'x'.repeat(10_001) }, null],
      [{ type: 'eval', code: 'x' }, null],
      [null, null],
      ['mouse', null],
    ];
    // Comparing whole arrays keeps the rows' order, so a failure's index points at the row.
    expect(cases.map(([body]) => parseInputEvent(body))).toEqual(cases.map(([, parsed]) => parsed));
  });
});
