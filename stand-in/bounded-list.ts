/**
 * What the stand-in keeps of the requests it received, for tests and people
 * to look at: an array that drops its oldest entries beyond a count or a
 * total size, so a long run or a flood of large reports cannot grow the
 * process without bound. Everything else about it is a plain array (tests
 * read, map and empty it as one).
 */

export const DEFAULT_MAX_ENTRIES = 5_000;
export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

function approximateBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '');
  } catch {
    return 0;
  }
}

interface Bounds {
  maxEntries: number;
  maxBytes: number;
  sizes: number[];
}

// Kept beside the lists rather than on them: a list compares equal to a plain array of its entries.
const boundsOf = new WeakMap<object, Bounds>();

export class BoundedList<T> extends Array<T> {
  // map, filter and slice give plain arrays.
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  static create<T>(maxEntries = DEFAULT_MAX_ENTRIES, maxBytes = DEFAULT_MAX_BYTES): BoundedList<T> {
    const list = new BoundedList<T>();
    boundsOf.set(list, { maxEntries, maxBytes, sizes: [] });
    return list;
  }

  override push(...items: T[]): number {
    const bounds = boundsOf.get(this) ?? { maxEntries: DEFAULT_MAX_ENTRIES, maxBytes: DEFAULT_MAX_BYTES, sizes: [] };
    boundsOf.set(this, bounds);
    // Emptied or cut from outside (`length = 0`): start the sizes over.
    if (bounds.sizes.length !== this.length) bounds.sizes = Array.from(this, approximateBytes);
    for (const item of items) {
      super.push(item);
      bounds.sizes.push(approximateBytes(item));
    }
    let total = bounds.sizes.reduce((a, b) => a + b, 0);
    while (this.length > 1 && (this.length > bounds.maxEntries || total > bounds.maxBytes)) {
      this.shift();
      total -= bounds.sizes.shift() ?? 0;
    }
    return this.length;
  }
}
