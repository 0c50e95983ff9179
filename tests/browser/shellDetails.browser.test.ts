// Small things a user meets on a real host: a sent file's tile tells a PDF from a Word file, the
// search field's clear button is named apart from the screen's close, and at a desktop browser's
// width Tab never wanders through the closed drawer's controls, drawn off screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { docx, pdf, wordParagraph } from '../../backend/data/files/documentText/fixtures/officeFixtures.ts';
import { waitForCoverGone } from './harness.ts';
import { seededWalk, visible } from './seededChat.ts';

/**
 * Shared by the tests below: each one calls `walk.start()` first, then opens its own page through
 * `walk.open()` in the scheme under test, and waits for the cover to go before touching anything.
 */
const walk = seededWalk();

/**
 * `count` is how many ready attachments the composer should hold once this file is in, not how
 * many files to add, so a second call passes 2.
 */
async function attachByFilesSheet(page: Page, name: string, mimeType: string, bytes: Uint8Array, count: number) {
  await visible(page, 'composer-menu-trigger').click();
  await visible(page, 'chat-composer-menu-files').click();
  // The listener is set up before the click that opens the chooser, and is left unawaited:
  // awaiting here would block before the click, and listening afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'file-picker-upload').click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  // `nth` counts from zero, so with `count` 2 this waits for the item at index 1; the first file,
  // already ready, cannot satisfy the wait.
  await page.getByTestId('chat-composer-attachment-ready').nth(count - 1).waitFor();
}

/**
 * Plain values only, because each stop is read inside the page and must be serialized on its way
 * back to the test.
 */
interface Focused {
  id: string | null;
  label: string | null;
  inDrawer: boolean;
  onScreen: boolean;
}

/** Presses Tab until the composer's field has the focus (or `limit` presses), noting each stop. */
async function tabToComposer(page: Page, limit: number): Promise<Focused[]> {
  const stops: Focused[] = [];
  // Running out of presses does not throw, so the caller has to check that the last stop is the
  // composer.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const active = doc.activeElement;
      const rect = active.getBoundingClientRect();
      const view = (globalThis as any).window;
      // `onScreen` needs only a partial overlap with the viewport: a box spanning x from -300 to 0
      // fails `right > 0`, while one from -10 to 30 passes if it also overlaps vertically.
      return {
        id: active.getAttribute('data-testid') as string | null,
        label: active.getAttribute('aria-label') as string | null,
        inDrawer: active.closest('[data-testid="drawer-content"]') !== null,
        onScreen: rect.right > 0 && rect.left < view.innerWidth && rect.bottom > 0 && rect.top < view.innerHeight,
      };
    });
    // Recorded before the break, so a successful walk ends with the composer itself.
    stops.push(stop);
    if (stop.id === 'chat-composer-input') break;
  }
  return stops;
}

describe('details of the shell and the chat', () => {
  // The scheme is also part of each screenshot's name, which keeps the light and dark shots apart.
  for (const scheme of ['light', 'dark'] as const) {
    it(`a sent PDF and a sent Word file show their types on their tiles (${scheme})`, { timeout: 240_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await attachByFilesSheet(page, 'walk.pdf', 'application/pdf', pdf(['The walk in a PDF']), 1);
      await attachByFilesSheet(page, 'walk.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', await docx(wordParagraph('The walk in Word')), 2);
      await visible(page, 'chat-composer-input').fill('Two files');
      await visible(page, 'chat-composer-send').click();
      const tiles = page.getByTestId('user-message-attachments').last().getByTestId('file-part');
      await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(2);
      // The comparison is ordered: PDF comes first because it was attached first. `allInnerTexts`
      // does not wait for elements, hence the polling.
      await expect.poll(() => tiles.getByTestId('file-preview-extension').allInnerTexts(), { timeout: 30_000 }).toEqual(['PDF', 'DOCX']);
      await tiles.first().scrollIntoViewIfNeeded();
      await view.shot(`sent-file-tiles-${scheme}`);
    });

    it(`names the search field's clear button apart from the screen's close (${scheme})`, { timeout: 240_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await visible(page, 'main-header-open-sidebar').click();
      await visible(page, 'sidebar-search').click();
      await visible(page, 'app-search-field-input').fill('lighthouse');
      const clear = visible(page, 'app-search-field-clear');
      await expect(clear.getAttribute('aria-label')).resolves.toBe('Clear');
      // One visible button named exactly "Close" may remain; a clear button sharing that name
      // would make the count 2.
      await expect.poll(() => page.getByRole('button', { name: 'Close', exact: true }).filter({ visible: true }).count()).toBe(1);
      await view.shot(`search-clear-${scheme}`);
      await clear.click();
      await expect.poll(() => visible(page, 'app-search-field-input').inputValue()).toBe('');
    });

    it(`at 1280 wide, Tab reaches the composer without stopping in the closed drawer, and walks the drawer once it is open (${scheme})`, { timeout: 240_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await page.setViewportSize({ width: 1280, height: 800 });
      await waitForCoverGone(page);
      await visible(page, 'chat-composer-input').waitFor();
      const closed = await tabToComposer(page, 80);
      expect(closed.at(-1)?.id, 'Tab reaches the composer').toBe('chat-composer-input');
      // Comparing the offending stops with an empty list makes a failure print which controls took
      // the focus. The composer's own stop is held to the same rule.
      expect(closed.filter((stop) => stop.inDrawer || !stop.onScreen)).toEqual([]);
      await view.shot(`drawer-closed-focus-${scheme}`);

      await visible(page, 'main-header-open-sidebar').click();
      await visible(page, 'sidebar-search').waitFor();
      // A missing attribute passes as well as "false"; only "true" keeps the poll going.
      await expect.poll(() => page.getByTestId('drawer-content').getAttribute('aria-hidden')).not.toBe('true');
      // Focus starts on a control in the drawer, so a single Tab shows whether the next stop stays
      // inside it.
      await visible(page, 'sidebar-search').focus();
      await page.keyboard.press('Tab');
      const next = await page.evaluate(() => (globalThis as any).document.activeElement.closest('[data-testid="drawer-content"]') !== null);
      expect(next, 'the open drawer takes the focus').toBe(true);
      await view.shot(`drawer-open-focus-${scheme}`);
    });
  }
});
