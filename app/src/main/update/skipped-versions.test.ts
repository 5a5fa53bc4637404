/*
 * Checks that a skip which cannot be written is logged and lost, not thrown at the caller.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { SkippedVersions } from './skipped-versions';

let env: SimEnv | null = null;

afterEach(() => {
  env?.cleanup();
  env = null;
});

it('logs a failed write of the skipped versions', () => {
  env = createSimEnv();
  // A directory under the preference file's name makes the write fail, and must be there before
  // skipVersion runs.
  fs.mkdirSync(path.join(env.dir, 'shell-prefs.json'));
  const skipped = new SkippedVersions();
  skipped.skipVersion('1.5.0');
  expect(env.logLines().some((l) => l.includes('[updater] write prefs failed:'))).toBe(true);
  expect(skipped.isSkipped('1.5.0')).toBe(false);
});
