// The page's `lang` says what language its texts are in: the browser picks its case rules (Greek
// capitals drop their accents), hyphenation and CJK glyphs by it, and screen readers their voice.
import { matchAppLanguage, type AppLanguage } from '@vesper/shared/utils/languages';

/**
 * The tag of each app language as a page declares it: the language alone, and for Chinese its
 * script, since the app's two Chinese tables are Simplified and Traditional wherever the reader lives.
 */
const DOCUMENT_LANGUAGE_TAGS: Record<AppLanguage, string> = {
  'zh-CN': 'zh-Hans',
  'zh-TW': 'zh-Hant',
  'en-US': 'en',
  'de-DE': 'de',
  'ja-JP': 'ja',
  'ru-RU': 'ru',
  'el-GR': 'el',
  'es-ES': 'es',
  'fr-FR': 'fr',
  'pt-PT': 'pt',
  'ro-RO': 'ro',
  'vi-VN': 'vi',
  'tr-TR': 'tr',
};

/** The page's language tag for the language the app shows; English for one it does not offer. */
export function documentLanguageTag(language: string): string {
  return DOCUMENT_LANGUAGE_TAGS[matchAppLanguage(language) ?? 'en-US'];
}

/** Keeps `root.lang` on the language `texts` shows, now and at each of its changes; returns the unsubscribe. */
export function followDocumentLanguage(texts: { language(): string; subscribe(listener: () => void): () => void }, root: HTMLElement): () => void {
  const apply = () => {
    const tag = documentLanguageTag(texts.language());
    // Texts change far more often than the language: write only a new tag.
    if (root.lang !== tag) root.lang = tag;
  };
  apply();
  return texts.subscribe(apply);
}
