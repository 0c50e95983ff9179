/*
 * Checks the icon and link style tables for mentions, and two small helpers of the composer field,
 * as plain function calls without rendering. The link tests depend on table order and on exact
 * pattern strings, so adding or moving a plugin changes what they expect.
 */
import { describe, expect, it } from 'vitest';
import { getComposerMarkdownStyle, getPluginInlineIcon, getPluginMentionLinkStyles } from './composerLinkStyles.ts';
import { modelPillInitial, pastedImageDrafts } from './ComposerField.tsx';

describe('mention link styles', () => {
  it('uses the dark pictures of github and notion in the dark theme only', () => {
    expect(getPluginInlineIcon('github', 'dark').base64).not.toBe(getPluginInlineIcon('github', 'light').base64);
    expect(getPluginInlineIcon('notion', 'dark').base64).not.toBe(getPluginInlineIcon('notion', 'light').base64);
    // A plugin with one picture for both themes must match as a whole, tint flag included.
    expect(getPluginInlineIcon('amap', 'dark')).toEqual(getPluginInlineIcon('amap', 'light'));
  });

  it('gives an unknown plugin the tinted generic icon', () => {
    expect(getPluginInlineIcon('jira', 'light')).toEqual({ base64: getPluginInlineIcon('', 'light').base64, tint: true });
    expect(getPluginInlineIcon('github', 'light').tint).toBe(false);
  });

  it('matches tool links generically first, then each known plugin, and skill links by scheme', () => {
    // The list order is part of the contract: the generic pattern leads, and the plugins follow in
    // table order.
    const entries = getPluginMentionLinkStyles('#06c', 'light');
    expect(entries.map(([pattern]) => pattern)).toEqual([
      '^tool:',
      ...['amap', 'dingtalk', 'feishu', 'github', 'notion', 'wecom'].map((id) => `^tool://plugin/[^/]+/${id}$`),
    ]);
    const url = 'tool://plugin/4f1c2a5e-0b1d-4c3e-9a2b-1c2d3e4f5a6b/github';
    // The URL meets `^tool:` and the github pattern, whose `[^/]+` takes the id segment in the
    // middle, which makes two matches; the other five plugin patterns fail on the last segment.
    expect(entries.filter(([pattern]) => new RegExp(pattern).test(url))).toHaveLength(2);
    const style = getComposerMarkdownStyle('#06c', 'light');
    expect(style.link).toEqual({ color: '#06c', underline: false });
    expect(style.linkVariants['^skill://']).toMatchObject({ color: '#06c', iconTint: true });
  });
});

describe('composer field rules', () => {
  it('turns pasted images into drafts in paste order, only in image mode', () => {
    const drafts = pastedImageDrafts({ type: 'images', uris: ['blob:a', 'blob:b'] } as never, 'images');
    expect(drafts.map((draft) => draft.uri)).toEqual(['blob:a', 'blob:b']);
    expect(pastedImageDrafts({ type: 'images', uris: [] } as never, 'images')).toEqual([]);
    // The same kind of paste gives no drafts once the mode is `none`, even with a URI present.
    expect(pastedImageDrafts({ type: 'images', uris: ['blob:a'] } as never, 'none')).toEqual([]);
  });

  // Surrounding blanks are ignored and the letter is upper-cased, so `  gpt-5` gives G; a label
  // with nothing left falls back to M.
  it.each([
    ['   ', 'M'],
    ['', 'M'],
    ['  gpt-5', 'G'],
  ])('the model pill of %j shows %s', (label, initial) => {
    expect(modelPillInitial(label)).toBe(initial);
  });
});
