/**
 * Seeded generator of malformed service answers: each input is the text of
 * a 200 answer's body, made from the answer's own template (so the readers
 * meet their own field names) by removing fields, giving them values of
 * the wrong type, huge or odd numbers and nested junk, wrapping the whole
 * answer into something else, or corrupting its text (cut off, bytes
 * inserted, deeply nested, not JSON at all). The same seed gives the same
 * inputs, so a failing input can be found again from its index.
 */

import { Rng } from './fuzz';

export { parsedOrUndefined } from './fuzz';

export type Random = () => number;

/** Draws from the shared seeded generator. */
export function seeded(seed: number): Random {
  const rng = new Rng(seed);
  return () => rng.next();
}

const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

/** Numbers a reader may not expect: huge, tiny, negative, fractional, past the safe integers. */
const ODD_NUMBERS = [0, -0, -1, 1, 0.5, -7.25, 200, 500, 40001, 2 ** 31, 2 ** 53 + 1, 1e21, 1e308, -1e308, 5e-324, Number.MAX_SAFE_INTEGER];

/** Texts a reader may not expect. */
const ODD_TEXTS = ['', ' ', '0', '-1', '2000', 'true', 'null', 'force', 'FORCE', 'success', '1e400', 'NaN', '\u0000', '\u202e', '用户', '<html>', 'x'.repeat(5_000)];

/** A JSON value of any kind, nested at most `depth` levels. */
export function junkValue(rnd: Random, depth = 3): unknown {
  const roll = rnd();
  if (depth <= 0 || roll < 0.25) return pick(rnd, [null, true, false]);
  if (roll < 0.5) return pick(rnd, ODD_NUMBERS);
  if (roll < 0.7) return pick(rnd, ODD_TEXTS);
  if (roll < 0.85) return Array.from({ length: Math.floor(rnd() * 4) }, () => junkValue(rnd, depth - 1));
  const out: Record<string, unknown> = {};
  const keys = ['a', '__proto__', 'constructor', 'toString', 'result', 'data', 'status', ''];
  for (let i = Math.floor(rnd() * 4); i > 0; i -= 1) out[pick(rnd, keys)] = junkValue(rnd, depth - 1);
  return out;
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Every object inside the value (itself included), with the path of keys to it. */
function objectsIn(value: unknown, at: string[] = [], out: Array<{ at: string[]; obj: Record<string, unknown> }> = []) {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    out.push({ at, obj: value as Record<string, unknown> });
    for (const [k, v] of Object.entries(value)) objectsIn(v, [...at, k], out);
  }
  return out;
}

/** One structural change to a parsed answer: a field removed, retyped, or the answer wrapped. */
function mutate(rnd: Random, answer: unknown): unknown {
  const objects = objectsIn(answer);
  const roll = rnd();
  if (objects.length === 0 || roll < 0.1) return pick(rnd, [[answer], junkValue(rnd), { result: answer }, { data: answer }, null, 0, '']);
  const { obj } = pick(rnd, objects);
  const keys = Object.keys(obj);
  if (keys.length > 0 && roll < 0.4) {
    delete obj[pick(rnd, keys)];
  } else if (keys.length > 0 && roll < 0.85) {
    obj[pick(rnd, keys)] = junkValue(rnd);
  } else {
    obj[pick(rnd, ['status', 'message', 'result', 'data', 'code', 'extra'])] = junkValue(rnd);
  }
  return answer;
}

/** Damage to the text itself: cut off, bytes inserted, nested far too deep, or not JSON at all. */
function corruptText(rnd: Random, text: string): string {
  const roll = rnd();
  if (roll < 0.3) return text.slice(0, Math.floor(rnd() * text.length));
  if (roll < 0.5) {
    const at = Math.floor(rnd() * (text.length + 1));
    return text.slice(0, at) + pick(rnd, ['{', '}', '"', ',', '\\', '\u0000', '\ufffd', ']', 'NaN', '1e400']) + text.slice(at);
  }
  if (roll < 0.6) {
    const depth = 1_000 + Math.floor(rnd() * 9_000);
    return `${'['.repeat(depth)}${text}${']'.repeat(depth)}`;
  }
  if (roll < 0.7) return `\ufeff${text}`;
  if (roll < 0.8) return text.replace(/\d+/, '1' + '0'.repeat(400));
  return pick(rnd, ['', ' ', 'null', 'true', '0', '"text"', '[]', '<html><body>502</body></html>', 'ok', '{"status":', '\u0000\u0001\u0002']);
}

/**
 * `count` body texts from the answer template: mostly structural changes
 * (one to three), some with a damaged text on top, and a few of the
 * template unchanged, so the readers' good path is exercised too.
 */
export function malformedAnswers(template: unknown, count: number, seed: number): string[] {
  const rnd = seeded(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const roll = rnd();
    let answer = clone(template);
    if (roll >= 0.05) for (let n = 1 + Math.floor(rnd() * 3); n > 0; n -= 1) answer = mutate(rnd, answer);
    const text = JSON.stringify(answer) ?? '';
    out.push(roll > 0.75 ? corruptText(rnd, text) : text);
  }
  return out;
}
