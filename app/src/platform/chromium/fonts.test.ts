/*
 * Checks the font preparation by reading back what it writes: the fontconfig text, the unpacked
 * TrueType faces and the environment handed to the browser. The configuration and table tests
 * share one temporary folder, so the first call unpacks the faces and later calls reuse them; they
 * need the font package installed, since they read the returned path without a null check. The
 * refusal cases feed woffToSfnt small WOFF buffers built by the helpers below. The Linux case of
 * browserEnvironment passes no folder, so it prepares its files under the system's temporary
 * folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { browserEnvironment, prepareBundledFonts, woffToSfnt } from './fonts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-fonts-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The sum of a table's 32-bit big-endian words, as font files record it. */
function tableChecksum(table: Buffer): number {
  // The outer remainder keeps an aligned table unpadded: 5 bytes gain 3 zeros, 8 bytes gain none.
  // Without padding the last readUInt32BE would run past the end and throw.
  const padded = Buffer.concat([table, Buffer.alloc((4 - (table.length % 4)) % 4)]);
  let sum = 0;
  // The unsigned shift wraps the sum to 32 bits at each step: 0xffffffff + 2 becomes 1.
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

describe('prepareBundledFonts', () => {
  it.each([
    { name: 'the system default', env: {}, include: '/etc/fonts/fonts.conf' },
    { name: 'a FONTCONFIG_FILE already set', env: { FONTCONFIG_FILE: '/opt/x/my fonts.conf' }, include: '/opt/x/my fonts.conf' },
    { name: 'a FONTCONFIG_PATH already set', env: { FONTCONFIG_PATH: '/tmp/fonts' }, include: '/tmp/fonts/fonts.conf' },
    { name: 'a path with XML characters', env: { FONTCONFIG_FILE: '/a&b/<c>.conf' }, include: '/a&amp;b/&lt;c&gt;.conf' },
  ])('writes a configuration that takes in $name, then adds the unpacked faces', ({ env, include }) => {
    const conf = prepareBundledFonts(env, tmp)!;
    const text = fs.readFileSync(conf, 'utf8');
    // A missing include gives -1, and 0 is impossible because the XML declaration comes first.
    expect(text.indexOf(`<include ignore_missing="yes">${include}</include>`)).toBeGreaterThan(0);
    const dir = text.match(/<dir>(.*)<\/dir>/)![1];
    expect(text.indexOf('<include')).toBeLessThan(text.indexOf('<dir>'));
    // The folder also holds the configuration files of the other cases, hence the filter.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.ttf')).sort()).toEqual(['NotoSansSC-Bold.ttf', 'NotoSansSC-Regular.ttf']);
  });

  it('keeps one configuration file per system configuration taken in', () => {
    const a = prepareBundledFonts({}, tmp);
    const b = prepareBundledFonts({ FONTCONFIG_PATH: '/elsewhere' }, tmp);
    // The file name carries a hash of the text, and the include path is part of that text.
    expect(a).not.toBe(b);
    expect(prepareBundledFonts({}, tmp)).toBe(a);
  });
});

describe('woffToSfnt', () => {
  it('lays out every table of the package face with the checksum its directory records', () => {
    const conf = prepareBundledFonts({}, tmp)!;
    const font = fs.readFileSync(path.join(path.dirname(conf), 'NotoSansSC-Regular.ttf'));
    expect(font.readUInt32BE(0)).toBe(0x00010000);
    const numTables = font.readUInt16BE(4);
    expect(numTables).toBeGreaterThan(10);
    const tags: string[] = [];
    for (let i = 0; i < numTables; i++) {
      // Entries of 16 bytes follow the 12-byte header, so the third one (i = 2) starts at byte 44.
      const at = 12 + i * 16;
      const tag = font.toString('latin1', at, at + 4);
      const [checksum, offset, length] = [4, 8, 12].map((d) => font.readUInt32BE(at + d));
      expect(offset % 4).toBe(0);
      // Copied because subarray shares memory with the font, and the head table is modified below.
      const table = Buffer.from(font.subarray(offset, offset + length));
      // The head table's own checksum is taken with its whole-file adjustment as zero.
      if (tag === 'head') table.writeUInt32BE(0, 8);
      expect(tableChecksum(table), tag).toBe(checksum);
      tags.push(tag);
    }
    expect(tags).toEqual([...tags].sort());
    expect(tags).toEqual(expect.arrayContaining(['cmap', 'glyf', 'head', 'name', 'OS/2']));
  });

  // Each buffer gets past the earlier checks to reach its own: three entries need 44 + 60 = 104
  // bytes of a 44-byte buffer, a table at 64 of length 100 ends at 164 in a 64-byte one, and 40
  // inflated bytes miss the declared 48.
  it.each([
    { name: 'not a WOFF file', woff: Buffer.from('\x00\x01\x00\x00'.padEnd(64, '\0'), 'latin1'), error: 'not a WOFF file' },
    { name: 'a directory past the end', woff: woffHeader(3, 60), error: 'WOFF table directory out of bounds' },
    { name: 'a table past the end', woff: Buffer.concat([woffHeader(1, 64), entry(64, 100, 100)]), error: 'WOFF table out of bounds' },
    { name: 'a table that inflates short', woff: withTable(zlib.deflateSync(Buffer.alloc(40)), 48), error: 'WOFF table of the wrong length' },
  ])('refuses $name', ({ woff, error }) => {
    expect(() => woffToSfnt(woff)).toThrow(error);
  });
});

function woffHeader(numTables: number, length: number): Buffer {
  const b = Buffer.alloc(44);
  b.write('wOFF', 0, 'latin1');
  b.writeUInt32BE(0x00010000, 4);
  b.writeUInt32BE(length, 8);
  b.writeUInt16BE(numTables, 12);
  return b;
}

/**
 * The checksum at byte 16 stays zero, which woffToSfnt copies without verifying.
 */
function entry(offset: number, compLength: number, origLength: number): Buffer {
  const b = Buffer.alloc(20);
  b.write('test', 0, 'latin1');
  b.writeUInt32BE(offset, 4);
  b.writeUInt32BE(compLength, 8);
  b.writeUInt32BE(origLength, 12);
  return b;
}

/** A one-table WOFF whose table is `stored`, declared as inflating to `origLength` bytes. */
function withTable(stored: Buffer, origLength: number): Buffer {
  // The table starts at 64, right after the 44-byte header and its one 20-byte entry.
  return Buffer.concat([woffHeader(1, 64 + stored.length), entry(64, stored.length, origLength), stored]);
}

describe('browserEnvironment', () => {
  it('adds the font configuration on Linux only, keeping the rest of the environment', () => {
    const env = { PATH: '/usr/bin', EMPTY: undefined };
    expect(browserEnvironment(env, 'darwin')).toEqual({ PATH: '/usr/bin' });
    expect(browserEnvironment(env, 'win32')).toEqual({ PATH: '/usr/bin' });
    const linux = browserEnvironment(env, 'linux');
    expect(linux.PATH).toBe('/usr/bin');
    expect(fs.readFileSync(linux.FONTCONFIG_FILE, 'utf8')).toContain('<include ignore_missing="yes">/etc/fonts/fonts.conf</include>');
  });
});
