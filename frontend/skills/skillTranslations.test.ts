/*
 * Checks the translation store and the fetch built on it, using a real cache service over
 * in-memory storage. Storing order matters here, because the most recently added language of a
 * revision is the one reopened. The fetch tests count model calls to show that a stored text
 * replaces them and that a failure leaves the store untouched.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { CacheService, createInMemoryKvStorage } from '../data/cache/CacheService.ts';
import { fetchSkillTranslation, getCachedSkillTranslationLanguage, SKILL_TRANSLATIONS_KEY, storeSkillTranslation } from './skillTranslations.ts';

const cache = () => new CacheService(createInMemoryKvStorage());

describe('skill translation store', () => {
  it('picks the language stored last for a revision, skipping blank texts and other revisions', () => {
    const store = cache();
    storeSkillTranslation(store, 'sha256:a', 'de-DE', 'Hallo');
    storeSkillTranslation(store, 'sha256:a', 'fr-FR', 'Bonjour');
    storeSkillTranslation(store, 'sha256:b', 'ja-JP', 'こんにちは');
    // Written directly to place two unusable entries last. Searching from the end passes "xx-XX"
    // (no app language), "es-ES" (blank) and "ja-JP" (another revision) before it reaches "fr-FR".
    store.setPersist(SKILL_TRANSLATIONS_KEY, { ...store.getPersist<Record<string, string>>(SKILL_TRANSLATIONS_KEY), 'sha256:a:es-ES': '  ', 'sha256:a:xx-XX': 'Unknown' });
    expect(getCachedSkillTranslationLanguage(store, 'sha256:a')).toBe('fr-FR');
    expect(getCachedSkillTranslationLanguage(store, 'sha256:c')).toBeUndefined();
  });

  it('keeps the place of a key stored again', () => {
    const store = cache();
    storeSkillTranslation(store, 'h', 'de-DE', 'eins');
    storeSkillTranslation(store, 'h', 'fr-FR', 'un');
    // Replaces the German text, but the key stays first, so French still counts as the language
    // stored last.
    storeSkillTranslation(store, 'h', 'de-DE', 'zwei');
    expect(Object.keys(store.getPersist(SKILL_TRANSLATIONS_KEY) as object)).toEqual(['h:de-DE', 'h:fr-FR']);
    expect(getCachedSkillTranslationLanguage(store, 'h')).toBe('fr-FR');
  });

  it('translates a revision into a language once, then answers from the store', async () => {
    const store = cache();
    const translation = { translate: vi.fn(async ({ text }: { text: string }, _options?: { signal?: AbortSignal }) => `DE: ${text}`) };
    const input = { contentHash: 'h', language: 'de-DE', text: 'Hello' };
    await expect(fetchSkillTranslation(new QueryClient(), translation, store, input)).resolves.toBe('DE: Hello');
    // A new query client has an empty query cache, so this second answer can come only from the
    // store.
    await expect(fetchSkillTranslation(new QueryClient(), translation, store, input)).resolves.toBe('DE: Hello');
    expect(translation.translate).toHaveBeenCalledTimes(1);
    // The abort signal of the query has to be handed on to the translator.
    expect(translation.translate.mock.calls[0]![1]).toEqual({ signal: expect.any(AbortSignal) });
  });

  it('stores nothing when the model translation fails', async () => {
    const store = cache();
    const translation = { translate: vi.fn(async () => Promise.reject(new Error('no model'))) };
    await expect(fetchSkillTranslation(new QueryClient(), translation, store, { contentHash: 'h', language: 'de-DE', text: 'Hi' })).rejects.toThrow('no model');
    // The failed attempt must leave no entry behind; otherwise later reads could mistake it for a
    // translation.
    expect(store.getPersist(SKILL_TRANSLATIONS_KEY)).toEqual({});
  });
});
