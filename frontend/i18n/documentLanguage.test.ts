/*
 * Checks the mapping from app language to page tag, then that an element's lang attribute follows
 * a set of start texts. The second part uses a detached element and a hand-made instance, so the
 * real page is left alone.
 */
import { APP_LANGUAGES } from '@vesper/shared/utils/languages';
import { describe, expect, it } from 'vitest';
import { documentLanguageTag, followDocumentLanguage } from './documentLanguage.ts';
import { createStartTexts } from './startTexts.ts';

describe("the page's language tag", () => {
  it.each([
    ['en-US', 'en'],
    ['el-GR', 'el'],
    ['ja-JP', 'ja'],
    ['ru-RU', 'ru'],
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['pt-PT', 'pt'],
    // Not an app language: the app shows English then.
    ['it-IT', 'en'],
    ['cimode', 'en'],
  ])('of %s is %s', (language, tag) => {
    expect(documentLanguageTag(language)).toBe(tag);
  });

  it('is a canonical tag of the same language, and the same script for Chinese, for every language the app offers', () => {
    for (const { value } of APP_LANGUAGES) {
      const tag = documentLanguageTag(value);
      expect(Intl.getCanonicalLocales(tag)).toEqual([tag]);
      // Maximizing fills in the likely script and region: zh-TW and zh-Hant both become
      // zh-Hant-TW. Region is left out of the comparison because a bare pt maximizes to Brazil
      // while the app's language is pt-PT.
      const shown = new Intl.Locale(value).maximize();
      const declared = new Intl.Locale(tag).maximize();
      expect([declared.language, declared.script]).toEqual([shown.language, shown.script]);
    }
  });
});

describe("the page's lang attribute", () => {
  it('follows the shown language from the start, through a change and back', () => {
    const texts = createStartTexts({ english: { title: 'Theme' } });
    // Only the language matters here. It is changed in place, so nothing is noticed until
    // changed() is called.
    const instance = { language: 'el-GR', t: (key: string) => key, exists: () => true, addEnglish: () => undefined };
    const root = document.createElement('html');
    // A value no mapping yields, so the next expectation proves the tag is written at once on
    // following.
    root.lang = 'xx';
    const stop = followDocumentLanguage(texts, root);
    expect(root.lang).toBe('en');
    texts.handOver(instance);
    expect(root.lang).toBe('el');
    instance.language = 'zh-TW';
    texts.changed();
    expect(root.lang).toBe('zh-Hant');
    instance.language = 'en-US';
    texts.changed();
    expect(root.lang).toBe('en');
    stop();
    // After the unsubscribe a change to Greek must leave the English tag standing.
    instance.language = 'el-GR';
    texts.changed();
    expect(root.lang).toBe('en');
  });
});
