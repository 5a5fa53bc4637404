/**
 * Mount requests from pages with hostile or odd input, through the pages'
 * channels: agent ids that climb out of the sync-state tree or cannot name
 * a directory are refused with the registry's text and touch no file;
 * folder paths that are not text, or not absolute, are refused; folders
 * with odd names (blanks, other scripts, names that look like flags,
 * quotes, line breaks) mount, sync and load again exactly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMountHarness, type MountHarness } from '../support/mount-harness';
import {
  reportTried,
  settle,
  watchProcessFaults,
  treeSnapshot,
} from '../support/fuzz';
import { CHANNELS } from '../../app/src/shared/channels';
import { MountRegistry, isSensitivePath, type PickResult } from '../../app/src/main/mount';

const faults = watchProcessFaults();
let h: MountHarness | null = null;
let root: string | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  h?.close();
  h = null;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

const WAIT = { timeout: 10_000, interval: 25 };

/** A harness whose user-data directory lies inside a temporary root, so anything written beside it shows. */
async function harness(osName: 'linux' | 'win32' = 'linux'): Promise<{ h: MountHarness; userData: string }> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-mount-fuzz-'));
  const userData = path.join(root, 'a', 'b', 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  h = startMountHarness({}, { os: osName, userDataDir: userData });
  h.manager.setActiveUser('u1');
  await h.content.page.loadURL('https://agent.nubela.example/');
  return { h, userData };
}

const invoke = (channel: string, payload: unknown) => h!.env.sim.ipc.invokeFrom(h!.content.page, channel, payload);
/** The handler's own message, as the page sees it inside the runtime's wrapping. */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (err: Error) => err.message.replace(/^Error invoking remote method '[^']+': Error: /, ''));

const ANSWERING = [
  CHANNELS.mountPickFolder,
  CHANNELS.mountConfirm,
  CHANNELS.mountList,
  CHANNELS.mountRemove,
  CHANNELS.mountRemoveAgent,
  CHANNELS.mountRetry,
] as const;

/** Ids that are no plain directory name on any system. */
const REFUSED_EVERYWHERE = ['../x', '..\\x', '../../../../tmp/escape', '/etc/passwd', 'C:\\Windows', '\\\\server\\share', 'a\u0000b', '\u0000', '..', '.', '', 'x'.repeat(256), '文'.repeat(86), 42, null, true, ['a'], { id: 'a' }];
/** Ids Windows cannot use as a directory name (it drops a trailing dot or blank, so ".. " would climb). */
const REFUSED_ON_WINDOWS = ['.. ', '...', 'a.', 'a ', 'a:b', 'C:', 'CON', 'nul.txt', 'Com1', 'a*b', 'a?b', 'a<b>', 'a|b', 'a"b', 'a\u0001b'];

describe('agent ids from pages', () => {
  it.each([
    ['linux', REFUSED_EVERYWHERE],
    ['win32', [...REFUSED_EVERYWHERE, ...REFUSED_ON_WINDOWS]],
  ] as const)('on %s, an id that is no plain directory name is refused by every request and touches no file', async (osName, ids) => {
    const { h } = await harness(osName);
    let tried = 0;
    let before: Map<string, string> | null = null;
    if (osName === 'linux') {
      // A mount of a good agent first, synced, so the data directory holds a registry and a sync log.
      const folder = h.dirs.make('docs', { 'a.txt': 'aaa', 'sub/b.txt': 'bb' });
      h.env.sim.dialog.queueOpen([folder]);
      expect(await invoke(CHANNELS.mountPickFolder, { agentId: 'agent-a' })).toMatchObject({ folderPath: folder });
      await invoke(CHANNELS.mountConfirm, { agentId: 'agent-a', folderPath: folder });
      await vi.waitFor(() => expect(fs.readdirSync(path.join(h.registry.dataDir, 'sync-state', 'agent-a'))).toHaveLength(1), WAIT);
      before = treeSnapshot(root!);
    }
    const mountsBefore = JSON.stringify(h.registry.mounts);
    for (const agentId of ids) {
      for (const channel of ANSWERING) {
        for (const payload of [{ agentId, folderPath: h.dirs.root }, agentId]) {
          const label = `${channel} ${JSON.stringify(payload)?.slice(0, 60)}`;
          expect(await failureOf(invoke(channel, payload)), label).toBe('agentId is required');
          tried += 1;
        }
      }
    }
    // The hint is the one request without an agent: a wrong one is dropped.
    h.env.sim.ipc.sendFrom(h.content.page, CHANNELS.networkHint, '../x');
    await settle();
    expect(h.env.sim.dialog.openCalls.length).toBe(osName === 'linux' ? 1 : 0);
    expect(JSON.stringify(h.registry.mounts)).toBe(mountsBefore);
    if (before) {
      // Nothing anywhere under the root changed: no file written, moved or deleted, inside the data directory or out.
      expect(treeSnapshot(root!)).toEqual(before);
      expect(fs.readdirSync(path.join(h.registry.dataDir, 'sync-state'))).toEqual(['agent-a']);
    }
    faults.expectNone();
    reportTried(`mount requests with refused agent ids (${osName})`, tried);
  }, 30_000);

  it('odd ids that are plain names mount, and their sync logs stay inside the sync-state tree', async () => {
    const { h, userData } = await harness();
    const outside = treeSnapshot(root!, userData);
    const ids = ['代理-1', 'agent with blanks', '-rf', '--help', "it's", 'a"b', 'a:b', 'CON', '__proto__', 'constructor', 'x'.repeat(255), '文'.repeat(85)];
    const folder = h.dirs.make('shared', { 'one.txt': '1' });
    h.env.sim.dialog.queueOpen([folder]);
    await invoke(CHANNELS.mountPickFolder, { agentId: ids[0] });
    for (const agentId of ids) {
      const entry = (await invoke(CHANNELS.mountConfirm, { agentId, folderPath: folder })) as { agentId: string; displayName: string };
      expect(entry, agentId).toMatchObject({ agentId, displayName: 'mount_agent_directory/shared' });
    }
    const record = h.record(folder)!;
    expect(record.agentIds).toEqual(ids);
    expect(Object.getPrototypeOf(record.displayNameByAgent)).toBe(Object.prototype);
    await vi.waitFor(() => expect(new Set(h.backEnd.uploads().map((u) => u.agentId))).toEqual(new Set(ids)), WAIT);
    for (const agentId of ids) {
      const context = h.contexts.syncContexts.get(`${agentId}::${record.id}`)!;
      expect(path.dirname(context.log.file), agentId).toBe(path.join(h.registry.dataDir, 'sync-state', agentId));
    }
    h.manager.dispose();
    expect(fs.readdirSync(path.join(h.registry.dataDir, 'sync-state')).sort()).toEqual([...ids].sort());
    expect(treeSnapshot(root!, userData)).toEqual(outside);
    faults.expectNone();
    reportTried('mount requests with odd plain agent ids', ids.length);
  }, 30_000);
});

describe('folder paths from pages', () => {
  it('a folder that is no text, or not absolute, is refused by confirm and finds nothing for removal and retry', async () => {
    const { h } = await harness();
    const docs = h.dirs.make('docs', { 'a.txt': 'a' });
    h.env.sim.dialog.queueOpen([docs]);
    await invoke(CHANNELS.mountPickFolder, { agentId: 'agent-a' });
    await invoke(CHANNELS.mountConfirm, { agentId: 'agent-a', folderPath: docs });
    const saved = fs.readFileSync(h.registry.mountsFile, 'utf8');

    const notText: Array<[string, unknown]> = [
      ['missing', undefined],
      ['null', null],
      ['a number', 42],
      ['NaN', Number.NaN],
      ['true', true],
      ['an array of the folder', [docs]],
      ['an object', { path: docs }],
      ['empty text', ''],
    ];
    const relative = ['docs', './docs', 'docs/../docs', path.relative(process.cwd(), docs), '~/docs', 'C:docs'];
    let tried = 0;
    for (const [label, folderPath] of notText) {
      const payload = folderPath === undefined ? { agentId: 'agent-a' } : { agentId: 'agent-a', folderPath };
      expect(await failureOf(invoke(CHANNELS.mountConfirm, payload)), label).toBe('folderPath is required');
      expect(await invoke(CHANNELS.mountRemove, payload), label).toBe(false);
      expect(await invoke(CHANNELS.mountRetry, payload), label).toBe(0);
      tried += 3;
    }
    for (const folderPath of relative) {
      // Relative to wherever the shell happens to run: never a folder the user chose. Where that
      // is below a folder the shell never mounts (a checkout under /tmp), the folder rule answers first.
      const refusal = isSensitivePath(folderPath)?.reason ?? 'folderPath must be an absolute path';
      expect(await failureOf(invoke(CHANNELS.mountConfirm, { agentId: 'agent-a', folderPath })), folderPath).toBe(refusal);
      expect(await invoke(CHANNELS.mountRemove, { agentId: 'agent-a', folderPath }), folderPath).toBe(false);
      expect(await invoke(CHANNELS.mountRetry, { agentId: 'agent-a', folderPath }), folderPath).toBe(0);
      tried += 3;
    }
    // A relative path that climbs into a system folder gets the folder rule's own text.
    const climbing = path.relative(process.cwd(), '/etc/ssh');
    expect(await failureOf(invoke(CHANNELS.mountConfirm, { agentId: 'agent-a', folderPath: climbing }))).toBe('系统目录不支持关联。');
    tried += 1;
    expect(h.registry.mounts.map((m) => m.folderPath)).toEqual([docs]);
    expect(fs.readFileSync(h.registry.mountsFile, 'utf8')).toBe(saved);
    faults.expectNone();
    reportTried('mount requests with bad folder paths', tried);
  });

  const ODD_NAMES = [
    'my documents',
    '文件夹 资料',
    'emoji 📁 folder',
    '-rf',
    '--help',
    '-',
    "it's",
    'say "hi"',
    'line\nbreak',
    'tab\tname',
    ' leading blank',
    'trailing blank ',
    '$(touch pwned)',
    '; rm -rf ~ x',
    '~user',
    'a~b',
    'notes~',
    '%APPDATA%',
    '..folder',
    'folder..',
  ];

  it('folders with odd names mount, upload every file under their own cloud name, and load again exactly', async () => {
    const { h } = await harness();
    const made: Array<{ name: string; folder: string }> = [];
    for (const name of ODD_NAMES) {
      const folder = h.dirs.make(name, { 'note.txt': name, [`f-${name}.md`]: 'x', 'draft.txt~': 'd', 'backup~/copy.txt': 'c' });
      h.env.sim.dialog.queueOpen([folder]);
      const picked = (await invoke(CHANNELS.mountPickFolder, { agentId: 'agent-a' })) as PickResult;
      expect(picked, name).toMatchObject({ folderPath: folder, alreadyMounted: false, warnings: [] });
      expect(picked.preview.fileCount, name).toBe(4);
      const entry = (await invoke(CHANNELS.mountConfirm, { agentId: 'agent-a', folderPath: folder })) as { folderPath: string; displayName: string };
      expect(entry, name).toMatchObject({ folderPath: folder, displayName: `mount_agent_directory/${name}` });
      made.push({ name, folder });
    }
    await vi.waitFor(() => expect(h.backEnd.uploads()).toHaveLength(ODD_NAMES.length * 4), WAIT).catch((err: unknown) => {
      const got = new Set(h.backEnd.uploads().map((u) => u.folderPath));
      throw new Error(`${String(err)}\nno uploads for: ${JSON.stringify(made.filter((m) => !got.has(m.folder)).map((m) => m.name))}`);
    });
    for (const { name, folder } of made) {
      const files = ['note.txt', `f-${name}.md`, 'draft.txt~', path.join('backup~', 'copy.txt')].sort();
      const uploads = h.backEnd.uploads().filter((u) => u.folderPath === folder);
      // Each file under the folder's own cloud directory, read from the folder itself.
      expect(uploads.map((u) => u.relPath).sort(), name).toEqual(files.map((f) => `mount_agent_directory/${name}/${f}`));
      expect(uploads.map((u) => u.absPath).sort(), name).toEqual(files.map((f) => path.join(folder, f)));
    }
    // Nothing the folders' names hold ran: no file of that name appeared anywhere.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);

    const listed = (await invoke(CHANNELS.mountList, { agentId: 'agent-a' })) as Array<{ folderPath: string }>;
    expect(listed.map((e) => e.folderPath)).toEqual(made.map((m) => m.folder));
    h.manager.dispose();
    // Loaded again from the file, as at the next start.
    expect(new MountRegistry().mounts.map((m) => m.folderPath)).toEqual(made.map((m) => m.folder));
    faults.expectNone();
    reportTried('mount requests with odd folder names', ODD_NAMES.length);
  }, 30_000);
});
