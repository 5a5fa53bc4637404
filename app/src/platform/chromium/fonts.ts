/**
 * Chinese text for the browser this platform and the page tests launch, on
 * Linux machines that have no CJK font (our build machines): the browser
 * reads a fontconfig configuration (`FONTCONFIG_FILE`) that takes in the
 * system's own configuration first and then adds Noto Sans SC, regular and
 * bold, from the `@fontsource/noto-sans-sc` development dependency. Pages
 * keep their own font stacks: wherever none of their fonts has a Chinese
 * glyph, the browser's fallback finds it in this one. Windows and macOS
 * browsers do not read fontconfig and have system CJK fonts, so nothing
 * changes there, and the desktop build never carries the font.
 *
 * The package ships its faces as web fonts only. The browser's font
 * scanner reads neither WOFF nor WOFF2 files from disk (a face in either
 * is listed by the system's fc-list yet never drawn), so each WOFF face is
 * unpacked once into a plain TrueType file under the temporary folder and
 * reused by later runs.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

const FONT_PACKAGE = '@fontsource/noto-sans-sc';

/** The faces taken from the package: its simplified-Chinese subset (some 7,900 characters, Latin included). */
const FACES = [
  { weight: 400, file: 'NotoSansSC-Regular.ttf' },
  { weight: 700, file: 'NotoSansSC-Bold.ttf' },
];

const WOFF_SIGNATURE = 0x774f4646; // 'wOFF'
const WOFF_HEADER_BYTES = 44;
const WOFF_ENTRY_BYTES = 20;
const SFNT_HEADER_BYTES = 12;
const SFNT_ENTRY_BYTES = 16;

/**
 * The font file inside a WOFF (1.0) file: each table inflated when stored
 * compressed, laid out again in the same (tag) order, 4-byte aligned, with
 * the checksums the WOFF directory carries.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.length < WOFF_HEADER_BYTES || woff.readUInt32BE(0) !== WOFF_SIGNATURE) throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  if (numTables === 0 || WOFF_HEADER_BYTES + numTables * WOFF_ENTRY_BYTES > woff.length) throw new Error('WOFF table directory out of bounds');
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = WOFF_HEADER_BYTES + i * WOFF_ENTRY_BYTES;
    const [tag, offset, compLength, origLength, checksum] = [0, 4, 8, 12, 16].map((d) => woff.readUInt32BE(at + d));
    if (offset + compLength > woff.length || compLength > origLength) throw new Error('WOFF table out of bounds');
    const stored = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? zlib.inflateSync(stored) : stored;
    if (data.length !== origLength) throw new Error('WOFF table of the wrong length');
    tables.push({ tag, checksum, data });
  }
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * SFNT_ENTRY_BYTES;
  const padded = (n: number) => (n + 3) & ~3;
  let offset = SFNT_HEADER_BYTES + numTables * SFNT_ENTRY_BYTES;
  const out = Buffer.alloc(tables.reduce((sum, t) => sum + padded(t.data.length), offset));
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * SFNT_ENTRY_BYTES - searchRange, 10);
  tables.forEach((t, i) => {
    const at = SFNT_HEADER_BYTES + i * SFNT_ENTRY_BYTES;
    out.writeUInt32BE(t.tag, at);
    out.writeUInt32BE(t.checksum, at + 4);
    out.writeUInt32BE(offset, at + 8);
    out.writeUInt32BE(t.data.length, at + 12);
    t.data.copy(out, offset);
    offset += padded(t.data.length);
  });
  return out;
}

/** The configuration the browser would read without ours, which ours takes in first. */
export function systemFontconfig(env: Readonly<Record<string, string | undefined>>): string {
  if (env.FONTCONFIG_FILE) return env.FONTCONFIG_FILE;
  return path.posix.join(env.FONTCONFIG_PATH || '/etc/fonts', 'fonts.conf');
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function fontconfigText(systemConfig: string, fontDir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    `  <include ignore_missing="yes">${xmlText(systemConfig)}</include>`,
    `  <dir>${xmlText(fontDir)}</dir>`,
    // Used only when none of the system's cache folders can be written.
    `  <cachedir>${xmlText(path.join(fontDir, 'cache'))}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Writes whole or not at all: parallel test workers may prepare the same file at once. */
function writeWhole(file: string, data: Buffer | string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

function findFontPackage(): string | null {
  for (const base of [__filename, path.join(process.cwd(), 'package.json')]) {
    try {
      return path.dirname(createRequire(base).resolve(`${FONT_PACKAGE}/package.json`));
    } catch {
      // not reachable from here; try the next base
    }
  }
  return null;
}

/**
 * The fontconfig file that adds the package's faces, written (with the
 * unpacked faces) under `tmpDir` when missing; null when the package is not
 * installed.
 */
export function prepareBundledFonts(env: Readonly<Record<string, string | undefined>>, tmpDir = os.tmpdir()): string | null {
  const pkgDir = findFontPackage();
  if (!pkgDir) return null;
  const { version } = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8')) as { version: string };
  const user = typeof process.getuid === 'function' ? `-${process.getuid()}` : '';
  const fontDir = path.join(tmpDir, `virelle-fonts-${version}${user}`);
  fs.mkdirSync(fontDir, { recursive: true });
  for (const face of FACES) {
    const target = path.join(fontDir, face.file);
    if (fs.existsSync(target)) continue;
    const woff = fs.readFileSync(path.join(pkgDir, 'files', `noto-sans-sc-chinese-simplified-${face.weight}-normal.woff`));
    writeWhole(target, woffToSfnt(woff));
  }
  // Named by its content: runs that take in different system configurations do not share one.
  const text = fontconfigText(systemFontconfig(env), fontDir);
  const conf = path.join(fontDir, `fonts-${crypto.createHash('sha256').update(text).digest('hex').slice(0, 12)}.conf`);
  if (!fs.existsSync(conf)) writeWhole(conf, text);
  return conf;
}

/**
 * The environment to launch the browser with: this process's own, plus
 * `FONTCONFIG_FILE` on Linux when the font package is installed. Without
 * the font the browser still starts (Chinese then shows as boxes), with
 * one line saying why.
 */
export function browserEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  if (platform !== 'linux') return out;
  try {
    const conf = prepareBundledFonts(env);
    if (conf) out.FONTCONFIG_FILE = conf;
    else console.warn(`[chromium] ${FONT_PACKAGE} is not installed: Chinese text may show as boxes`);
  } catch (err) {
    console.warn(`[chromium] the bundled Chinese font could not be prepared: ${err instanceof Error ? err.message : String(err)}`);
  }
  return out;
}
