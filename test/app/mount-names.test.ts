/**
 * File names in the whole shell against the stand-in: a mounted folder full
 * of names the file system allows but a careless client mangles. Each file
 * either lands in the workspace under exactly its own name, or becomes its
 * own failure record with the text saying why while the others sync; and no
 * name can write a line of its own into main.log.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { signInOnStandIn } from '../support/stand-in-sign-in';
import { startShell, useScenarioStandIn, webOriginOf, type Shell } from '../support/shell-scenario';
import type { MountStatusMessage } from '../../app/src/shared/page-world';
import { UNCARRIED_NAME_TEXT } from '../../app/src/main/mount/mount-texts';

const ctx = useScenarioStandIn();
const AGENT = 'agent-names';
const WAIT = { timeout: 20_000, interval: 25 };

interface FailedEntry {
  relPath: string;
  error: string;
}
interface Settled {
  pending: number;
  syncing: number;
  errorCount: number;
  failedSample: FailedEntry[];
}

async function startSignedIn(userId: string): Promise<Shell> {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const s = await startShell(ctx, {
    os: 'linux',
    beforeReady: async (env) => {
      await signInOnStandIn(ctx.standIn, env.sim.session.cookies, { user_id: userId }, webOriginOf(ctx.standIn));
    },
  });
  await vi.waitFor(() => expect(s.env.sim.pageWorlds.worldOf(s.agentView().page)).toBeTruthy(), WAIT);
  await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBe(userId), WAIT);
  return s;
}

/** Makes the folder with the files (relative paths with "/"), mounts it and waits until its queue has settled with `errors` failures. */
async function mountSettled(s: Shell, files: Record<string, string>, errors: number): Promise<{ cloudPath: (rel: string) => string; settled: Settled }> {
  const { createMountableDirs } = await import('../support/mount-dirs');
  const dirs = createMountableDirs();
  ctx.onCleanup(() => dirs.cleanup());
  const folder = dirs.make('names');
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(folder, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  const mount = s.electronAPI().mount;
  const statuses: MountStatusMessage[] = [];
  mount.onStatus((m) => statuses.push(m));
  s.env.sim.dialog.queueOpen([folder]);
  await mount.pickFolder(AGENT);
  const entry = (await mount.confirmMount(folder, AGENT, { source: 'claw' })) as { displayName: string };
  const total = Object.keys(files).length;
  let settled: Settled | undefined;
  await vi.waitFor(() => {
    const last = statuses.filter((m) => m.agentId === AGENT).at(-1);
    expect(last?.mount).toMatchObject({ fileCount: total, syncStatus: { pending: 0, syncing: 0, errorCount: errors } });
    expect(ctx.standIn.received.upload.filter((u) => u.agentId === AGENT)).toHaveLength(total - errors);
    settled = last!.mount.syncStatus as unknown as Settled;
  }, WAIT);
  return { cloudPath: (rel) => `${entry.displayName}/${rel}`, settled: settled! };
}

const text = (rel: string) => `the file ${JSON.stringify(rel)}\n`;

describe('file names in the whole shell', () => {
  it('every odd name is stored under exactly its own name, or is its own failure record with the reason while the others sync', async () => {
    const cases: Array<{ rel: string; refused?: keyof typeof UNCARRIED_NAME_TEXT }> = [
      // A backslash is a separator to the service: sent, this file would overwrite the next one.
      { rel: 'back\\slash.txt', refused: 'backslash' },
      { rel: 'back/slash.txt' },
      { rel: 'say "hi".txt' },
      { rel: 'tab\there.txt' },
      { rel: 'cr\r.txt', refused: 'control' },
      { rel: 'lf\n.txt', refused: 'control' },
      // A line break in a folder's name travels in the path field, which carries it.
      { rel: 'line\nfeed/inner.txt' },
      { rel: 'a%2Fb.txt' },
      { rel: 'a%22b.txt' },
      { rel: 'caf\u00e9.txt' },
      { rel: 'cafe\u0301.txt' },
      { rel: '文'.repeat(85) },
      { rel: `${'n'.repeat(251)}.txt` },
      { rel: '-rf.txt' },
      { rel: 'plain.txt' },
    ];
    for (const { rel } of cases) expect(Buffer.byteLength(path.basename(rel))).toBeLessThanOrEqual(255);
    const s = await startSignedIn('acct-names');
    const refused = cases.filter((c) => c.refused);
    const { cloudPath, settled } = await mountSettled(s, Object.fromEntries(cases.map((c) => [c.rel, text(c.rel)])), refused.length);

    const received = ctx.standIn.received.upload.filter((u) => u.agentId === AGENT);
    for (const { rel, refused: reason } of cases) {
      const sent = received.filter((u) => u.path === cloudPath(rel));
      if (reason) {
        expect(sent, rel).toEqual([]);
        expect(settled.failedSample.filter((f) => f.relPath === rel), rel).toEqual([expect.objectContaining({ relPath: rel, error: UNCARRIED_NAME_TEXT[reason] })]);
      } else {
        expect(sent.map((u) => u.fileName), rel).toEqual([rel.split('/').pop()]);
        expect(fs.readFileSync(ctx.standIn.workspace.fileOf(AGENT, cloudPath(rel)), 'utf8'), rel).toBe(text(rel));
      }
    }
    // The stored tree holds exactly the carried files, one place each.
    const listed = (await (await fetch(`${ctx.standIn.url}/__stand-in/uploads`)).json()) as { files: Array<{ agentId: string; path: string }> };
    const storedPaths = listed.files.filter((f) => f.agentId === AGENT).map((f) => f.path).sort();
    expect(storedPaths).toEqual(cases.filter((c) => !c.refused).map((c) => cloudPath(c.rel)).sort());
  }, 60_000);

  it('a name carrying a line break and a forged time stamp writes no line of its own into main.log or the console', async () => {
    const s = await startSignedIn('acct-log');
    const stdout = vi.mocked(process.stdout.write);
    const printedBefore = stdout.mock.calls.length;
    const forged = '2027-01-01 00:00:00.000 [error] forged';
    const files = {
      [`x\n${forged}`]: 'refused: its name ends a line',
      [`x\n[${forged.replace(' [', '] [')}`]: 'refused as well, with the brackets of a real stamp',
      [`dir\n${forged}/inside.txt`]: 'uploaded: the break is in a folder name',
      [`ls\u2028${forged}\u0085nel.txt`]: 'uploaded: the line and next-line separators',
    };
    const linesBefore = s.env.logLines().length;
    await mountSettled(s, files, 2);

    const lines = s.env.logLines().slice(linesBefore);
    expect(lines.filter((l) => l.startsWith('2027-01-01') || l.startsWith('[2027-01-01'))).toEqual([]);
    expect(lines.filter((l) => /[\r\u0085\u2028\u2029]/.test(l))).toEqual([]);
    // The names were logged, escaped, on lines of their own component.
    expect(lines.some((l) => l.includes(`[sync-queue] UPLOAD dir\\n${forged}/inside.txt reason=NEW`))).toBe(true);
    expect(lines.some((l) => l.includes(`[sync-queue] FAILED x\\n${forged} (upsert)`))).toBe(true);
    expect(lines.some((l) => l.includes(`[sync-queue] UPLOAD ls\\u2028${forged}\\x85nel.txt`))).toBe(true);
    const printed = stdout.mock.calls.slice(printedBefore).map(([chunk]) => String(chunk)).filter((t) => t.startsWith('[http-adapter]'));
    expect(printed.length).toBeGreaterThanOrEqual(4);
    for (const t of printed) expect(t.slice(0, -1)).not.toMatch(/[\n\r\u0085\u2028\u2029]/);
  }, 60_000);
});
