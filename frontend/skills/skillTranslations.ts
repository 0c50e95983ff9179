// Translations of a skill revision, kept on the device by content hash and language, so each
// revision is translated into each language at most once.
import type { QueryClient } from '@tanstack/react-query';
import { APP_LANGUAGE_VALUES, type AppLanguage } from '@vesper/shared/utils/languages';
import type { CacheService } from '../data/cache/CacheService.ts';

/**
 * One persisted entry holds the translations of all revisions and languages in a single map.
 */
export const SKILL_TRANSLATIONS_KEY = 'skills.translations';

type TranslationMap = Readonly<Record<string, unknown>>;

/**
 * A missing or non-object value reads as an empty map, so callers can look up keys and spread the
 * result without checks.
 */
const readMap = (cache: Pick<CacheService, 'getPersist'>): TranslationMap => {
  const value = cache.getPersist<TranslationMap>(SKILL_TRANSLATIONS_KEY);
  return value && typeof value === 'object' ? value : {};
};

/**
 * Persisted values are not typed, so blank strings and non-strings count as not stored.
 */
const usable = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function skillTranslationKey(contentHash: string, language: string): string {
  return `${contentHash}:${language}`;
}

/** The language stored last for this revision, or undefined. */
export function getCachedSkillTranslationLanguage(cache: Pick<CacheService, 'getPersist'>, contentHash: string): AppLanguage | undefined {
  // Object entries keep insertion order for these keys, which contain a colon and so are never
  // sorted ahead as integers. Walking backwards meets the newest key first.
  const entries = Object.entries(readMap(cache));
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const [key, value] = entries[index]!;
    if (!usable(value)) continue;
    // The full key is rebuilt for each app language and compared, instead of splitting the stored
    // key. This is needed because the hash may itself contain a colon, as in "sha256:abc:de-DE".
    // Keys of other revisions or unknown languages match nothing.
    const language = APP_LANGUAGE_VALUES.find((candidate) => key === skillTranslationKey(contentHash, candidate));
    if (language) return language;
  }
  return undefined;
}

export function getStoredSkillTranslation(cache: Pick<CacheService, 'getPersist'>, contentHash: string, language: string): string | undefined {
  const value = readMap(cache)[skillTranslationKey(contentHash, language)];
  return usable(value) ? value : undefined;
}

/** A key already stored keeps its place in the order. */
export function storeSkillTranslation(cache: Pick<CacheService, 'getPersist' | 'setPersist'>, contentHash: string, language: string, text: string): void {
  // Writes the whole map back with one key set. Spreading the old map first is what preserves the
  // other translations and the position of an existing key.
  cache.setPersist(SKILL_TRANSLATIONS_KEY, { ...readMap(cache), [skillTranslationKey(contentHash, language)]: text });
}

export interface SkillTranslator {
  translate(input: { text: string; language: string }, options?: { signal?: AbortSignal }): Promise<string>;
}

/**
 * The null form has three parts and the others two, so a query without a chosen language can never
 * share an entry with a real translation.
 */
export function skillTranslationQueryKey(contentHash: string, language: string | null) {
  return language === null ? (['skillTranslation', contentHash, null] as const) : (['skillTranslation', skillTranslationKey(contentHash, language)] as const);
}

/**
 * A stored text becomes the initial data. Together with the infinite stale time it counts as
 * fresh, so the query function is not run. Without one the key is left out and the query starts
 * empty. A failed translation is not retried automatically.
 */
export function skillTranslationQueryOptions(translation: SkillTranslator, cache: Pick<CacheService, 'getPersist' | 'setPersist'>, { contentHash, language, text }: { contentHash: string; language: string; text: string }) {
  const stored = getStoredSkillTranslation(cache, contentHash, language);
  return {
    queryKey: skillTranslationQueryKey(contentHash, language),
    ...(stored !== undefined ? { initialData: stored } : {}),
    queryFn: async ({ signal }: { signal: AbortSignal }) => {
      // Looks again because the text may have been stored after these options were built; the
      // model call is then skipped.
      const again = getStoredSkillTranslation(cache, contentHash, language);
      if (again !== undefined) return again;
      const translated = await translation.translate({ text, language }, { signal });
      // Reached only when the translation succeeded, so a rejected or aborted call stores nothing.
      storeSkillTranslation(cache, contentHash, language, translated);
      return translated;
    },
    retry: false,
    staleTime: Infinity,
  };
}

/** Fetches through the query cache: the stored text when there is one, else a model translation that is then stored. */
export function fetchSkillTranslation(queryClient: QueryClient, translation: SkillTranslator, cache: Pick<CacheService, 'getPersist' | 'setPersist'>, input: { contentHash: string; language: string; text: string }): Promise<string> {
  return queryClient.fetchQuery(skillTranslationQueryOptions(translation, cache, input));
}
