/*
 * Checks that hook-based and plain text lookups both follow the language set by initI18n.
 */
import { renderHook } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { initI18n } from '../i18n/appI18n.ts';
import { partText } from '../parts/partTexts.ts';
import { useShellTranslation } from '../i18n/shellTexts.ts';

describe('the screens’ texts', () => {
  // The language is shared state, so it is put back to English once these tests are done.
  afterAll(() => initI18n('en-US'));

  it('follow the chosen language, plural forms included, and stay English in English', async () => {
    await initI18n('de-DE');
    const { result } = renderHook(() => useShellTranslation());
    expect(result.current.t('session.list.title')).toBe('Zuletzt');
    // Counts 1 and 3 must pick different plural forms, "Chat" and "Chats".
    expect(result.current.t('session.selection.deleteTitle', { count: 1 })).toBe('1 Chat löschen?');
    expect(result.current.t('session.selection.deleteTitle', { count: 3 })).toBe('3 Chats löschen?');
    expect(partText('chat.webSearch.resultCount', { count: 2 })).toBe('Ergebnisse: 2');
    await initI18n('en-US');
    // The hook is not rendered anew by the test, so its t must follow the switch by itself.
    expect(result.current.t('session.selection.deleteTitle', { count: 1 })).toBe('Delete 1 chat?');
    expect(partText('chat.webSearch.resultCount', { count: 2 })).toBe('Results: 2');
  });
});
