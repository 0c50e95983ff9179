/*
 * Checks the calendar, calendar levels, week pages, chart scale, formatting, weekly series and
 * ranking as plain functions, with no rendering or network. The expected values hold only in the
 * Berlin time zone, which is set before any test body runs and must be put back by a test that
 * changes it. Inputs come from small helpers that build instants and buckets from date keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { addCalendarDays, parseLocalDateKey, toLocalDateKey, viewTimeZone } from './localCalendar.ts';
import { createAiUsageTokenFormatter } from './tokenFormatter.ts';
import { buildAiUsageCalendarData, getAiUsageSummaryRange, getFirstAiUsageDateKey } from './usageCalendar.ts';
import {
  aiUsageWeekName,
  buildAiUsageRanking,
  buildAiUsageWeeklyData,
  displayAiUsageModelId,
  getAiUsageChartScale,
  getAiUsageDayStatsQuery,
  getAiUsagePreviousWeekRange,
  getAiUsageRecentWeekPages,
  getAiUsageWeekDefaultDateKey,
  getAiUsageWeekOverWeekChange,
  getAiUsageWeekRange,
  getAiUsageWeekTimelineQuery,
} from './usageWeek.ts';

// Berlin changes its clocks on 29 March and 25 October 2026: day walks must cross both.
process.env.TZ = 'Europe/Berlin';
/**
 * Adds elapsed hours to local midnight, so the default is noon on ordinary days but 13:00 on 29
 * March and 11:00 on 25 October. Both still fall on the named day.
 */
const at = (key: string, hour = 12) => parseLocalDateKey(key).getTime() + hour * 3_600_000;
/**
 * The request count follows the tokens unless extra, which is spread last, overrides it.
 */
const bucket = (date: string, totalTokens: number, extra: Record<string, unknown> = {}) => ({ date, totalTokens, requestCount: totalTokens > 0 ? 1 : 0, ...extra });

describe('local calendar', () => {
  it('walks one key per day across both clock changes', () => {
    const keys: string[] = [];
    for (let day = parseLocalDateKey('2026-03-28'); keys.length < 4; day = addCalendarDays(day, 1)) keys.push(toLocalDateKey(day));
    expect(keys).toEqual(['2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31']);
    // 25 October 2026 is a Sunday, the last day of its week. A step of 24 hours from its midnight
    // would land at 23:00 on the same day, which is why days are walked by calendar date.
    const autumn = getAiUsageWeekRange(at('2026-10-25'));
    expect(toLocalDateKey(autumn.from)).toBe('2026-10-19');
    expect(toLocalDateKey(autumn.to)).toBe('2026-10-25');
    // The range ends on its last millisecond, so one is added to get the full length: 169 hours
    // instead of 168.
    expect(autumn.to - autumn.from + 1).toBe(7 * 86_400_000 + 3_600_000); // a 25-hour Sunday
  });

  it('names the zone a moved device is in from the next second on', () => {
    // Only Date is faked, as the zone cache compares nothing but Date.now() readings.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(at('2026-06-01'));
      process.env.TZ = 'Asia/Tokyo';
      // Exactly one second is enough: the cached zone counts as fresh only while its age is below
      // 1000 ms.
      vi.advanceTimersByTime(1_000);
      expect(viewTimeZone()).toBe('Asia/Tokyo');
      process.env.TZ = 'America/New_York';
      vi.advanceTimersByTime(1_000);
      expect(viewTimeZone()).toBe('America/New_York');
    } finally {
      // The tests after this one build and expect Berlin dates, so the zone is restored even when
      // an expectation fails.
      process.env.TZ = 'Europe/Berlin';
      vi.useRealTimers();
    }
  });

  it('gives the summary range 183 days ending at the end of today', () => {
    // 182 days before 30 October is 1 May, and counting both ends gives 183 keys. The span crosses
    // the October clock change.
    const range = getAiUsageSummaryRange(at('2026-10-30'));
    const levels = buildAiUsageCalendarData([], range);
    expect(Object.keys(levels)).toHaveLength(183);
    expect(toLocalDateKey(range.from)).toBe('2026-05-01');
    expect(new Date(range.to).getHours()).toBe(23);
    expect(Object.values(levels).every((level) => level === 0)).toBe(true);
  });
});

describe('calendar levels', () => {
  // Seven days, 1 to 7 March: the end is one millisecond before midnight of the 8th.
  const range = { from: parseLocalDateKey('2026-03-01').getTime(), to: parseLocalDateKey('2026-03-08').getTime() - 1 };
  // With a single used day all three bounds equal its value, so it gets level 1. For 10 and 1000
  // the bounds are all 10, because the index is rounded down, so the larger day goes straight to
  // 4.
  it.each([
    ['quartiles', [10, 20, 30, 40, 50], [1, 1, 2, 3, 4]],
    ['one day', [70], [1]],
    ['two days', [10, 1000], [1, 4]],
  ])('%s', (_name, totals, expected) => {
    const levels = buildAiUsageCalendarData(totals.map((tokens, i) => bucket(`2026-03-0${i + 1}`, tokens)), range);
    expect(totals.map((_t, i) => levels[`2026-03-0${i + 1}`])).toEqual(expected);
  });

  it('marks a day with requests but no tokens, ignores buckets outside, and finds the first used day', () => {
    // 3 March has no tokens and would be level 0, but its two requests lift it to 1. That also
    // makes it the first used day, ahead of the 7th.
    const levels = buildAiUsageCalendarData([bucket('2026-02-28', 99), { date: '2026-03-03', totalTokens: 0, requestCount: 2 }, bucket('2026-03-07', 5)], range);
    expect(levels['2026-02-28']).toBeUndefined();
    expect(levels['2026-03-03']).toBe(1);
    expect(levels['2026-03-07']).toBe(1);
    expect(getFirstAiUsageDateKey(levels)).toBe('2026-03-03');
    expect(getFirstAiUsageDateKey({ a: 0 })).toBeUndefined();
  });
});

describe('week pages and queries', () => {
  const now = at('2026-04-01'); // a Wednesday
  it('gives eight Monday pages, oldest first, and default days on the same weekday', () => {
    const pages = getAiUsageRecentWeekPages(now);
    expect(pages.map((page) => page.key)).toEqual(['2026-02-09', '2026-02-16', '2026-02-23', '2026-03-02', '2026-03-09', '2026-03-16', '2026-03-23', '2026-03-30']);
    expect(pages[0]!.weeksAgo).toBe(7);
    expect(getAiUsageWeekDefaultDateKey(now, 0)).toBe('2026-04-01');
    expect(getAiUsageWeekDefaultDateKey(now, 2)).toBe('2026-03-18');
    // A Sunday closes the week begun six days earlier, while the Monday after it opens a new one.
    expect(toLocalDateKey(getAiUsageWeekRange(at('2026-03-29')).from)).toBe('2026-03-23');
    expect(toLocalDateKey(getAiUsageWeekRange(at('2026-03-30')).from)).toBe('2026-03-30');
  });

  it('makes the previous-week query of a page equal the query of the page before it', () => {
    const pages = getAiUsageRecentWeekPages(now);
    // Stepping back a week from 30 March crosses the clock change of the 29th, and must still give
    // the same from and to as the neighbouring page.
    expect(getAiUsageWeekTimelineQuery(getAiUsagePreviousWeekRange(pages[7]!.range))).toEqual(getAiUsageWeekTimelineQuery(pages[6]!.range));
    expect(getAiUsageWeekTimelineQuery(pages[7]!.range)).toMatchObject({ groupBy: 'model', limit: 3, metric: 'tokens', timeZone: 'Europe/Berlin' });
    // 29 March has only 23 hours, so its end is taken from the next midnight instead of adding a
    // fixed day length.
    expect(getAiUsageDayStatsQuery('2026-03-29', 'model')).toEqual({ from: parseLocalDateKey('2026-03-29').getTime(), to: parseLocalDateKey('2026-03-30').getTime() - 1, groupBy: 'model', limit: 50, metric: 'tokens' });
  });

  it('names the week each page shows: this week, last week, then its dates', () => {
    const pages = getAiUsageRecentWeekPages(now);
    // Intl puts thin spaces around the dash.
    const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values).replace(/\s/g, ' ')}` : key);
    expect(aiUsageWeekName(pages[7]!, 'en-US', t)).toBe('aiUsage.week.totalThisWeek');
    expect(aiUsageWeekName(pages[6]!, 'en-US', t)).toBe('aiUsage.week.totalLastWeek');
    expect(aiUsageWeekName(pages[4]!, 'en-US', t)).toBe('aiUsage.week.totalOfDates {"dates":"Mar 9 – 15"}');
    // A week across two months names both.
    expect(aiUsageWeekName(pages[2]!, 'en-US', t)).toBe('aiUsage.week.totalOfDates {"dates":"Feb 23 – Mar 1"}');
  });

  // An unchanged week gives undefined, not 0, and so does a previous week that is zero or absent,
  // as there is nothing to divide by.
  it.each([
    [125, 100, 0.25],
    [50, 100, -0.5],
    [0, 100, -1],
    [100, 100, undefined],
    [100, 0, undefined],
    [100, undefined, undefined],
  ])('week over week %s against %s is %s', (current, previous, expected) => {
    expect(getAiUsageWeekOverWeekChange(current, previous)).toBe(expected);
  });
});

describe('chart scale and formatting', () => {
  // In the first row the step is 200: 1234 plus a tenth rounds up to 1400, and 500 lies between
  // the ticks 400 and 800. In the third, the upper tick equals the top, 3, and is listed once.
  it.each([
    [1234, 500, 1400, [1400, 800, 400, 0]],
    [1234, 0, 1400, [1400, 0]],
    [2, 2, 3, [3, 1, 0]],
    [10, 3, 12, [12, 6, 2, 0]],
    // The tick above the reference lies above the rounded top, which rises to meet it.
    [70, 70, 100, [100, 60, 0]],
    [0, 50, 1, [1, 0]],
    [-5, 1, 1, [1, 0]],
  ])('scale of %s with reference %s', (max, ref, maximum, ticks) => {
    expect(getAiUsageChartScale(max, ref)).toEqual({ maximum, tickValues: ticks });
  });

  // The value 999 960 is still below a million, so it stays in the K tier and rounds up to 1000
  // there, without a grouping mark.
  it.each([
    [999, '999'],
    [1000, '1K'],
    [1234, '1.2K'],
    [1250, '1.3K'],
    [1_500_000, '1.5M'],
    [999_960, '1000K'],
    [-3, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [2e12, '2T'],
  ])('formats %s as %s', (value, text) => {
    expect(createAiUsageTokenFormatter('en')(value)).toBe(text);
  });

  it('shows only the model part of a unique model id', () => {
    // Only the first separator splits, so a model part may itself contain "::".
    expect([displayAiUsageModelId('openai::gpt-4o'), displayAiUsageModelId('gpt-4o'), displayAiUsageModelId(null), displayAiUsageModelId('a::b::c')]).toEqual(['gpt-4o', 'gpt-4o', '', 'b::c']);
  });
});

describe('weekly data', () => {
  const range = getAiUsageWeekRange(at('2026-03-25'));
  // The id "x" gets no provider, which covers a model whose provider is null.
  const m = (id: string, date: string, tokens: number) => bucket(date, tokens, { providerId: id === 'x' ? null : 'p', providerName: 'P', modelId: id });
  it('keeps the three largest models, folds the rest into other, and skips the future', () => {
    // Models d and x rank fourth and fifth, so their 10 and 5 join the 3 that arrived already
    // marked as other, making 18. The 900 on 27 March lies after today and counts nowhere.
    const data = buildAiUsageWeeklyData(
      [m('a', '2026-03-23', 100), m('b', '2026-03-23', 50), m('c', '2026-03-24', 70), m('d', '2026-03-24', 10), m('x', '2026-03-25', 5), bucket('2026-03-25', 3, { isOther: true }), m('a', '2026-03-27', 900)],
      range,
      '2026-03-25',
    );
    expect(data.series.map((series) => [series.key, series.totalTokens])).toEqual([
      ['model:["p","a"]', 100],
      ['model:["p","c"]', 70],
      ['model:["p","b"]', 50],
      ['other', 18],
    ]);
    expect(data.series[3]!.values).toEqual([0, 10, 8, 0, 0, 0, 0]);
    expect(data.days.map((day) => day.isFuture)).toEqual([false, false, false, true, true, true, true]);
    expect(data.totalTokens).toBe(238);
    // Divides by the three days up to today, Monday to Wednesday, not by seven.
    expect(data.averageTokens).toBeCloseTo(238 / 3);
  });

  it('is empty of series without buckets and keeps seven days', () => {
    // Today lies after the whole week here, so no day is in the future and the average divides by
    // seven.
    const data = buildAiUsageWeeklyData(undefined, range, '2026-04-30');
    expect(data).toMatchObject({ series: [], totalTokens: 0, averageTokens: 0 });
    expect(data.days).toHaveLength(7);
  });
});

describe('ranking', () => {
  it('drops empty buckets, sorts, and appends the rest keyed by its grouping', () => {
    // The apiKey bucket is the largest but is skipped, because only provider and model buckets
    // become rows. The rest of 4 stays last whatever its size.
    const items = buildAiUsageRanking(
      {
        buckets: [
          { groupBy: 'model', providerId: null, providerName: null, modelId: 'm1', totalTokens: 5 },
          { groupBy: 'model', providerId: 'p', providerName: 'P', modelId: 'm2', totalTokens: 9 },
          { groupBy: 'model', providerId: 'p', providerName: 'P', modelId: 'm3', totalTokens: 0 },
          { groupBy: 'apiKey', providerId: 'p', providerName: 'P', totalTokens: 50 },
        ],
        other: { totalTokens: 4 },
      },
      'model',
    );
    expect(items.map((item) => item.key)).toEqual(['model:["p","m2"]', 'model:[null,"m1"]', 'other:model']);
    // With no rows to take the grouping from, the argument supplies it.
    expect(buildAiUsageRanking({ buckets: [], other: { totalTokens: 3 } }, 'provider')).toEqual([{ isOther: true, key: 'other:provider', groupBy: 'provider', modelId: null, providerId: null, providerName: null, totalTokens: 3 }]);
    expect(buildAiUsageRanking(undefined, 'model')).toEqual([]);
  });
});
