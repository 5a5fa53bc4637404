/*
 * Checks how the dialog payload picks its title, reason and notes from the release and the
 * strategy's texts, and how notes lose their markup.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateDialogPayload } from '../../shared/page-world';
import { composeDialogPayload, plainNotes } from './update-dialog-payload';

describe('dialog payload', () => {
  it.each<[string, Parameters<typeof composeDialogPayload>, Partial<UpdateDialogPayload>]>([
    ['the default title gets the version', ['remind', { version: '1.4.0' }, { title: '发现新版本', reason: 'r' }], { title: '发现新版本：v1.4.0', reason: 'r' }],
    ['an own title stays', ['remind', { version: '1.4.0' }, { title: '春季版', reason: 'r' }], { title: '春季版' }],
    [
      'HTML notes of the feed made plain, blank runs cut to one',
      ['remind', { version: '1.4.0', releaseNotes: '<h3>新</h3>\n\n\n\n\n\n<ul><li>一</li></ul>  ' }, null],
      { releaseNotes: '新\n\n一', reason: '' },
    ],
    ['strategy notes beat the feed notes', ['remind', { version: '1.4.0', releaseNotes: 'feed' }, { releaseNotes: '运营' }], { releaseNotes: '运营' }],
    ['neither reason nor notes', ['force', { version: '1.4.0' }, {}, true], { reason: '已为你下载最新版本，重启应用即可完成更新。', skippable: false, downloading: true }],
    ['a non-skippable remind', ['remind', { version: '1.4.0' }, { skippable: false }], { skippable: false }],
  ])('%s', (_name, args, want) => {
    // Only the fields a case names are compared. In the HTML case the tags go first, the six line
    // breaks shrink to two, and the trailing spaces are trimmed.
    expect(composeDialogPayload(...args)).toMatchObject(want);
  });

  it('makes notes plain only from text', () => {
    expect(plainNotes(['a'])).toBe('');
    // Whatever stands between "<" and the next ">" counts as a tag, so "< b and c >" disappears
    // and the spaces on either side of it both remain.
    expect(plainNotes('a < b and c > d')).toBe('a  d');
  });
});
