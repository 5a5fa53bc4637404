/**
 * The readers of the service's answers, fed generated malformed 200 bodies
 * over real HTTP: user info, the workspace limits, the upload and
 * directory-delete answers, the update strategy, and the analytics
 * collector's answer (which is never read). For every input: nothing throws
 * past the reader, no promise is left rejected unhandled, and the outcome is
 * the reader's fallback or a reading its rules allow.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../support/sim-env';
import { createMountableDirs, type MountableDirs } from '../support/mount-dirs';
import { malformedAnswers, parsedOrUndefined } from '../support/malformed-answers';
import { fetchUserIdentity } from '../../app/src/main/auth/user-identity';
import { WorkspaceLimits } from '../../app/src/main/mount/workspace-config';
import { HttpAdapter } from '../../app/src/main/mount/http-adapter';
import { STRATEGIES, UpdateStrategyService, fallbackRecord } from '../../app/src/main/update/update-strategy-service';
import { AnalyticsReporter } from '../../app/src/main/analytics';

/** Inputs per reader. */
const INPUTS = 400;

let server: http.Server;
let base = '';
/** The body the next answer carries. */
let body = '';
/**
 * Counts answers sent, across all tests. The analytics test waits on it, because its reader hands
 * back nothing to await.
 */
let answered = 0;
/**
 * Filled for the whole file and never emptied. It is compared with an empty list after each test,
 * so one stray rejection also fails the tests that follow.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
const tried: Record<string, number> = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request body has to be drained: without a consumer the request stays paused, 'end' does
    // not fire and no answer goes out.
    req.resume();
    req.on('end', () => {
      // The length is counted in bytes, not characters: 必 is one character but three bytes in
      // UTF-8, and too small a length would cut the answer short.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      answered += 1;
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  // Clients may keep their connections open for reuse, and close() calls back only when every
  // connection has ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  console.info(`[answer-fuzz] inputs tried per reader: ${JSON.stringify(tried)}`);
});

let env: SimEnv;
beforeEach(() => {
  env = createSimEnv({ os: 'win32', packaged: true });
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // Vitest runs the function returned here after each test, so the check for stray rejections
  // covers every test in the file.
  return () => {
    expect(unhandled).toEqual([]);
    env.cleanup();
  };
});

/** The body as every client decodes it (as the fetch standard does): a leading byte-order mark dropped. */
function decoded(text: string): string {
  // JSON.parse refuses a leading mark that fetch strips, so without this the expected outcome
  // would differ from the reader's. A mark further inside the text stays.
  return text.replace(/^\ufeff/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON object whose `status`, when it is a number, is 0 or 200. */
function isOkEnvelope(value: unknown): value is Record<string, unknown> {
  // A status of 500 fails, while a missing status or the string "500" passes, since only numbers
  // are judged.
  return isRecord(value) && (typeof value.status !== 'number' || value.status === 0 || value.status === 200);
}

async function settle<T>(run: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    // The await must stay inside the try: otherwise the value would be the promise itself and its
    // rejection would bypass the catch.
    return { ok: true, value: await run };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Feeds each input to the reader in turn; `check` looks at the outcome. */
async function fuzz<T>(reader: string, inputs: string[], read: () => Promise<T>, check: (text: string, outcome: Awaited<ReturnType<typeof settle<T>>>) => void) {
  // Strictly one input at a time: the server answers from the single shared body, so overlapping
  // reads could be given each other's input.
  for (const [index, text] of inputs.entries()) {
    body = text;
    const outcome = await settle(read());
    try {
      check(text, outcome);
    } catch (err) {
      // Names the input that broke the rule, cut to 300 characters; JSON.stringify makes control
      // characters and quotes in it visible.
      throw new Error(`${reader}, input #${index} ${JSON.stringify(text.slice(0, 300))}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  // Reached only when every input passed, so a reader that failed is missing from the closing
  // summary.
  tried[reader] = inputs.length;
}

describe('service answer readers under malformed bodies', () => {
  it('user info: a reading only from a JSON object that names no failure; the account it names when it names one; otherwise the check fails', async () => {
    const template = { status: 0, message: 'success', result: { user_id: 'u-4815', is_guest: false } };
    let read = 0;
    let failed = 0;
    await fuzz(
      'user info',
      malformedAnswers(template, INPUTS, 2301),
      () => fetchUserIdentity({ baseURL: base, deviceId: 'dev-fuzz', appVersion: '1.4.0' }),
      (text, outcome) => {
        const parsed = parsedOrUndefined(decoded(text));
        if (!outcome.ok) {
          failed += 1;
          // The s flag lets the dots run over line breaks, which a message taken from a malformed
          // body may contain.
          expect((outcome.error as Error).message).toMatch(/^user\/info failed: 200 (unreadable answer( \((user_id|id|_id)\))?|biz status=.* msg=.*)$/s);
          return;
        }
        read += 1;
        expect(isOkEnvelope(parsed)).toBe(true);
        expect(typeof outcome.value.id).toBe('string');
        expect(typeof outcome.value.isGuest).toBe('boolean');
        const record = isRecord(parsed) ? parsed.result : undefined;
        // An empty or non-string user_id is left out here; for those only the type of the
        // resulting id is checked.
        if (isRecord(record) && typeof record.user_id === 'string' && record.user_id) expect(outcome.value.id).toBe(record.user_id);
        // Searches the raw text, so guest status needs a literal true: "is_guest":1 or
        // "is_guest":"true" must not produce it.
        if (outcome.value.isGuest) expect(text).toContain('"is_guest":true');
      },
    );
    // Both outcomes must turn up more than 20 times; otherwise the checks above could pass with
    // one branch hardly tried.
    expect(read).toBeGreaterThan(20);
    expect(failed).toBeGreaterThan(20);
  });

  it('workspace limits: never fails; each limit keeps its value or takes a number above 0 from the answer', async () => {
    const template = {
      status: 0,
      message: 'success',
      result: { upload_file_limit: 2000, upload_file_limit_for_agent: 50_000, upload_file_limit_for_global: 60_000, upload_total_byte_limit: 1024 },
    };
    // One instance serves all inputs, so accepted limits carry over. If one answer sets perAgent
    // to 7, a following bad answer must leave 7, not the starting value.
    const limits = new WorkspaceLimits();
    const fields = [
      ['perFolderLimit', 'upload_file_limit'],
      ['perAgent', 'upload_file_limit_for_agent'],
      ['global', 'upload_file_limit_for_global'],
      ['globalSizeBytes', 'upload_total_byte_limit'],
    ] as const;
    let applied = 0;
    await fuzz(
      'workspace limits',
      malformedAnswers(template, INPUTS, 2302),
      async () => {
        const before = limits.current();
        return { before, after: await limits.refreshWorkspaceConfig({ baseURL: base, deviceId: 'dev-fuzz', appVersion: '1.4.0', getAuthHeaders: () => ({}) }) };
      },
      (text, outcome) => {
        expect(outcome.ok).toBe(true);
        if (!outcome.ok) return;
        const { before, after } = outcome.value;
        const parsed = parsedOrUndefined(decoded(text));
        // A refused envelope or a result that is no object becomes {}, so all four limits are then
        // expected to keep their values.
        const result = isOkEnvelope(parsed) && isRecord(parsed.result) ? parsed.result : {};
        for (const [name, field] of fields) {
          const offered = result[field];
          // The finite check matters because JSON can still yield Infinity: 1e999 parses to it.
          // Zero, negatives and numeric strings are refused as well.
          const valid = typeof offered === 'number' && Number.isFinite(offered) && offered > 0;
          expect(after[name]).toBe(valid ? offered : before[name]);
          if (valid) applied += 1;
        }
      },
    );
    expect(applied).toBeGreaterThan(20);
    // One conclusion per input: a failed fetch, or a line for each of the four limits.
    const lines = env.logLines();
    const failedFetches = lines.filter((l) => l.includes('[workspace-config] fetch failed, keep defaults:')).length;
    const fieldLines = lines.filter((l) => / \[workspace-config\] \w+ (limit updated: |missing\/invalid, keep default)/.test(l)).length;
    // For example, 100 failed fetches and 1200 field lines give 100 + 1200 / 4 = 400. A single
    // missing field line leaves a fraction and breaks the equality.
    expect(failedFetches + fieldLines / 4).toBe(INPUTS);
  });

  describe('upload client answers', () => {
    let dirs: MountableDirs;
    let folder: string;
    beforeEach(() => {
      dirs = createMountableDirs();
      folder = dirs.make('docs', { 'a.txt': 'hello' });
      return () => dirs.cleanup();
    });

    it.each([
      ['upload', 'upload biz'],
      ['delete_dir', 'delete_dir biz'],
    ] as const)('%s: fails exactly when the answer is an object naming a business failure, with that failure', async (call, prefix) => {
      const adapter = new HttpAdapter({ baseURL: base, timeoutMs: 10_000 });
      const absPath = path.join(folder, 'a.txt');
      // Taken once for all inputs, since nothing here changes the file between uploads.
      const st = fs.statSync(absPath);
      const run = () =>
        call === 'upload'
          ? adapter.uploadFile({
              mountId: 'm1',
              agentId: 'agent-fuzz',
              folderPath: folder,
              relPath: 'mount_agent_directory/docs/a.txt',
              absPath,
              size: st.size,
              mtime: Math.floor(st.mtimeMs),
              source: 'claw',
            })
          : adapter.deleteDir({ agentId: 'agent-fuzz', path: 'mount_agent_directory/docs', source: 'claw' });
      let refused = 0;
      await fuzz(call, malformedAnswers({ status: 0, message: 'success', result: { path: 'upload/x', size: 5 } }, INPUTS, call === 'upload' ? 2303 : 2304), run, (text, outcome) => {
        const parsed = parsedOrUndefined(decoded(text));
        // Only an object with a numeric status other than 0 or 200 counts as a failure. Text that
        // is not JSON, or an array, must still resolve.
        const bizFailure = !isOkEnvelope(parsed) && isRecord(parsed);
        expect(outcome.ok).toBe(!bizFailure);
        if (!outcome.ok) {
          refused += 1;
          expect((outcome.error as Error).message.startsWith(`${prefix} status=${String((parsed as Record<string, unknown>).status)} msg=`)).toBe(true);
        }
      });
      expect(refused).toBeGreaterThan(10);
    });

    it('upload: fields of the answer that are objects of their own are written as JSON, not thrown over', async () => {
      const absPath = path.join(folder, 'a.txt');
      const st = fs.statSync(absPath);
      const adapter = new HttpAdapter({ baseURL: base, timeoutMs: 10_000 });
      const ctx = {
        mountId: 'm1',
        agentId: 'agent-fuzz',
        folderPath: path.dirname(absPath),
        relPath: 'mount_agent_directory/docs/a.txt',
        absPath,
        size: st.size,
        mtime: Math.floor(st.mtimeMs),
        source: 'claw',
      };
      // The message's own toString is an object, so turning it into a string with String() or a
      // template would throw a TypeError.
      body = '{"status":0,"message":{"toString":{"data":{}}}}';
      await expect(adapter.uploadFile(ctx)).resolves.toEqual({ status: 0, message: { toString: { data: {} } } });
      body = '{"status":500,"message":{"toString":1,"why":"quota"}}';
      await expect(adapter.uploadFile(ctx)).rejects.toThrow('upload biz status=500 msg={"toString":1,"why":"quota"}');
    });
  });

  it('update strategy: always a whole record of a known strategy, the fallback for a body that is not JSON', async () => {
    const entry = { strategy: 'force', min_version: '1.3.0', skippable: false, title: '必须更新', reason: 'r', releaseNotes: 'n', latestVersion: '1.5.0' };
    // The three places carry different strategies, so the result shows which was read: the
    // environment simulates win32, and the mac entry alone says silent.
    const template = { status: 0, message: 'success', result: { win: entry, mac: { ...entry, strategy: 'silent' }, strategy: 'remind' } };
    env.sim.app.getAppPath = () => env.dir;
    const service = new UpdateStrategyService({ baseURL: base, deviceId: 'dev-fuzz', appVersion: '1.4.0' });
    const seen = new Set<string>();
    await fuzz('update strategy', malformedAnswers(template, INPUTS, 2305), () => service.fetchStrategy('1.5.0'), (text, outcome) => {
      expect(outcome.ok).toBe(true);
      if (!outcome.ok) return;
      const record = outcome.value;
      expect(Object.keys(record).sort()).toEqual(['latestVersion', 'minVersion', 'reason', 'releaseNotes', 'skippable', 'strategy', 'title']);
      expect(STRATEGIES).toContain(record.strategy);
      for (const key of ['minVersion', 'title', 'reason', 'releaseNotes', 'latestVersion'] as const) expect(typeof record[key]).toBe('string');
      expect(typeof record.skippable).toBe('boolean');
      // A forced update can never be skipped, even when a malformed answer pairs force with a
      // skippable of true.
      if (record.strategy === 'force') expect(record.skippable).toBe(false);
      expect(record.title).not.toBe('');
      // Blank bodies are exempt from the exact comparison; they still have to pass the shape
      // checks above.
      if (decoded(text).trim() !== '' && parsedOrUndefined(decoded(text)) === undefined) expect(record).toEqual(fallbackRecord('1.5.0'));
      seen.add(record.strategy);
    });
    // Seeing silent here would mean the mac entry was applied on win32; lacking force would mean
    // the win entry was never used.
    expect([...seen].sort()).toEqual(['force', 'remind']);
  });

  it('analytics: the collector answer is never read, whatever it holds', async () => {
    const errors: unknown[] = [];
    // reportPerf returns undefined, so a complaint about the answer could only surface on the
    // console; the calls are collected and must stay empty.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    const reporter = new AnalyticsReporter({
      baseUrl: base,
      appVersion: '1.4.0',
      identity: { getDeviceId: () => 'd', getRefreshId: () => 'r', getFr: () => '', getFfr: () => '', getOsVersion: () => '10', getDeviceModel: () => '' },
    });
    // Earlier tests have already raised the counter, so only the difference counts.
    const before = answered;
    await fuzz('analytics', malformedAnswers({ status: 0, message: 'success' }, INPUTS, 2306), async () => {
      const target = answered + 1;
      expect(reporter.reportPerf({ md: 'app', ct: 'fuzz' })).toBeUndefined();
      // Holds the current body in place until its answer is sent. Yielding through setImmediate
      // lets the server, which runs in this same process, do its work.
      while (answered < target) await new Promise((resolve) => setImmediate(resolve));
    }, (_text, outcome) => expect(outcome.ok).toBe(true));
    // Leaves time after the last answer for a late error or an extra request to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly one request per report: a retry prompted by a malformed answer would push the
    // difference above 400.
    expect(answered - before).toBe(INPUTS);
    expect(errors).toEqual([]);
  });
});
