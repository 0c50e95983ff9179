// The top-level screens in the languages with the longest texts, at phone width: no page is wider
// than the screen, no control is drawn over another, and no translation key shows or is spoken as
// its own name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startSeededHost } from '../appShell/testing/seededHost.ts';
import { knownTranslationKeys } from './testing/translationKeys.ts';

// English too: a key whose English text lives in a table the screen never reads shows only there.
const LOCALES = ['ru-RU', 'de-DE', 'el-GR', 'en-US'] as const;

const SCREENS = [
  '/',
  '/home',
  '/home/ai-usage',
  '/library',
  '/drawings',
  '/paintings',
  '/agents',
  '/agents/new',
  '/skills',
  '/plugins',
  '/plugins/tools/web-search',
  '/plugins/tools/fetch-urls',
  '/search',
  '/trash',
  '/settings',
  '/settings/profile',
  '/settings/appearance',
  '/settings/font-size',
  '/settings/model',
  '/settings/notifications',
  '/settings/permissions',
  '/settings/privacy',
  '/settings/provider',
  '/settings/provider/catalog',
  '/settings/provider/new',
  '/settings/about',
  '/settings/backup',
  '/settings/device-connections',
] as const;

interface ScreenReading {
  viewport: number;
  scrollWidth: number;
  /** Drawn elements whose right edge passes the screen's and that no scrolling or clipping box holds in. */
  wide: string[];
  /** Visible texts and accessible names, for the key check. */
  spoken: string[];
  /** Header titles cut short. */
  cutTitles: string[];
  /** Pairs of controls drawn over each other, neither holding the other. */
  overlapping: string[];
}

/** Reads the page as drawn; runs in the page. */
function readPage(): ScreenReading {
  const width = window.innerWidth;
  const clippedWithin = (el: Element): boolean => {
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflowX !== 'visible' && up.getBoundingClientRect().right <= width + 1) return true;
    }
    return false;
  };
  const wide: string[] = [];
  const spoken: string[] = [];
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (!(el instanceof HTMLElement) || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
      const value = el.getAttribute(name);
      if (value) spoken.push(value);
    }
    for (const node of Array.from(el.childNodes)) if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) spoken.push(node.textContent.trim());
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.right <= width + 1 || box.left >= width) continue;
    if (clippedWithin(el)) continue;
    const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase();
    wide.push(`${id} right=${Math.round(box.right)} "${(el.innerText ?? '').trim().slice(0, 40)}"`);
  }
  // A top-level screen's title is a fixed text: it fits its header whole.
  const cutTitles = Array.from(document.querySelectorAll('h1'))
    .filter((title) => title.checkVisibility() && title.getBoundingClientRect().top < 80 && title.scrollWidth > title.clientWidth + 1)
    .map((title) => title.innerText);
  // A control that a longer text pushes out of its place lands on its neighbour (a field's toggle
  // over the button beside the field). Controls of different layers (a header or a drawer over a
  // screen, each placed on its own) may lie over each other.
  const layerOf = (el: Element): Element | null => {
    for (let up = el.parentElement; up; up = up.parentElement) if (/absolute|fixed/.test(getComputedStyle(up).position)) return up;
    return null;
  };
  const controls = Array.from(document.body.querySelectorAll<HTMLElement>('[role="button"], [role="switch"], [role="link"], [role="tab"], [role="checkbox"], a[href], button, input, textarea'))
    .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
    .map((el) => ({ el, box: el.getBoundingClientRect() }))
    .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight);
  const shown = controls.filter(({ el, box }) => {
    const hit = document.elementFromPoint(Math.min(Math.max(box.left + box.width / 2, 0), width - 1), Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1));
    return hit !== null && controls.some((other) => other.el.contains(hit));
  });
  const name = (el: HTMLElement) => `${el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase()} "${(el.innerText || el.getAttribute('aria-label') || '').trim().slice(0, 24)}"`;
  const overlapping: string[] = [];
  for (const [i, a] of shown.entries()) {
    for (const b of shown.slice(i + 1)) {
      if (a.el.contains(b.el) || b.el.contains(a.el) || layerOf(a.el) !== layerOf(b.el)) continue;
      const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (across > 1 && down > 1) overlapping.push(`${name(a.el)} and ${name(b.el)} overlap by ${Math.round(across)}×${Math.round(down)}`);
    }
  }
  return { viewport: width, scrollWidth: document.documentElement.scrollWidth, wide: [...new Set(wide)].slice(0, 12), spoken, cutTitles, overlapping };
}

/** Waits until the screen has drawn its data: the text stops changing for a moment. */
async function waitForSettledText(view: ViewSession): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        await view.page.waitForTimeout(400);
        const text = await view.page.evaluate(() => document.body.innerText);
        const settled = text === last && text.trim() !== '';
        last = text;
        return settled;
      },
      { timeout: 30_000, interval: 0 },
    )
    .toBe(true);
}

const KEY_LIKE = /\b[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_-]+){2,}\b/g;

let host: RunningHost | undefined;
beforeAll(async () => {
  host = await startSeededHost(4);
}, 120_000);
afterAll(() => host?.stop());

describe('top-level screens in the longest languages at 390 px', () => {
  const keys = knownTranslationKeys();

  for (const locale of LOCALES) {
    it(`are no wider than the screen and show no raw key in ${locale}`, async () => {
      // Half the languages in the dark theme, so both are looked at.
      const view = await openView(host!.url, { locale, colorScheme: locale === 'de-DE' || locale === 'en-US' ? 'dark' : 'light' });
      const problems: string[] = [];
      try {
        const check = async (name: string) => {
          await waitForSettledText(view);
          const reading = await view.page.evaluate(readPage);
          await view.shot(`widths-${locale}${name.replaceAll('/', '-').replaceAll(' ', '')}`);
          if (reading.scrollWidth > reading.viewport) problems.push(`${name}: page ${reading.scrollWidth} px wide`);
          for (const line of reading.wide) problems.push(`${name}: ${line}`);
          for (const title of reading.cutTitles) problems.push(`${name}: title cut "${title}"`);
          for (const pair of reading.overlapping) problems.push(`${name}: ${pair}`);
          const raw = new Set(reading.spoken.flatMap((text) => [...text.matchAll(KEY_LIKE)].map((match) => match[0]).filter((key) => keys.has(key))));
          for (const key of raw) problems.push(`${name}: raw key ${key}`);
        };
        for (const path of SCREENS) {
          await view.page.goto(new URL(path, host!.url).href);
          await waitForCoverGone(view.page, 30_000);
          await check(path === '/' ? '/chat' : path);
          if (path === '/') {
            await view.page.getByTestId('main-header-open-sidebar').first().click();
            await view.page.getByTestId('sidebar-sessions').waitFor();
            await check('/chat (sidebar)');
          }
        }
        expect(problems).toEqual([]);
        expect(view.errors).toEqual([]);
      } finally {
        await view.close();
      }
    }, 600_000);
  }
});
