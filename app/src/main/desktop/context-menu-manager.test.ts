/*
 * Drives the context menu manager's request handler by hand against a simulated platform and
 * compares the menus that platform recorded. A case first calls `start`, which fills the shared
 * `env` and `manager`; the hook after each case disposes and clears them, so nothing carries over
 * into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { WindowPort } from '../../platform';
import type { SimMenu } from '../../platform/sim';
import type { ContextMenuRequest } from '../../shared/channels';
import { ContextMenuManager } from './context-menu-manager';

let env: SimEnv | null = null;
let manager: ContextMenuManager | null = null;

afterEach(() => {
  manager?.dispose();
  manager = null;
  env?.cleanup();
  env = null;
});

/**
 * Plain content by default: not editable and nothing selected, which gives an empty template. A
 * case names just the fields that differ.
 */
const req = (r: Partial<ContextMenuRequest>): ContextMenuRequest => ({
  isEditable: false,
  selectionText: '',
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: true,
  ...r,
});

/**
 * Does not register the page request, so the cases call `_onRequest` directly. Without a window
 * the manager's `getWindow` returns null.
 */
function start(withWindow = true): { win: WindowPort | null } {
  env = createSimEnv();
  const win = withWindow
    ? env.sim.windows.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: 't', show: true, backgroundColor: '#fff' })
    : null;
  manager = new ContextMenuManager({ getWindow: () => win });
  return { win };
}

/**
 * Flattens a menu to pairs of `label:role` and enabled, so a wrong order, role or state fails in
 * one comparison.
 */
function shown(menu: SimMenu): Array<[string, boolean]> {
  return menu.items.map((i) => [i.type === 'separator' ? '—' : `${i.label}:${i.role}`, i.enabled]);
}

describe('context menu', () => {
  it.each([
    [
      'a text field without a selection',
      req({ isEditable: true, canPaste: true }),
      [['剪切:cut', false], ['复制:copy', false], ['粘贴:paste', true], ['—', true], ['全选:selectAll', true]],
    ],
    [
      'a text field with a selection',
      req({ isEditable: true, selectionText: 'abc', canCut: true, canCopy: true, canPaste: true }),
      [['剪切:cut', true], ['复制:copy', true], ['粘贴:paste', true], ['—', true], ['全选:selectAll', true]],
    ],
    ['a selection in plain text', req({ selectionText: 'abc', canCopy: true }), [['复制:copy', true], ['—', true], ['全选:selectAll', true]]],
  ])('for %s pops up over the main window', (_name, request, entries) => {
    const { win } = start();
    manager!._onRequest(request);
    const [menu] = env!.sim.menus.built;
    expect(shown(menu)).toEqual(entries);
    expect(menu.popups).toEqual([{ window: win }]);
  });

  it('shows nothing for plain content, nor without a main window', () => {
    start();
    manager!._onRequest(req({}));
    expect(env!.sim.menus.built).toHaveLength(0);
    manager!.dispose();
    start(false);
    // Editable content would give five entries, so the empty list here comes from the missing
    // window and not from an empty template.
    manager!._onRequest(req({ isEditable: true }));
    expect(env!.sim.menus.built).toHaveLength(0);
  });
});
