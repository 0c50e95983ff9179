// The usage screen's state: which week page is shown, the selected day of each page, and the
// return to the current week and today on every focus.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AiUsageDateKey, AiUsageWeekPage, AiUsageWeekPageWithSelection } from '@vesper/shared/contracts/aiUsageStatistics';
import { aiUsageRecordQueryKeys } from '../data/queryKeys.ts';
import { toLocalDateKey } from './model/localCalendar.ts';
import { AI_USAGE_CURRENT_WEEK_PAGE_INDEX, getAiUsageDayStatsQuery, getAiUsageRecentWeekPages, getAiUsageWeekDefaultDateKey, getAiUsageWeekTimelineQuery } from './model/usageWeek.ts';
import { useRefocus } from './useAiUsageQueries.ts';

/**
 * The chosen day of each week page, filed under the page's key rather than its index.
 */
type Selected = Readonly<Record<string, AiUsageDateKey>>;

/**
 * The latest state, held in a ref so that the callbacks can stay stable and still see a change
 * made earlier in the same event, before any render.
 */
interface Mirror {
  activePageIndex: number;
  pages: AiUsageWeekPage[];
  selected: Selected;
  todayKey: AiUsageDateKey;
}

function defaultSelection(now: number, pages: readonly AiUsageWeekPage[]): Selected {
  const selected: Record<string, AiUsageDateKey> = {};
  for (const page of pages) selected[page.key] = getAiUsageWeekDefaultDateKey(now, page.weeksAgo);
  return selected;
}

export interface AiUsageDetail {
  activePageIndex: number;
  pages: AiUsageWeekPageWithSelection[];
  selectPage(index: number): void;
  selectDate(pageKey: string, dateKey: AiUsageDateKey): void;
  todayDateKey: AiUsageDateKey;
  weekDataKey: string;
}

export function useAiUsageDetail(): AiUsageDetail {
  const queryClient = useQueryClient();
  // The one instant from which the pages and today are derived. It does not tick: both stay as
  // they are until a refocus moves it.
  const [now, setNow] = useState(() => Date.now());
  const basePages = useMemo(() => getAiUsageRecentWeekPages(now), [now]);
  const todayDateKey = useMemo(() => toLocalDateKey(now), [now]);
  const [activePageIndex, setActivePageIndex] = useState(AI_USAGE_CURRENT_WEEK_PAGE_INDEX);
  const [selected, setSelected] = useState<Selected>(() => defaultSelection(now, basePages));
  const mirror = useRef<Mirror>({ activePageIndex, pages: basePages, selected, todayKey: todayDateKey });
  // Callbacks read and write the mirror at once; a render brings it back to what was drawn.
  useLayoutEffect(() => {
    mirror.current = { activePageIndex, pages: basePages, selected, todayKey: todayDateKey };
  }, [activePageIndex, basePages, selected, todayDateKey]);

  const selectPage = useCallback((index: number) => {
    // Fractions, NaN and indexes outside the page list are ignored, leaving the current page
    // active.
    if (!Number.isInteger(index) || index < 0 || index >= mirror.current.pages.length) return;
    mirror.current = { ...mirror.current, activePageIndex: index };
    setActivePageIndex(index);
  }, []);

  const selectDate = useCallback((pageKey: string, dateKey: AiUsageDateKey) => {
    const current = mirror.current;
    const page = current.pages.find((p) => p.key === pageKey);
    if (!page) return;
    // Keys are compared directly, which relies on them sorting in calendar order. Both ends of the
    // week are allowed, and so is today, but no later day of the current week.
    if (dateKey < toLocalDateKey(page.range.from) || dateKey > toLocalDateKey(page.range.to) || dateKey > current.todayKey) return;
    const next = { ...current.selected, [pageKey]: dateKey };
    // Written before the state update, so a second selection in the same event builds on this one
    // instead of dropping it.
    mirror.current = { ...current, selected: next };
    setSelected(next);
  }, []);

  useRefocus(() => {
    const date = Date.now();
    const todayKey = toLocalDateKey(date);
    const fresh = getAiUsageRecentWeekPages(date);
    const current = mirror.current;
    const page7 = current.pages[AI_USAGE_CURRENT_WEEK_PAGE_INDEX];
    // Still the same week: the pages stay, the other weeks keep their chosen days, and only the
    // current week's selection returns to today.
    if (page7 && fresh[AI_USAGE_CURRENT_WEEK_PAGE_INDEX]!.key === page7.key) {
      // When today is already selected the same object is reused, so setting the state changes
      // nothing.
      const next = current.selected[page7.key] === todayKey ? current.selected : { ...current.selected, [page7.key]: todayKey };
      mirror.current = { ...current, activePageIndex: AI_USAGE_CURRENT_WEEK_PAGE_INDEX, selected: next, todayKey };
      // Moving `now` rebuilds the pages, so it happens only when the day has changed. Coming back
      // at 15:00 after 10:00 leaves it alone; coming back on Wednesday after Tuesday moves it.
      if (todayKey !== current.todayKey) setNow(date);
      setActivePageIndex(AI_USAGE_CURRENT_WEEK_PAGE_INDEX);
      setSelected(next);
      // `exact` confines the refresh to this week's bars; the timelines of other weeks are not
      // touched.
      void queryClient.invalidateQueries({ queryKey: aiUsageRecordQueryKeys.timeline(getAiUsageWeekTimelineQuery(page7.range) as never), exact: true });
      // Both groupings are refreshed, because this hook does not know which one the ranking is
      // showing.
      for (const groupBy of ['model', 'provider'] as const) void queryClient.invalidateQueries({ queryKey: aiUsageRecordQueryKeys.stats(getAiUsageDayStatsQuery(todayKey, groupBy) as never), exact: true });
      return;
    }
    // A new week has begun, so the pages have shifted: each one starts again from its default day,
    // and earlier choices are dropped.
    const next = defaultSelection(date, fresh);
    mirror.current = { activePageIndex: AI_USAGE_CURRENT_WEEK_PAGE_INDEX, pages: fresh, selected: next, todayKey };
    setNow(date);
    setActivePageIndex(AI_USAGE_CURRENT_WEEK_PAGE_INDEX);
    setSelected(next);
  });

  const pages = useMemo(
    () => basePages.map((page) => ({ ...page, selectedDateKey: selected[page.key] ?? getAiUsageWeekDefaultDateKey(now, page.weeksAgo) })),
    [basePages, selected, now],
  );
  // Follows the current week's page, not the active one, so paging back leaves it unchanged and a
  // new week changes it.
  const weekDataKey = basePages[AI_USAGE_CURRENT_WEEK_PAGE_INDEX]?.key ?? todayDateKey;
  return { activePageIndex, pages, selectPage, selectDate, todayDateKey, weekDataKey };
}
