/**
 * Seeded malformed input for the readers of outside data: the shell's own
 * files, the packaged configuration, the development environment file,
 * page payloads and crash dumps. One generator, so every reader is tried
 * with the same kinds of damage, and a failing case can be replayed from
 * its label and the seed.
 *
 * Kinds of damage: truncation at every length, byte flips, a wrong JSON
 * type at every field, huge texts and numbers, deep nesting, byte-order
 * marks, invalid UTF-8, empty and blank files, and a directory where a file
 * is expected.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';

/** The seed of every generator unless a test passes its own; FUZZ_SEED replays another run. */
export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? 20_261_222) >>> 0;

/** A small, fast, seeded generator (mulberry32): the same seed gives the same cases. */
export class Rng {
  private state: number;

  constructor(seed: number = FUZZ_SEED) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }

  bytes(n: number): Buffer {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }
}

/** One malformed input: a label to replay it by, and what to put where the reader looks. */
export interface FileCase {
  label: string;
  /** The file's bytes, or a directory in its place. */
  content: Buffer | { directory: true };
}

/** Puts the case where the reader looks, replacing whatever was there. */
export function placeCase(file: string, c: FileCase): void {
  fs.rmSync(file, { recursive: true, force: true });
  if (Buffer.isBuffer(c.content)) fs.writeFileSync(file, c.content);
  else fs.mkdirSync(file, { recursive: true });
}

const bytesOf = (text: string): Buffer => Buffer.from(text, 'utf8');

/** Every proper prefix of the valid bytes, the empty one included. */
export function truncations(valid: Buffer): FileCase[] {
  const out: FileCase[] = [];
  for (let n = 0; n < valid.length; n++) out.push({ label: `truncated to ${n} of ${valid.length} bytes`, content: valid.subarray(0, n) });
  return out;
}

/** `count` copies of the valid bytes, each with one to three bytes set to random values. */
export function byteFlips(valid: Buffer, count: number, rng: Rng): FileCase[] {
  const out: FileCase[] = [];
  for (let i = 0; i < count; i++) {
    const copy = Buffer.from(valid);
    const flips = 1 + rng.int(3);
    const at: number[] = [];
    for (let f = 0; f < flips; f++) {
      const pos = rng.int(copy.length);
      copy[pos] = rng.int(256);
      at.push(pos);
    }
    out.push({ label: `bytes changed at ${at.join(',')}`, content: copy });
  }
  return out;
}

/** Texts that are not JSON of any use, or not text at all. */
export function oddFiles(valid: Buffer): FileCase[] {
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  const depth = 100_000;
  return [
    { label: 'empty', content: Buffer.alloc(0) },
    { label: 'blanks only', content: bytesOf(' \n\t\r\n ') },
    { label: 'byte-order mark then the valid bytes', content: Buffer.concat([bom, valid]) },
    { label: 'byte-order mark only', content: bom },
    { label: 'UTF-16 with its byte-order mark', content: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(valid.toString('utf8'), 'utf16le')]) },
    { label: 'invalid UTF-8 inside the valid bytes', content: Buffer.concat([valid.subarray(0, valid.length >> 1), Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xa0]), valid.subarray(valid.length >> 1)]) },
    { label: 'NUL bytes', content: Buffer.alloc(64) },
    { label: 'the valid bytes twice', content: Buffer.concat([valid, valid]) },
    { label: 'JSON null', content: bytesOf('null') },
    { label: 'JSON true', content: bytesOf('true') },
    { label: 'a number', content: bytesOf('42') },
    { label: 'a huge number', content: bytesOf('1e999') },
    { label: 'a text', content: bytesOf('"hello"') },
    { label: 'an empty array', content: bytesOf('[]') },
    { label: 'an empty object', content: bytesOf('{}') },
    { label: 'arrays nested 100,000 deep', content: bytesOf('['.repeat(depth) + ']'.repeat(depth)) },
    { label: 'objects nested 100,000 deep', content: bytesOf('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)) },
    { label: 'a 4 MB text', content: bytesOf(`"${'x'.repeat(4 * 1024 * 1024)}"`) },
    { label: 'JavaScript, not JSON', content: bytesOf("{ key: 'value', }") },
    { label: 'a directory in its place', content: { directory: true } },
  ];
}

/** Values of every JSON type, and the extremes of each, for putting where another type belongs. */
export function wrongValues(): Array<{ label: string; value: unknown }> {
  let deep: unknown = 'bottom';
  for (let i = 0; i < 2_000; i++) deep = { d: deep };
  return [
    { label: 'null', value: null },
    { label: 'true', value: true },
    { label: 'false', value: false },
    { label: '0', value: 0 },
    { label: '-1', value: -1 },
    { label: '1.5', value: 1.5 },
    { label: 'a huge number', value: 1e308 },
    { label: 'a huge negative number', value: -1e308 },
    { label: 'beyond the safe integers', value: 2 ** 53 + 2 },
    { label: 'empty text', value: '' },
    { label: 'a text', value: 'x' },
    { label: 'a digit text', value: '5' },
    { label: 'a 1 MB text', value: 'y'.repeat(1024 * 1024) },
    { label: 'a text with NUL and line breaks', value: 'a\u0000b\r\nc' },
    { label: 'an empty array', value: [] },
    { label: 'an array of mixed values', value: [1, 'two', null, {}, []] },
    { label: 'an empty object', value: {} },
    { label: 'an object with a prototype key', value: JSON.parse('{"__proto__":{"polluted":true}}') },
    { label: 'objects nested 2,000 deep', value: deep },
  ];
}

/**
 * The object with the value at `path` replaced, for every field path of
 * the object (nested objects and array items included) and every wrong
 * value. The object itself is never changed.
 */
export function wrongTypesAtEveryField(valid: unknown, values = wrongValues()): Array<{ label: string; path: string[]; doc: unknown }> {
  const paths: string[][] = [];
  const walk = (node: unknown, at: string[]): void => {
    if (node === null || typeof node !== 'object') return;
    for (const key of Object.keys(node)) {
      paths.push([...at, key]);
      walk((node as Record<string, unknown>)[key], [...at, key]);
    }
  };
  walk(valid, []);
  const out: Array<{ label: string; path: string[]; doc: unknown }> = [];
  for (const p of paths) {
    for (const { label, value } of values) {
      const doc = structuredClone(valid) as Record<string, unknown>;
      let node = doc;
      for (const key of p.slice(0, -1)) node = node[key] as Record<string, unknown>;
      node[p[p.length - 1] as string] = value;
      out.push({ label: `${p.join('.')} = ${label}`, path: p, doc });
    }
  }
  return out;
}

/** The JSON text of a document, as a file case (two-space indentation, as the shell writes). */
export function jsonCase(label: string, doc: unknown): FileCase {
  return { label, content: bytesOf(JSON.stringify(doc, null, 2)) };
}

/** Every kind of damage to one valid file, in one list. */
export function damagedFiles(valid: Buffer, rng: Rng, flips = 200): FileCase[] {
  return [...truncations(valid), ...byteFlips(valid, flips, rng), ...oddFiles(valid)];
}

/**
 * Values a page could send as a payload: every type, the extremes of each,
 * and records of the wrong shape. All can be copied between processes.
 */
export function malformedPayloads(rng: Rng, randomRecords = 8): Array<{ label: string; value: unknown }> {
  const out: Array<{ label: string; value: unknown }> = [
    { label: 'nothing', value: undefined },
    { label: 'NaN', value: Number.NaN },
    { label: 'Infinity', value: Number.POSITIVE_INFINITY },
    { label: '-0', value: -0 },
    { label: 'a big integer', value: 10n ** 30n },
    { label: 'a date', value: new Date(0) },
    { label: 'bytes', value: new Uint8Array([0, 255, 1]) },
    { label: 'a map', value: new Map([['agentId', 'a']]) },
    { label: 'an array holding a record', value: [{ agentId: 'a', folderPath: '/x' }] },
    { label: 'a text with a lone surrogate', value: '\ud800x' },
    ...wrongValues(),
  ];
  const keys = ['agentId', 'folderPath', 'title', 'body', 'icon', 'width', 'height', 'isEditable', 'selectionText', 'canCut', 'mode', 'version', 'source', 'allowRead', 'allowWrite'];
  const plain = wrongValues().filter((v) => !v.label.includes('nested'));
  for (let i = 0; i < randomRecords; i++) {
    const record: Record<string, unknown> = {};
    const n = 1 + rng.int(5);
    for (let k = 0; k < n; k++) record[rng.pick(keys)] = rng.pick(plain).value;
    out.push({ label: `a record of ${Object.keys(record).join(', ')}`, value: record });
  }
  return out;
}

/**
 * Collects unhandled rejections and uncaught exceptions for each test of
 * the file; `expectNone` fails the test when there was any.
 */
export function watchProcessFaults(): { list: unknown[]; expectNone(): void } {
  const list: unknown[] = [];
  const onFault = (err: unknown): void => void list.push(err);
  beforeEach(() => {
    list.length = 0;
    process.on('unhandledRejection', onFault);
    process.on('uncaughtException', onFault);
  });
  afterEach(() => {
    process.off('unhandledRejection', onFault);
    process.off('uncaughtException', onFault);
  });
  return {
    list,
    expectNone() {
      expect(list.map((e) => (e instanceof Error ? e.stack ?? e.message : String(e)))).toEqual([]);
    },
  };
}

/** Lets pending promise callbacks and timers of zero delay run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Prints how many inputs a reader was given; the closing notes quote these lines. */
export function reportTried(reader: string, count: number): void {
  process.stdout.write(`[fuzz] ${reader}: ${count} inputs tried (seed ${FUZZ_SEED})\n`);
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The text as JSON, or undefined when it does not parse. */
export function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What a case's bytes parse to; undefined for a directory or a text that is not JSON. */
export function parsedCase(c: FileCase): unknown {
  return Buffer.isBuffer(c.content) ? parsedOrUndefined(c.content.toString('utf8')) : undefined;
}

/** Every path under the directory with each file's bytes, leaving out one subtree: compared before and after, it shows anything written where it must not be. */
export function treeSnapshot(dir: string, except?: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (full === except) continue;
      if (entry.isDirectory()) {
        out.set(full, '(dir)');
        walk(full);
      } else out.set(full, fs.readFileSync(full, 'latin1'));
    }
  };
  walk(dir);
  return out;
}
