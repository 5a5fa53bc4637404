/**
 * The import zones of app/src, through the project's own lint
 * configuration: what each folder may import, in every import form.
 */
import * as path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from `test/lint` is the repository root, which the file paths in the table are
 * relative to.
 */
const ROOT = path.resolve(__dirname, '..', '..');
let eslint: ESLint;

// One instance serves all the cases; `cwd` makes ESLint look up its configuration from the
// repository root.
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The zone messages for `code` linted as if it were the file at `file`. */
async function zoneErrors(file: string, code: string): Promise<string[]> {
  // `lintText` takes the source from the string and uses `filePath` to choose the configuration
  // and the zone, so the text on disk plays no part. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Messages of other rules are left out, so a snippet that breaks some unrelated style rule does
  // not change the count.
  return result!.messages.filter((m) => m.ruleId === 'zones/imports').map((m) => m.message);
}

/**
 * The imported name is used again in an export, and there is a single import, so a refused request
 * yields one message.
 */
const use = (request: string): string => `import { x } from '${request}';\nexport const y = x;\n`;

describe('import zones', () => {
  it.each([
    // file, import, allowed
    ['app/src/shared/channels.ts', './page-world', true],
    ['app/src/shared/channels.ts', '../main/logger', false],
    ['app/src/shared/channels.ts', '../platform', false],
    ['app/src/renderer/loading/page.ts', '../page-theme', true],
    ['app/src/renderer/loading/page.ts', '../../shared/page-world', true],
    ['app/src/renderer/loading/page.ts', '../../main/logger', false],
    ['app/src/renderer/toast/page.ts', '../../bridge/bridge-host', false],
    ['app/src/bridge/main-bridge.ts', '../shared/channels', true],
    ['app/src/bridge/main-bridge.ts', '../platform', false],
    ['app/src/bridge/main-bridge.ts', '../main/constants', false],
    ['app/src/platform/index.ts', '../shared/channels', true],
    ['app/src/platform/index.ts', '../main/logger', false],
    ['app/src/platform/electron/ipc.ts', '../../bridge/bridges', false],
    ['app/src/platform/sim/sim-page-world.ts', '../../bridge/bridges', true],
    ['app/src/platform/sim/sim-app.ts', '../../main/paths', false],
    // The simulation and the Chromium platform share headless/ and never import each other or the runtime's adapter.
    ['app/src/platform/sim/sim-window.ts', '../headless/window-state', true],
    ['app/src/platform/sim/index.ts', '../chromium', false],
    ['app/src/platform/sim/sim-page.ts', '../chromium/chromium-page', false],
    ['app/src/platform/chromium/chromium-page.ts', '../headless/load-call', true],
    ['app/src/platform/chromium/index.ts', '../types', true],
    ['app/src/platform/chromium/index.ts', '../sim', false],
    ['app/src/platform/chromium/chromium-dialog.ts', '../sim/sim-dialog', false],
    ['app/src/platform/sim/sim-windows.ts', '../electron/web-preferences', false],
    ['app/src/platform/chromium/chromium-engine.ts', '../electron/web-preferences', false],
    ['app/src/platform/headless/window-state.ts', '../window-types', true],
    ['app/src/platform/headless/window-state.ts', '../sim/sim-window', false],
    ['app/src/platform/headless/load-call.ts', '../chromium/net-errors', false],
    ['app/src/platform/headless/listeners.ts', '../../shared/channels', false],
    ['app/src/main/application.ts', '../platform/sim', true],
    ['app/src/main/application.ts', './mount/mount-manager', true],
    ['app/src/main/application.ts', '../bridge/bridges', false],
    ['app/src/main/application.ts', '../renderer/page-theme', false],
    ['app/src/main/mount/sync-queue.ts', './sync-log', true],
    ['app/src/main/mount/sync-queue.ts', '../logger', true],
    ['app/src/main/mount/sync-queue.ts', '../../platform', true],
    ['app/src/main/mount/sync-queue.ts', '../../platform/node-commands', true],
    ['app/src/main/mount/sync-queue.ts', '../../shared/channels', true],
    ['app/src/main/mount/sync-queue.ts', '../../platform/sim', false],
    ['app/src/main/mount/sync-queue.ts', '../../platform/sim/sim-app', false],
    ['app/src/main/mount/sync-queue.ts', '../update/update-manager', false],
    ['app/src/main/desktop/tray-manager.ts', '../diagnostics/paint-probe', false],
    ['app/src/main/update/update-manager.ts', '../../bridge/bridges', false],
    ['app/src/main/desktop/auto-launch-manager.ts', '../../../../package.json', true],
    ['app/src/main/desktop/auto-launch-manager.ts', '../../../../stand-in/router', false],
    // The stand-in's service code is its own; its tests check it against the shell's helpers.
    ['stand-in/server.ts', './settings', true],
    ['stand-in/routes/user-info.ts', '../conventions', true],
    ['stand-in/server.ts', '../app/src/main/constants', false],
    ['stand-in/routes/user-info.ts', '../../app/src/main/auth/auth-headers', false],
    ['stand-in/routes/track.ts', '../../app/src/shared/channels', false],
    ['stand-in/user-info.test.ts', '../app/src/main/constants', true],
    ['stand-in/web/app.ts', '../../app/src/shared/page-world', true],
    ['stand-in/web/app.ts', '../../app/src/main/logger', false],
    ['stand-in/web/app.ts', '../server', false],
  ])('%s importing %s: allowed %s', async (file, request, allowed) => {
    const errors = await zoneErrors(file, use(request));
    // Exactly one message is required for a refused import, so a rule that reported the same
    // import twice would fail as well as one that stayed silent.
    expect(errors).toHaveLength(allowed ? 0 : 1);
  });

  it('checks every import form, types included, and leaves tests and packages alone', async () => {
    // Six forms reach for the sibling folder `update`, each with its own letter so that a missed
    // form can be told from the result: a type import, two re-exports, `require`, a dynamic import
    // and an `import()` type. The `node:fs` line is a package import that must add no message.
    const code = [
      "import type { A } from '../update/a';",
      "export * from '../update/b';",
      "export { c } from '../update/c';",
      "const d = require('../update/d');",
      "const e = import('../update/e');",
      "type F = typeof import('../update/f');",
      "import * as fs from 'node:fs';",
      'export const all = [d, e, fs] as unknown as [A, F];',
    ].join('\n');
    const errors = await zoneErrors('app/src/main/mount/index.ts', code);
    // The pattern takes the quoted request that stands before `is`, so a message ending in
    // `"../update/a" is app/src/main/update/a.` gives `../update/a`. ESLint sorts messages by
    // position, so the list follows the source lines, and the exact comparison also proves that
    // `node:fs` was not reported.
    expect(errors.map((m) => m.match(/"([^"]+)" is/)?.[1])).toEqual(['../update/a', '../update/b', '../update/c', '../update/d', '../update/e', '../update/f']);
    // The full wording is pinned once: the importing zone, the patterns it may import, the request
    // as written and the path it resolves to. Changing the zone's list or the message's text means
    // changing this string too.
    expect(errors[0]).toBe(
      'app/src/main/mount may import only app/src/main/mount/**, app/src/main/*, app/src/platform/*, app/src/shared/**; "../update/a" is app/src/main/update/a.',
    );
    // The table refuses this same import to `app/src/shared/channels.ts`; here only the `.test.ts`
    // ending differs, and that alone lifts the rule.
    expect(await zoneErrors('app/src/shared/channels.test.ts', use('../main/logger'))).toEqual([]);
  });
});
