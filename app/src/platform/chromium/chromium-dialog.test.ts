/*
 * Runs a table of cases through ChromiumDialog, each with a fresh SimDialog behind it, and
 * compares the answers and how often the person was asked. Each source yields its own path (/set,
 * /picked or /queued), so an answer shows who gave it. Outcomes are compared as one list with
 * their names, so a mismatch points to its case.
 */
import { describe, expect, it } from 'vitest';
import { SimDialog } from '../sim/sim-dialog';
import type { OpenDialogOptions } from '../types';
import { ChromiumDialog, type FolderAsker } from './chromium-dialog';

const FOLDER: OpenDialogOptions = { title: 'pick', properties: ['openDirectory', 'createDirectory'] };
const FILE: OpenDialogOptions = { title: 'file', properties: ['openFile'] };

describe('ChromiumDialog', () => {
  it('answers a folder dialog from the setting first, else from the person at the live view, else from the given dialogs', async () => {
    const cases: Array<{ name: string; setting: string; asker: 'picks' | 'cancels' | null; options: OpenDialogOptions; answer: unknown; asked: number }> = [
      { name: 'the setting wins over the live view', setting: '/set', asker: 'picks', options: FOLDER, answer: { canceled: false, filePaths: ['/set'] }, asked: 0 },
      { name: 'a setting naming no folder cancels', setting: '/gone', asker: 'picks', options: FOLDER, answer: { canceled: true, filePaths: [] }, asked: 0 },
      { name: 'the person picks', setting: '', asker: 'picks', options: FOLDER, answer: { canceled: false, filePaths: ['/picked'] }, asked: 1 },
      { name: 'the person cancels', setting: '', asker: 'cancels', options: FOLDER, answer: { canceled: true, filePaths: [] }, asked: 1 },
      { name: 'without either, the given dialogs', setting: '', asker: null, options: FOLDER, answer: { canceled: false, filePaths: ['/queued'] }, asked: 0 },
      { name: 'a file dialog is never the live view\'s', setting: '', asker: 'picks', options: FILE, answer: { canceled: false, filePaths: ['/queued'] }, asked: 0 },
    ];
    const outcomes = [];
    for (const c of cases) {
      const given = new SimDialog();
      // Queued even where it must not be used: if /gone fell through, the answer would be /queued
      // instead of a cancel.
      given.queueOpen(['/queued']);
      // The predicate accepts /set alone, which makes /gone the setting that names no folder.
      const dialog = new ChromiumDialog(given, c.setting, (dir) => dir === '/set');
      const asked: OpenDialogOptions[] = [];
      const asker: FolderAsker = {
        askFolder: async (options) => {
          asked.push(options);
          // Null is the person's cancel, expected back as canceled with an empty filePaths.
          return c.asker === 'picks' ? '/picked' : null;
        },
      };
      if (c.asker) dialog.askFoldersOf(asker);
      const answer = await dialog.showOpenDialog(null, c.options);
      outcomes.push({ name: c.name, answer, asked: asked.length });
      // Guarded because most cases never ask; a missing ask still fails below through the count.
      if (asked.length > 0) expect(asked[0]).toEqual(c.options);
    }
    expect(outcomes).toEqual(cases.map((c) => ({ name: c.name, answer: c.answer, asked: c.asked })));
  });
});
