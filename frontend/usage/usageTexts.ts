/*
 * Looks up the usage screens' texts, choosing per key between the i18n instance and the English
 * table kept here. A key goes to i18n once that is initialized and has the key; otherwise the
 * table's template is filled in by a small local formatter. A key found in neither comes out as
 * itself, so a lookup still yields visible text.
 */
import { useMemo } from 'react';
import { appI18n, useTranslation } from '../i18n/appI18n.ts';

/** The usage screens' English texts; the locale tables take over a key as soon as they carry it. */
export const usageTextsEnUS: Readonly<Record<string, string>> = Object.freeze({
  'aiUsage.title': 'AI usage',
  'aiUsage.loading': 'Loading usage',
  'aiUsage.retry': 'Retry',
  'aiUsage.loadError': 'Usage could not be loaded',
  'aiUsage.unknownProvider': 'Unknown provider',
  'aiUsage.unknownModel': 'Unknown model',
  'aiUsage.otherModels': 'Other models',
  'aiUsage.otherProviders': 'Other providers',
  'aiUsage.showMore': 'Show more',
  'aiUsage.tokensValue': '{{tokens}} tokens',
  'aiUsage.weekOverWeek': 'vs last week',
  'aiUsage.summary.subtitle': 'Tokens over the last 6 months',
  'aiUsage.summary.open': 'Open usage details',
  'aiUsage.summary.empty': 'No usage recorded yet',
  'aiUsage.week.total': 'Tokens this week',
  'aiUsage.week.totalThisWeek': 'Tokens this week',
  'aiUsage.week.totalLastWeek': 'Tokens last week',
  'aiUsage.week.totalOfDates': 'Tokens, {{dates}}',
  'aiUsage.week.empty': 'No tokens were used in this week',
  'aiUsage.week.average': '{{tokens}} a day on average',
  'aiUsage.week.dayLabel': '{{date}}: {{tokens}} tokens',
  'aiUsage.ranking.title': 'Usage on {{date}}',
  'aiUsage.ranking.byProvider': 'Providers',
  'aiUsage.ranking.byModel': 'Models',
  'aiUsage.ranking.empty': 'No usage on this day',
});

/**
 * An absent or null value becomes an empty string, while 0 is kept: `{{tokens}} tokens` with `{
 * tokens: 0 }` gives "0 tokens".
 */
function format(template: string, values?: Record<string, unknown>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

export type UsageTranslate = (key: string, values?: Record<string, unknown>) => string;

export function useUsageTranslation(): { t: UsageTranslate; locale: string } {
  const { t: base, language } = useTranslation();
  const initialized = appI18n.isInitialized;
  // `language` is a dependency although the callback never reads it: a language switch must give
  // `t` a new identity, or memos keyed on `t` would keep the old texts.
  const t = useMemo<UsageTranslate>(
    () => (key, values) => (initialized && appI18n.exists(key, values as never) ? base(key, values) : format(usageTextsEnUS[key] ?? key, values)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language, initialized],
  );
  const locale = appI18n.resolvedLanguage ?? appI18n.language ?? language ?? 'en-US';
  return { t, locale };
}
