// The usage screens in Chromium against a real host seeded with a year of usage records across
// three providers and ten models: the home calendar, the weekly bars and the day's ranking.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { seededDayNoon, seededTokens, startUsageSeededHost, USAGE_MODELS } from './testing/usageSeededHost.ts';

let host: RunningHost | undefined;
beforeAll(async () => {
  host = await startUsageSeededHost();
}, 120_000);
afterAll(async () => {
  await host?.stop();
  if (host) rmSync(host.dataDir, { recursive: true, force: true });
});

const key = (time: number) => {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Every visible text leaf's box; no two may overlap unless one holds the other. */
async function overlappingTexts(page: Page, within: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const doc = (globalThis as unknown as { document: any; innerWidth: number; innerHeight: number }).document;
    const viewport = globalThis as unknown as { innerWidth: number; innerHeight: number };
    const root = doc.querySelector(selector);
    if (!root) return [`no ${selector}`];
    const leaves: { el: any; text: string; r: { left: number; right: number; top: number; bottom: number } }[] = [];
    for (const el of root.querySelectorAll('*')) {
      const own = [...el.childNodes].filter((n: any) => n.nodeType === 3).map((n: any) => n.textContent.trim()).join('');
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= viewport.innerWidth || r.bottom <= 0 || r.top >= viewport.innerHeight) continue;
      const style = (globalThis as any).getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      leaves.push({ el, text: own, r });
    }
    const problems: string[] = [];
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i]!;
        const b = leaves[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const overlapX = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const overlapY = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (overlapX > 1 && overlapY > 1) problems.push(`"${a.text}" overlaps "${b.text}"`);
      }
    }
    return problems;
  }, within);
}

/**
 * Each axis label of a chart whose drawn glyphs reach outside its SVG, which clips them: the ink's
 * top and bottom come from the label's own font, measured on a canvas.
 */
async function clippedAxisLabels(page: Page, chart: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const doc = (globalThis as unknown as { document: any }).document;
    const svg = doc.querySelector(`${selector} svg`);
    if (!svg) return [`no chart ${selector}`];
    const box = svg.getBoundingClientRect();
    const context = doc.createElement('canvas').getContext('2d');
    const clipped: string[] = [];
    for (const label of svg.querySelectorAll('text')) {
      const text = String(label.textContent ?? '');
      if (!text.trim()) continue;
      const style = (globalThis as any).getComputedStyle(label);
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const ink = context.measureText(text);
      // The viewBox is the SVG's own size, so a label's baseline lies at its y in page pixels.
      const baseline = box.top + Number(label.getAttribute('y'));
      const [top, bottom] = [baseline - ink.actualBoundingBoxAscent, baseline + ink.actualBoundingBoxDescent];
      if (top < box.top - 0.5 || bottom > box.bottom + 0.5) clipped.push(`"${text}" drawn ${top.toFixed(1)}–${bottom.toFixed(1)} in ${box.top.toFixed(1)}–${box.bottom.toFixed(1)}`);
    }
    return clipped;
  }, chart);
}

describe('usage statistics in Chromium against a real host', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`shows the calendar, weekly bars and rankings (${theme})`, async () => {
      const view: ViewSession = await openView(host!.url, { colorScheme: theme, path: '/home' });
      const { page } = view;
      try {
        await waitForCoverGone(page);
        const now = new Date();
        // The calendar: a day without usage is level 0, and the heaviest recent days reach 4.
        const quiet = key(seededDayNoon(now, 13)); // 13 % 9 === 4: no records that day
        await page.getByTestId(`ai-usage-day-${quiet}`).waitFor();
        await expect(page.getByTestId(`ai-usage-day-${quiet}`).getAttribute('data-level')).resolves.toBe('0');
        const levels = await page.locator('[data-testid^="ai-usage-day-2"]').evaluateAll((nodes) => nodes.map((n) => Number((n as unknown as { dataset: { level: string } }).dataset.level)));
        expect(levels).toHaveLength(183);
        expect(new Set(levels)).toEqual(new Set([0, 1, 2, 3, 4]));
        // The three providers with the most tokens over the half year, most first.
        const pills = await page.locator('[data-testid^="ai-usage-summary-provider-"]').evaluateAll((nodes) => nodes.map((n) => (n as unknown as { dataset: { testid: string } }).dataset.testid));
        expect(pills).toEqual(['ai-usage-summary-provider-openai', 'ai-usage-summary-provider-anthropic', 'ai-usage-summary-provider-deepseek']);
        // Each pill is the provider's avatar and name, without a token figure.
        for (const text of await page.locator('[data-testid^="ai-usage-summary-provider-"]').allTextContents()) expect(text).not.toMatch(/\d/);
        await page.waitForTimeout(900);
        expect(await overlappingTexts(page, '[data-testid="ai-usage-summary"]')).toEqual([]);
        await view.shot(`usage-${theme}-01-home`);

        // Tap the card: the usage screen opens on the current week with today selected.
        await page.getByTestId('ai-usage-summary-open').click();
        await page.getByTestId('ai-usage-weekly-chart').first().waitFor();
        const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
        const weekKey = key(monday.getTime());
        const item = page.getByTestId(`ai-usage-week-item-${weekKey}`);
        await item.getByTestId('ai-usage-week-total').waitFor();
        let weekTotal = 0;
        for (let d = new Date(monday); key(d.getTime()) <= key(now.getTime()); d.setDate(d.getDate() + 1)) {
          const daysAgo = Math.round((new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() - new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()) / 86_400_000);
          for (let m = 0; m < USAGE_MODELS.length; m++) weekTotal += seededTokens(daysAgo, m);
        }
        const compact = (n: number) => (n >= 1e6 ? `${Number((n / 1e6).toFixed(1))}M` : n >= 1e3 ? `${Number((n / 1e3).toFixed(1))}K` : String(n));
        await expect(item.getByTestId('ai-usage-week-total').textContent()).resolves.toBe(compact(weekTotal));
        // Today's bars are drawn at full strength; the ranking lists today's providers, largest first.
        const todayKey = key(now.getTime());
        await expect(item.locator(`[data-testid="ai-usage-bar-${todayKey}-0"]`).getAttribute('opacity')).resolves.toBe('1');
        await page.getByTestId('ai-usage-ranking-row-0').waitFor();
        const providerTotals = ['openai', 'anthropic', 'deepseek'].map((id) => [id, USAGE_MODELS.reduce((sum, model, m) => sum + (model.providerId === id ? seededTokens(0, m) : 0), 0)] as const).sort((a, b) => b[1] - a[1]);
        await expect(page.getByTestId(`ai-usage-ranking-icon-provider:"${providerTotals[0]![0]}"`).count()).resolves.toBe(1);
        await expect(page.getByTestId('ai-usage-ranking-row-0').textContent()).resolves.toContain(`${compact(providerTotals[0]![1])} tokens`);
        await page.waitForTimeout(600);
        expect(await overlappingTexts(page, '[data-testid="ai-usage-content"]')).toEqual([]);
        await view.shot(`usage-${theme}-02-week`);
        // Every value label of the week's bars is drawn whole, the zero at the baseline too.
        const weekBars = `[data-testid="ai-usage-week-item-${weekKey}"] [data-testid="ai-usage-week-bars"]`;
        expect(await page.locator(`${weekBars} svg text`).allTextContents()).toContain('0');
        expect(await clippedAxisLabels(page, weekBars)).toEqual([]);

        // A swipe to the week before shows its page, with the same weekday selected for the ranking.
        const pager = page.getByTestId('ai-usage-week-pager');
        const swipe = (pages: number) => pager.evaluate((node, n) => {
          const el = node as unknown as { scrollLeft: number; clientWidth: number };
          el.scrollLeft += n * el.clientWidth;
        }, pages);
        const section = page.getByTestId('ai-usage-weekly-section');
        const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
        await swipe(-1);
        await expect.poll(() => section.getAttribute('data-active-page')).toBe('6');
        const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7);
        await expect.poll(() => page.getByTestId('ai-usage-ranking-title').textContent()).toBe(`Usage on ${dayFormat.format(weekAgo)}`);
        await swipe(1);
        await expect.poll(() => section.getAttribute('data-active-page')).toBe('7');
        await expect.poll(() => page.getByTestId('ai-usage-ranking-title').textContent()).toBe(`Usage on ${dayFormat.format(now)}`);

        // Another day of the week with usage, when there is one before today: the ranking follows it.
        // (A quiet day draws no bars, and which weekday is quiet moves with today's date.)
        const sinceMonday = (now.getDay() + 6) % 7;
        const earlierDaysAgo = Array.from({ length: sinceMonday }, (_, i) => sinceMonday - i).find((daysAgo) => seededTokens(daysAgo, 0) > 0);
        if (earlierDaysAgo !== undefined) {
          const dayKey = key(seededDayNoon(now, earlierDaysAgo));
          await item.getByTestId(`ai-usage-day-button-${dayKey}`).click();
          await expect.poll(() => item.locator(`[data-testid="ai-usage-bar-${dayKey}-0"]`).getAttribute('opacity')).toBe('1');
          await expect(item.locator(`[data-testid="ai-usage-bar-${todayKey}-0"]`).getAttribute('opacity')).resolves.toBe('0.35');
        }
        // By model: ten models at most 7 at a time, the unique id shown by its model part.
        await page.getByTestId('ai-usage-group-model').click();
        await page.getByTestId('ai-usage-show-more').waitFor();
        await expect(page.locator('[data-testid^="ai-usage-ranking-row-"]').count()).resolves.toBe(7);
        await page.getByTestId('ai-usage-show-more').click();
        await expect.poll(() => page.locator('[data-testid^="ai-usage-ranking-row-"]').count()).toBeGreaterThan(7);
        await page.waitForTimeout(400);
        await view.shot(`usage-${theme}-03-models`);

        // From the chat screen: the sidebar's home button, then the card, lead to the same screen.
        await page.goto(new URL('/', host!.url).href);
        await waitForCoverGone(page);
        await page.getByTestId('main-header-open-sidebar').first().click();
        // The drawer has slid in once its dock stands inside the screen.
        await expect.poll(async () => (await page.getByTestId('sidebar-home').boundingBox())?.x ?? -1).toBeGreaterThan(0);
        await expect.poll(async () => (await page.getByTestId('sidebar-nav').boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
        await view.shot(`usage-${theme}-04-sidebar`);
        await page.getByTestId('sidebar-home').click();
        await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
        await page.getByTestId('ai-usage-summary-open').click();
        await page.getByTestId('ai-usage-content').waitFor();
        await expect.poll(() => new URL(page.url()).pathname).toBe('/home/ai-usage');

        expect(view.blocked).toEqual([]);
        expect(view.errors).toEqual([]);
      } finally {
        await view.close();
      }
    }, 120_000);
  }
});

describe('a ranking longer than the screen, in Chromium', () => {
  let long: RunningHost | undefined;
  beforeAll(async () => {
    // Fifty models more, all of them today: the day's ranking by model runs to its limit and the other row.
    long = await startUsageSeededHost(14, 50);
  }, 120_000);
  afterAll(async () => {
    await long?.stop();
    if (long) rmSync(long.dataDir, { recursive: true, force: true });
  });

  it('draws only the rows near the window and hands the cells of rows scrolled away to those that come in', async () => {
    const view = await openView(long!.url, { path: '/home' });
    const { page } = view;
    try {
      await waitForCoverGone(page);
      await page.getByTestId('ai-usage-summary-open').click();
      await page.getByTestId('ai-usage-ranking-row-0').waitFor();
      await page.getByTestId('ai-usage-group-model').click();
      // The ranking by model is read after the press: its 51 rows bring "Show more" with them.
      await page.getByTestId('ai-usage-show-more').waitFor();
      while (await page.getByTestId('ai-usage-show-more').count()) await page.getByTestId('ai-usage-show-more').click();
      await page.getByTestId('ai-usage-ranking-rows').waitFor();
      const rows = page.getByTestId('ai-usage-ranking-rows');
      const drawn = async () => (await rows.getAttribute('data-drawn'))!.split('-').map(Number) as [number, number];
      const list = page.getByTestId('ai-usage-ranking-list');
      const scrollTo = (where: 'top' | 'end') =>
        list.evaluate((node, to) => {
          const el = node as unknown as { scrollTop: number; scrollHeight: number };
          el.scrollTop = to === 'top' ? 0 : el.scrollHeight;
        }, where);
      // Down to the end, so the first rows have gone, and back to the top. Each look scrolls
      // again: rows still coming in lengthen the list after a scroll.
      await expect
        .poll(async () => {
          await scrollTo('end');
          return (await drawn())[0];
        })
        .toBeGreaterThan(0);
      // 50 rows by the stats' limit and the other row; near the top only the first ones are drawn.
      await expect
        .poll(async () => {
          await scrollTo('top');
          return (await drawn())[0];
        })
        .toBe(0);
      const [, endAtTop] = await drawn();
      expect(endAtTop).toBeGreaterThan(7);
      expect(endAtTop).toBeLessThan(51);
      const firstCell = await page.getByTestId('ai-usage-ranking-row-0').elementHandle();
      const placeOf = (index: number) =>
        page.evaluate((i) => {
          const doc = (globalThis as unknown as { document: any }).document;
          const row = doc.querySelector(`[data-testid="ai-usage-ranking-row-${i}"]`);
          const container = doc.querySelector('[data-testid="ai-usage-ranking-rows"]');
          if (!row) return undefined;
          const r = row.getBoundingClientRect();
          return { top: r.top - container.getBoundingClientRect().top, height: r.height };
        }, index);
      const first = (await placeOf(0))!;
      const middle = (await placeOf(3))!;
      expect(first.height).toBeCloseTo(middle.height + 4, 0);

      await scrollTo('end');
      await page.getByTestId('ai-usage-ranking-row-50').waitFor();
      await expect.poll(async () => (await drawn())[0]).toBeGreaterThan(0);
      // The cell that held the first row now holds one that scrolled in.
      const recycledAs = await firstCell!.evaluate((node) => ({ connected: (node as unknown as { isConnected: boolean }).isConnected, id: (node as unknown as { dataset: { testid: string } }).dataset.testid }));
      expect(recycledAs.connected).toBe(true);
      expect(recycledAs.id).not.toBe('ai-usage-ranking-row-0');
      // Every drawn row stands where it would with all rows drawn: the space above it is that of the rows it stands for.
      const [from, to] = await drawn();
      for (const index of [from, Math.floor((from + to) / 2), to - 1]) {
        const place = (await placeOf(index))!;
        expect(Math.abs(place.top - (first.height + (index - 1) * middle.height))).toBeLessThan(2);
      }
      await expect(page.getByTestId('ai-usage-ranking-row-50').textContent()).resolves.toContain('Other models');
      await page.waitForTimeout(300);
      await view.shot('usage-light-04-long-ranking-end');

      // Back at the top, the first row is where it was.
      await scrollTo('top');
      await page.getByTestId('ai-usage-ranking-row-0').waitFor();
      await expect.poll(async () => (await drawn())[0]).toBe(0);
      expect((await placeOf(0))!.top).toBeCloseTo(first.top, 0);
      expect(view.errors).toEqual([]);
    } finally {
      await view.close();
    }
  }, 120_000);
});

