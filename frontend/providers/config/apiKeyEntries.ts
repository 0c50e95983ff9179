/*
 * Creates, checks, normalises, compares and masks the API key entries of a provider. The functions
 * take lists as read-only and return new values, so an edited list can be compared with its
 * starting point.
 */
import type { ApiKeyEntry } from '@vesper/shared/data/providers/providerTypes';

export type { ApiKeyEntry };
export type ApiKeyValidationError = 'empty' | 'duplicate' | 'invalidFormat';

export const API_KEY_ERROR_LABELS: Readonly<Record<ApiKeyValidationError, string>> = Object.freeze({
  empty: 'settings.provider.apiService.apiKeyRequired',
  duplicate: 'settings.provider.apiService.keys.duplicate',
  invalidFormat: 'settings.provider.apiService.keys.invalidFormat',
});

// \s covers Unicode white space (no-break space, U+3000 …); commas mean several keys pasted at once.
// Control characters are refused too: they are never part of a key and would break the request header.
const INVALID_KEY_CHARACTER = /[\s,\uFF0C\p{Cc}]/u;

export function createApiKeyEntry(): ApiKeyEntry {
  return { id: crypto.randomUUID(), isEnabled: true, key: '' };
}

/**
 * The order of checks decides which error is reported: 'k1,k2' entered twice gives
 * 'invalidFormat', not 'duplicate'.
 */
export function getApiKeyValidationError(entry: ApiKeyEntry, list: readonly ApiKeyEntry[]): ApiKeyValidationError | undefined {
  const key = entry.key.trim();
  if (key === '') return 'empty';
  if (INVALID_KEY_CHARACTER.test(key)) return 'invalidFormat';
  // The list may already hold the entry being edited, so its own id is skipped. Case counts:
  // 'sk-1' and 'SK-1' are different keys.
  if (list.some((other) => other.id !== entry.id && other.key.trim() === key)) return 'duplicate';
  return undefined;
}

export function normalizeApiKeyEntries(list: readonly ApiKeyEntry[]): ApiKeyEntry[] {
  // An absent label stays absent instead of becoming an empty string, and entries with blank keys
  // are kept.
  return list.map((entry) => ({ ...entry, key: entry.key.trim(), ...(entry.label !== undefined ? { label: entry.label.trim() } : {}) }));
}

export function areApiKeyEntriesEqual(a: readonly ApiKeyEntry[], b: readonly ApiKeyEntry[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, index) => {
    const other = b[index]!;
    return entry.id === other.id && entry.key === other.key && (entry.label ?? '') === (other.label ?? '') && entry.isEnabled === other.isEnabled;
  });
}

export function maskProviderApiKey(key: string): string {
  const trimmed = key.trim();
  // A key of eight characters or fewer shows none of them, and the fixed eight dots do not give
  // away its length.
  return trimmed.length > 8 ? `\u2022\u2022\u2022\u2022 ${trimmed.slice(-4)}` : '\u2022'.repeat(8);
}
