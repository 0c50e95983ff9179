// The library screen on a real host: folders and files of a folder in one centred column at most
// 800 points wide, hairlines between the rows, a file's folder named under it; looked at in light
// and dark at 390×844, in German (one of the longest languages) and on a wide window.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForCoverGone } from '../../../tests/browser/harness.ts';
import { seededWalk, visible } from '../../../tests/browser/seededChat.ts';
import type { HostCalls } from '../../../tests/browser/hostCalls.ts';

/**
 * Shared by the tests below; each calls start with its own seed before it opens a page.
 */
const walk = seededWalk();

/**
 * Base64 spares the text any URL escaping: a letter a with a line break becomes YQo= after the
 * comma.
 */
const textAddress = (text: string) => `data:text/plain;base64,${Buffer.from(text).toString('base64')}`;

/**
 * Leaves two folders and two files at the root, and one file two levels down. Parents are created
 * first because a child needs the id that the host returned.
 */
async function seedLibrary(calls: HostCalls): Promise<void> {
  const work = (await calls.api('POST', '/files/folders', { body: { parentId: null, name: 'Work' } })) as { id: string };
  await calls.api('POST', '/files/folders', { body: { parentId: null, name: 'Holiday photos' } });
  const docs = (await calls.api('POST', '/files/folders', { body: { parentId: work.id, name: 'Quarterly reports' } })) as { id: string };
  for (const [name, folderId] of [
    ['meeting-notes.txt', null],
    ['shopping list.txt', null],
    ['budget summary for the second quarter.txt', docs.id],
  ] as const) {
    // The creation call takes no folder, so a file that belongs in one is moved there by a second
    // request under its entry id.
    const { entry } = (await calls.call('file.createInternalEntry', [{ uri: textAddress(`${name}\n`), mediaType: 'text/plain', name }])) as { entry: { id: string } };
    if (folderId) await calls.api('PATCH', `/files/library/${entry.id}`, { body: { folderId } });
  }
}

async function openLibrary(page: Page): Promise<void> {
  await waitForCoverGone(page);
  await visible(page, 'main-header-open-sidebar').click();
  await visible(page, 'sidebar-library').click();
  await visible(page, 'library-list').waitFor();
  await page.getByText('meeting-notes.txt').waitFor();
  // The drawer slides away before the picture is taken.
  await page.waitForTimeout(800);
}

/** The list's column: its box, and the window's width. */
async function column(page: Page): Promise<{ left: number; width: number; window: number }> {
  // This function runs inside the page, so it can use nothing from the test's scope and returns
  // plain numbers. It measures the list's first child, the content container, because that carries
  // the 800-point limit while the list itself spans the window.
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { querySelector(s: string): { firstElementChild: { getBoundingClientRect(): { left: number; width: number } } | null } | null } }).document;
    const box = doc.querySelector('[data-testid="file-library"] [data-testid="library-list"]')!.firstElementChild!.getBoundingClientRect();
    return { left: box.left, width: box.width, window: (globalThis as unknown as { innerWidth: number }).innerWidth };
  });
}

describe('the library screen', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`lists folders and files in one column with hairlines between the rows (${scheme})`, { timeout: 240_000 }, async () => {
      await walk.start({}, seedLibrary);
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await openLibrary(page);
      // Two folders and two files make four rows, hence three lines between them.
      expect(await page.getByTestId('library-item-separator').filter({ visible: true }).count()).toBe(3);
      // 390 is below the 800-point limit, so the column fills the window.
      const narrow = await column(page);
      expect(narrow.width).toBe(narrow.window);
      await view.shot(`library-01-root-${scheme}`);

      await visible(page, 'library-folder-Work').click();
      await visible(page, 'library-folder-Quarterly reports').click();
      await page.getByText('budget summary for the second quarter.txt').waitFor();
      await page.getByText(/Work \/ Quarterly reports/).waitFor();
      await view.shot(`library-02-folder-${scheme}`);

      // At 1280 points the column keeps 800 and leaves (1280 - 800) / 2 = 240 on the left; the
      // check below allows one point for rounding.
      await page.setViewportSize({ width: 1280, height: 800 });
      // The root crumb is a button here because the page stands in a subfolder; at the root it
      // would be plain text and this lookup would find nothing.
      await visible(page, 'library-breadcrumbs').getByRole('button', { name: 'Library' }).click();
      await page.getByText('meeting-notes.txt').waitFor();
      const wide = await column(page);
      expect(wide.width).toBe(800);
      expect(Math.abs(wide.left - (wide.window - wide.width) / 2)).toBeLessThanOrEqual(1);
      await view.shot(`library-03-wide-${scheme}`);
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }

  it('fits its rows and menus in German at 390 points', { timeout: 240_000 }, async () => {
    // The language is stored before the page opens, so the first render is already German.
    await walk.start({}, async (calls) => {
      await seedLibrary(calls);
      await calls.call('preferences.setMultiple', [{ 'app.language': 'de-DE' }, { optimistic: false }]);
    });
    const view = await walk.open({ locale: 'de-DE' });
    const { page } = view;
    await openLibrary(page);
    // Content wider than the window would push the document's scroll width past 390.
    const overflow = await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { scrollWidth: number } } }).document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(390);
    // Each row's menu button has the same test id, so the path climbs from the file's name to its
    // nearest ancestor with a test id, the pressable, and then to that one's parent, the row that
    // also holds the button.
    await page.getByText('meeting-notes.txt').locator('xpath=ancestor::*[@data-testid][1]/..').getByTestId('library-row-menu').click();
    await view.shot('library-04-menu-de');
    expect(view.errors).toEqual([]);
  });
});
