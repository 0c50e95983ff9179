import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { SearchField } from '../../../../packages/ui/src/controls/textEntry.tsx';
import { useComposerTranslation } from '../../Composer/composerTexts.ts';
import { matchesSearchKeywords, toSearchKeywords } from './searchKeywords.ts';

export interface InlineSearchProps {
  value: string;
  onChangeText(text: string): void;
  placeholder?: string;
  layout?: 'screen' | 'embedded';
  testID?: string;
}

export function InlineSearchField({ value, onChangeText, placeholder, layout = 'screen', testID }: InlineSearchProps) {
  const t = useComposerTranslation();
  const field = (
    <SearchField
      value={value}
      onChangeText={onChangeText}
      onClear={() => onChangeText('')}
      placeholder={placeholder ?? t('navigation.search')}
      accessibilityLabel={t('navigation.search')}
      clearAccessibilityLabel={t('common.clear')}
      testID={testID}
    />
  );
  return layout === 'screen' ? <View style={{ paddingHorizontal: 16, paddingBottom: 8 }}>{field}</View> : field;
}

/**
 * The search field under its second name; the same component.
 * @public
 */
export const InlineSearch = InlineSearchField;

/** Filters a list in memory by the query's keywords; without keywords the list itself comes back. */
export function useInlineSearch<T>(items: readonly T[], fields: (item: T) => readonly (string | null | undefined)[]) {
  const [query, setQuery] = useState('');
  const keywords = useMemo(() => toSearchKeywords(query), [query]);
  const keywordKey = keywords.join(' ');
  const results = useMemo(
    () => (keywords.length === 0 ? items : items.filter((item) => matchesSearchKeywords(keywords, fields(item)))),
    // Keywords are compared by content, so a retyped query with the same words keeps the results.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, fields, keywordKey],
  );
  return { query, setQuery, results, isFiltering: keywords.length > 0 };
}
