/*
 * Renders the menu hook with and without a selected language and checks its order, check mark and
 * press handler.
 */
import { renderHook } from '@testing-library/react';
import { APP_LANGUAGES, type AppLanguage } from '@vesper/shared/utils/languages';
import { describe, expect, it, vi } from 'vitest';
import { useTranslationLanguageMenu } from './translationLanguageMenu.ts';

describe('translation language menu', () => {
  it('lists every app language in order, marking the app language unless another is selected', () => {
    const onSelect = vi.fn();
    // No `selected` at first, so the check mark comes from the app's own language, en-US in this
    // run.
    const { result, rerender } = renderHook(({ selected }: { selected?: AppLanguage }) => useTranslationLanguageMenu(onSelect, selected), { initialProps: {} });
    expect(result.current.map((item) => item.id)).toEqual(APP_LANGUAGES.map((entry) => `translation-language-${entry.value}`));
    expect(result.current.filter((item) => item.checked).map((item) => item.id)).toEqual(['translation-language-en-US']);
    rerender({ selected: 'ja-JP' });
    expect(result.current.filter((item) => item.checked).map((item) => item.label)).toEqual(['日本語']);
    // Index 3 relies on de-DE being fourth in `APP_LANGUAGES`; reordering that list breaks this
    // step.
    result.current[3]!.onPress();
    expect(onSelect).toHaveBeenCalledWith('de-DE');
  });
});
