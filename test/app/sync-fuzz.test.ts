/**
 * A seeded randomised run of the mount sync through the whole shell against
 * the stand-in: files added, edited, renamed and deleted (folders renamed
 * too), names the service can carry and a few it cannot, the stand-in's
 * upload faults and the page's offline hint switched on and off, and the
 * shell restarted on the same data directory in between. Each round ends
 * with the faults off and the network back, and then the service must hold
 * exactly the folder's current files:
 *
 *   - every current file whose name the service can carry is stored under
 *     its own cloud path with the same SHA-256 as on disk;
 *   - every current file whose name it cannot carry is stored nowhere and is
 *     one of the mount's failure records, which are nothing else;
 *   - a stored path that is no current file is one a local file left (a
 *     deletion or a rename): the workspace API has no per-file delete, so a
 *     local deletion never removes the cloud copy.
 *
 * A refusal of the business kind waits for the user: the run presses retry
 * when the page shows one, as the user would. Network failures must heal
 * without it.
 *
 * SYNC_FUZZ_SEED replays another seed; the default is fixed so that CI
 * repeats the same run. The figures go to standard error at the end.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Rng } from '../support/fuzz';
import { sleep, useScenarioStandIn, type Shell } from '../support/shell-scenario';
import { mountFromPage, startSignedInShell, SHELL_WAIT, type PageSyncStatus } from '../support/mount-shell';
import { SERVICE_CALLS } from '../../app/src/main/service-api';
import type { Fault } from '../../stand-in/faults';
import { UNCARRIED_NAME_TEXT } from '../../app/src/main/mount/mount-texts';

const SEED = Number(process.env.SYNC_FUZZ_SEED ?? 4) >>> 0;
const ROUNDS = 4;
const STEPS_PER_ROUND = 14;
const AGENT = 'agent-fuzz';
const USER = 'acct-fuzz';
const UPLOAD = SERVICE_CALLS.workspaceUpload.path;
const ctx = useScenarioStandIn();
const report = process.stderr.write.bind(process.stderr);

/** File names the service carries: quotes, percent signs, both Unicode forms, a leading dash, a tab, long names. */
const CARRIED = ['plain', 'say "hi"', 'a%2Fb', 'caf\u00e9', 'cafe\u0301', '-rf', '文件', 'tab\there', 'n'.repeat(200), 'space d'];
/** Names it cannot: a backslash on this system, a carriage return, a line feed. */
const UNCARRIED = ['back\\slash', 'cr\r', 'lf\n'];
/** Folders, one with a line feed in its name (the path field carries it). */
const DIRS = ['', 'sub', 'sub/deep', 'line\nfeed', 'docs'];

const FAULTS: Fault[] = [
  { kind: 'http', status: 503, body: 'busy' },
  { kind: 'http', status: 500, body: 'oops' },
  { kind: 'reset' },
  { kind: 'truncate' },
  { kind: 'slow', delayMs: 300 },
  { kind: 'business', status: 500, message: 'quota' },
];

interface Model {
  /** Current files: relative path ("/" separated) → whether the service can carry its name. */
  files: Map<string, boolean>;
  /** Paths that once held a file and no longer do. */
  left: Set<string>;
}

const REFUSAL_TEXTS = new Set<string>(Object.values(UNCARRIED_NAME_TEXT));
const sha = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

describe('a seeded randomised run of the sync through the whole shell', () => {
  it(`adds, edits, renames and deletes with faults, offline moments and restarts; each round the service holds the folder (seed ${SEED})`, async () => {
    const rng = new Rng(SEED);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-fuzz-data-'));
    ctx.onCleanup(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let s: Shell = await startSignedInShell(ctx, USER, { userDataDir: dataDir });
    // The folder rules of the modules the shell loaded, on its platform.
    const { createMountableDirs } = await import('../support/mount-dirs');
    const dirs = createMountableDirs();
    ctx.onCleanup(() => dirs.cleanup());
    const folder = dirs.make('fuzz');
    const model: Model = { files: new Map(), left: new Set() };
    const abs = (rel: string) => path.join(folder, ...rel.split('/'));
    let serial = 0;
    // On Linux the native watch engine reports nothing inside a directory
    // made again under the name of one that was renamed away (its inotify
    // watches keep the old name), so a renamed folder's name is not used again.
    const retired = new Set<string>();
    const newName = (): { rel: string; carried: boolean } => {
      const carried = rng.next() > 0.15;
      const base = rng.pick(carried ? CARRIED : UNCARRIED);
      const dir = rng.pick(DIRS.filter((d) => !retired.has(d)));
      const rel = `${dir ? `${dir}/` : ''}${base}-${serial++}.txt`;
      return { rel, carried };
    };
    const content = (): Buffer => rng.bytes(1 + rng.int(3_000));
    const write = (rel: string): void => {
      fs.mkdirSync(path.dirname(abs(rel)), { recursive: true });
      fs.writeFileSync(abs(rel), content());
    };
    const forget = (rel: string): void => {
      model.files.delete(rel);
      model.left.add(rel);
    };
    const add = (): string => {
      const { rel, carried } = newName();
      write(rel);
      model.files.set(rel, carried);
      model.left.delete(rel);
      return rel;
    };
    for (let i = 0; i < 12; i++) add();

    const mount = await mountFromPage(s, folder, AGENT);
    const cloud = (rel: string) => `${mount.displayName}/${rel}`;
    const restart = async (): Promise<void> => {
      s.app.dispose();
      s = await startSignedInShell(ctx, USER, { userDataDir: dataDir });
      restarts += 1;
    };
    const status = async (): Promise<PageSyncStatus | undefined> => {
      const listed = (await s.electronAPI().mount.list(AGENT)) as Array<{ syncStatus: PageSyncStatus | null }>;
      return listed[0]?.syncStatus ?? undefined;
    };
    /** What differs between the service and the folder; empty when it holds exactly the folder's current files. */
    const mismatches = async (): Promise<string[]> => {
      const listing = (await (await fetch(`${ctx.standIn.url}/__stand-in/uploads`)).json()) as {
        files: Array<{ agentId: string; path: string; sha256: string }>;
      };
      const stored = new Map(listing.files.filter((f) => f.agentId === AGENT).map((f) => [f.path, f.sha256]));
      const out: string[] = [];
      for (const [rel, carried] of model.files) {
        const there = stored.get(cloud(rel));
        if (!carried) {
          if (there !== undefined) out.push(`stored although its name cannot be carried: ${JSON.stringify(rel)}`);
        } else if (there === undefined) {
          out.push(`missing: ${JSON.stringify(rel)}`);
        } else if (there !== sha(fs.readFileSync(abs(rel)))) {
          out.push(`other content: ${JSON.stringify(rel)}`);
        }
      }
      const known = new Set([...model.files.keys(), ...model.left].map(cloud));
      for (const stray of stored.keys()) if (!known.has(stray)) out.push(`stored under a path no file had: ${JSON.stringify(stray)}`);
      const st = await status();
      const refusedNames = [...model.files].filter(([, carried]) => !carried).map(([rel]) => rel);
      if (!st) out.push('no status');
      else {
        if (st.pending !== 0 || st.syncing !== 0) out.push(`queue busy: ${st.pending} pending, ${st.syncing} syncing`);
        if (st.errorCount !== refusedNames.length) out.push(`${st.errorCount} failure records for ${refusedNames.length} names that cannot be carried`);
        for (const f of st.failedSample) {
          const nameRefusal = model.files.get(f.relPath) === false && REFUSAL_TEXTS.has(f.error);
          if (!nameRefusal) out.push(`failure record: ${JSON.stringify(f)}`);
        }
      }
      return out;
    };

    let steps = 0;
    let restarts = 0;
    let faultsSet = 0;
    let offlineMoments = 0;
    let retriesPressed = 0;
    const counts: Record<string, number> = {};
    /** The steps taken, printed when a round does not end as it must. */
    const journal: string[] = [];
    const total = new Set<string>(model.files.keys());
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) await restart();
      let offline = false;
      for (let step = 0; step < STEPS_PER_ROUND; step++) {
        const current = [...model.files.keys()];
        const roll = rng.next();
        let kind: string;
        let detail = '';
        if (roll < 0.25 || current.length < 4) {
          kind = 'add';
          detail = add();
        } else if (roll < 0.4) {
          kind = 'edit';
          detail = rng.pick(current);
          write(detail);
        } else if (roll < 0.52) {
          kind = 'rename';
          const from = rng.pick(current);
          const to = newName();
          fs.mkdirSync(path.dirname(abs(to.rel)), { recursive: true });
          fs.renameSync(abs(from), abs(to.rel));
          forget(from);
          model.files.set(to.rel, to.carried);
          model.left.delete(to.rel);
          detail = `${from} -> ${to.rel}`;
        } else if (roll < 0.62) {
          kind = 'delete';
          const gone = rng.pick(current);
          fs.rmSync(abs(gone));
          forget(gone);
          detail = gone;
        } else if (roll < 0.67) {
          kind = 'rename folder';
          const dir = rng.pick(DIRS.filter((d) => d && !d.includes('/') && fs.existsSync(abs(d))));
          if (dir) {
            const to = `${dir}-${serial++}`;
            detail = `${dir} -> ${to}`;
            for (const d of DIRS) if (d === dir || d.startsWith(`${dir}/`)) retired.add(d);
            fs.renameSync(abs(dir), abs(to));
            for (const [rel, carried] of [...model.files]) {
              if (!rel.startsWith(`${dir}/`)) continue;
              forget(rel);
              model.files.set(`${to}${rel.slice(dir.length)}`, carried);
            }
          }
        } else if (roll < 0.8) {
          kind = 'fault';
          ctx.standIn.faults.set(UPLOAD, rng.pick(FAULTS), 1 + rng.int(4));
          faultsSet += 1;
        } else if (roll < 0.9) {
          kind = offline ? 'online' : 'offline';
          offline = !offline;
          if (offline) offlineMoments += 1;
          s.page().setOnline(!offline);
        } else if (roll < 0.94 && round < ROUNDS - 1) {
          kind = 'restart';
          await restart();
          offline = false;
        } else {
          kind = 'wait';
        }
        for (const rel of model.files.keys()) total.add(rel);
        counts[kind] = (counts[kind] ?? 0) + 1;
        journal.push(`${round}.${step} ${kind} ${JSON.stringify(detail)}`);
        steps += 1;
        await sleep(rng.int(250));
      }

      // The round ends: the service is well and the network back.
      ctx.standIn.faults.clear();
      s.page().setOnline(true);
      let lastRetry = 0;
      await vi.waitFor(async () => {
        const st = await status();
        // A business refusal shows on the page; the user presses retry.
        if (st && st.pending === 0 && st.syncing === 0 && st.failedSample.some((f) => f.error.startsWith('upload biz')) && Date.now() - lastRetry > 1_000) {
          lastRetry = Date.now();
          retriesPressed += 1;
          void s.electronAPI().mount.retry(folder, AGENT);
        }
        expect(await mismatches()).toEqual([]);
      }, { ...SHELL_WAIT, timeout: 40_000, interval: 200 }).catch(async (err: unknown) => {
        const names = (await mismatches()).flatMap((m) => /"(.*)"/.exec(m)?.[1] ?? []).map((n) => n.split('/').pop()!);
        const lines = s.env.logLines().filter((l) => names.some((n) => l.includes(n)));
        report(`[sync-fuzz] seed ${SEED}, round ${round} did not settle. Steps:\n${journal.join('\n')}\nLog of the names:\n${lines.join('\n')}\n`);
        throw err;
      });
    }

    const left = await mismatches();
    expect(left).toEqual([]);
    report(
      `[sync-fuzz] seed ${SEED}: ${ROUNDS} rounds, ${steps} steps (${Object.entries(counts).map(([k, n]) => `${k} ${n}`).join(', ')}), ` +
        `${restarts} restarts, ${faultsSet} faults, ${offlineMoments} offline moments, ${retriesPressed} retries pressed; ` +
        `${total.size} files made, ${model.files.size} at the end (${[...model.files.values()].filter((c) => !c).length} names refused); ${left.length} mismatches\n`,
    );
  }, 180_000);
});
