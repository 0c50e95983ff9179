// Unsent composer text of desktop conversations, kept across restarts: written after a pause in
// typing, and at once when the app leaves the foreground, the conversation changes or the screen
// goes away, always under the key it was typed for.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { cacheService } from '../../data/index.ts';
import type { CacheService } from '../../data/cache/CacheService.ts';

export const REMOTE_DRAFTS_KEY = 'remote_agent.drafts';
const WRITE_DELAY_MS = 500;

/**
 * An array, null or any other value that is not an object counts as no drafts, so the spread in
 * flush gets a record. The texts inside are not checked here, which is why readRemoteDraft tests
 * the type.
 */
function stored(cache: CacheService): Readonly<Record<string, string>> {
  const value = cache.getPersist<unknown>(REMOTE_DRAFTS_KEY);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, string>) : {};
}

export function readRemoteDraft(key: string, cache: CacheService = cacheService): string {
  const drafts = stored(cache);
  // The own-property test keeps a key such as "constructor" from finding an inherited member.
  return Object.prototype.hasOwnProperty.call(drafts, key) && typeof drafts[key] === 'string' ? drafts[key]! : '';
}

export interface DraftWriter {
  schedule(key: string, text: string): void;
  flush(): void;
}

export function createDraftWriter(cache: CacheService = cacheService): DraftWriter {
  let pending: { key: string; text: string } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!pending) return;
    const { key, text } = pending;
    pending = undefined;
    // Read again at write time, so drafts stored under other keys since the text was scheduled are
    // kept.
    const drafts = stored(cache);
    if (Object.prototype.hasOwnProperty.call(drafts, key) && drafts[key] === text) return;
    cache.setPersist(REMOTE_DRAFTS_KEY, { ...drafts, [key]: text });
  };
  return {
    schedule(key, text) {
      // There is one slot: text for another key replaces what is pending, so a caller must flush
      // before it changes keys.
      pending = { key, text };
      clearTimeout(timer);
      timer = setTimeout(flush, WRITE_DELAY_MS);
    },
    flush,
  };
}

export function useRemoteDraftPersistence(key: string, text: string, cache: CacheService = cacheService): void {
  const writer = useRef<DraftWriter | null>(null);
  if (!writer.current) writer.current = createDraftWriter(cache);
  useEffect(() => {
    const own = writer.current!;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') own.flush();
    });
    // On a key change React runs this cleanup before the new effects, so the old text is written
    // under its own key before the effect below schedules the new one.
    return () => {
      subscription.remove();
      own.flush();
    };
  }, [key]);
  useEffect(() => {
    writer.current!.schedule(key, text);
  }, [key, text]);
}
