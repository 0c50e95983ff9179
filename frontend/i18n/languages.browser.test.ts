/*
 * Opens the app in Chromium with a German or Japanese browser locale and walks through chat, its
 * sidebar, home and the drawing templates, in both themes. At each stop it waits for a known text,
 * reads the page, takes a picture and looks for raw translation keys and labels cut off by their
 * box. One seeded host serves all the cases, while each case opens and closes its own view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startSeededHost } from '../appShell/testing/seededHost.ts';

// A dotted key such as "session.list.title" shown as text means a text is missing.
const RAW_KEY = /\b[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_-]+){2,}\b/;

let host: RunningHost | undefined;
beforeAll(async () => {
  host = await startSeededHost(8);
}, 120_000);
// The host is unset when its start failed, and then there is nothing to stop.
afterAll(() => host?.stop());

/**
 * The texts are written out rather than looked up, so a missing translation cannot match itself.
 * They must be changed along with the tables.
 */
const cases = [
  { locale: 'de-DE', greeting: 'Wie kann ich dir heute helfen?', chat: 'Neuer Chat', home: 'KI-Nutzung' },
  { locale: 'ja-JP', greeting: '今日はどのようなご用件ですか？', chat: '新しいチャット', home: 'AI の使用量' },
] as const;

/** Visible text of the page, and every element whose text is cut off by its own box. */
async function readScreen(view: ViewSession) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return view.page.evaluate(() => {
    const overflowing: string[] = [];
    for (const node of Array.from(document.querySelectorAll('div[dir="auto"], span'))) {
      const el = node as HTMLElement;
      const style = getComputedStyle(el);
      // An ellipsis counts as intended shortening. One pixel of difference is allowed for
      // rounding: in a box 100 wide, content of 101 passes and 102 is reported.
      const clipped = style.overflow === 'hidden' && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      // Only elements without child elements count, so a cut label is reported once and not again
      // for its wrappers.
      if (clipped && el.children.length === 0 && el.innerText.trim()) overflowing.push(el.innerText.trim());
    }
    return { text: document.body.innerText, overflowing };
  });
}

describe('the app in another language, in Chromium against a real host', () => {
  for (const { locale, greeting, chat, home } of cases) {
    for (const theme of ['light', 'dark'] as const) {
      it(`shows chat and home in ${locale} without raw keys or cut-off labels (${theme})`, async () => {
        // The language comes from the browser's locale alone; no setting is touched.
        const view = await openView(host!.url, { colorScheme: theme, locale });
        try {
          const { page } = view;
          await waitForCoverGone(page);
          await page.getByTestId('chat-route').waitFor();
          // The screen is read once its texts are drawn, not after a fixed pause a loaded machine can outlast.
          await page.getByText(greeting).first().waitFor();
          await page.waitForTimeout(400);
          const chatScreen = await readScreen(view);
          await view.shot(`i18n-${locale}-${theme}-chat`);
          expect(chatScreen.text).toContain(greeting);
          // The pattern needs at least two dots, so session.list.title is caught while a name like
          // harbour.png is not.
          expect(chatScreen.text).not.toMatch(RAW_KEY);
          expect(chatScreen.overflowing).toEqual([]);

          await page.getByTestId('main-header-open-sidebar').first().click();
          await page.getByTestId('sidebar-sessions').waitFor();
          await page.getByText(chat).first().waitFor();
          // Gives the drawer time to come to rest before it is measured and pictured.
          await page.waitForTimeout(600);
          const drawer = await readScreen(view);
          await view.shot(`i18n-${locale}-${theme}-chat-drawer`);
          expect(drawer.text).toContain(chat);
          expect(drawer.text).not.toMatch(RAW_KEY);
          expect(drawer.overflowing).toEqual([]);

          // A full page load, not a move within the app, so the start cover has to go again before
          // reading.
          await page.goto(new URL('/home', host!.url).href);
          await waitForCoverGone(page);
          await page.getByTestId('home-header-avatar').waitFor();
          await page.getByText(home).first().waitFor();
          await page.waitForTimeout(400);
          const homeScreen = await readScreen(view);
          await view.shot(`i18n-${locale}-${theme}-home`);
          expect(homeScreen.text).toContain(home);
          expect(homeScreen.text).not.toMatch(RAW_KEY);
          expect(homeScreen.overflowing).toEqual([]);

          // Only Chinese has template texts of its own; every other language shows the shared table,
          // its placeholders filled in, among labels in the app's language.
          await page.goto(new URL('/drawings', host!.url).href);
          await waitForCoverGone(page);
          const card = page.getByTestId('painting-template-deadpan-cat');
          await card.waitFor({ timeout: 20_000 });
          // Polled because the card being present does not yet mean its label is the final one.
          await expect.poll(() => card.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Deadpan cat');
          await card.getByText('Deadpan cat', { exact: true }).waitFor();
          // Counting does not wait, so it comes after the card's English name has shown; earlier,
          // a zero would prove little.
          expect(await page.getByTestId('painting-templates').getByText('面无表情的猫').count()).toBe(0);
          await view.shot(`i18n-${locale}-${theme}-painting-templates`);
          await card.click();
          const sheetPrompt = page.getByTestId('painting-template-prompt');
          await sheetPrompt.waitFor({ timeout: 15_000 });
          // Only the opening is matched, with its placeholders already replaced by real words.
          expect(await sheetPrompt.innerText()).toMatch(/^A grumpy orange cat sitting at an office desk/);
          await page.waitForTimeout(400);
          const templateSheet = await readScreen(view);
          await view.shot(`i18n-${locale}-${theme}-painting-template`);
          expect(templateSheet.text).not.toMatch(RAW_KEY);
          expect(templateSheet.overflowing).toEqual([]);
          // Errors gather over the whole walk, so this one check at the end covers all the screens
          // visited.
          expect(view.errors).toEqual([]);
        } finally {
          // Runs on failure too, so no view is left open on the shared host.
          await view.close();
        }
      }, 90_000);
    }
  }
});
