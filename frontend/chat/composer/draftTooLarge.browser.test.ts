// A paste too large for the tab's storage: the composer holds it, the notice says once that it will
// not outlive a reload, and a reload brings back no older copy as if it were the draft.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../../tests/browser/harness.ts';
import { seededWalk, visible } from '../../../tests/browser/seededChat.ts';

const walk = seededWalk();
// Past the tab's storage (10 MiB, two bytes a character in Chromium).
const SIZE = 5_500_000;
const NOTICE = {
  'en-US': 'This message is too long to be kept if the page reloads. Send it, or copy it somewhere safe.',
  'de-DE': 'Diese Nachricht ist zu lang, um ein Neuladen der Seite zu überstehen. Sende sie oder kopiere sie an einen sicheren Ort.',
} as const;

describe('a draft too large to keep', () => {
  for (const [scheme, locale] of [['light', 'en-US'], ['dark', 'de-DE']] as const) {
    it(`is said once, and leaves no older copy behind (${scheme}, ${locale})`, { timeout: 240_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme, locale });
      const { page } = view;
      await waitForCoverGone(page, 60_000);
      const input = visible(page, 'chat-composer-input');
      await input.fill('Please summarise:');
      const kept = () => page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.startsWith('vesper.chat.draft:')).map((key) => sessionStorage.getItem(key)!.length));
      await expect.poll(kept, { timeout: 20_000 }).toHaveLength(1);

      // Each toast that mounts adds one subtree holding its text.
      await page.evaluate((text) => {
        const scope = globalThis as unknown as { notices: number; document: { body: unknown }; MutationObserver: new (fn: (records: Array<{ addedNodes: ArrayLike<{ textContent: string | null }> }>) => void) => { observe(target: unknown, options: object): void } };
        scope.notices = 0;
        new scope.MutationObserver((records) => {
          for (const record of records) for (const node of Array.from(record.addedNodes)) if (node.textContent?.includes(text)) scope.notices += 1;
        }).observe(scope.document.body, { childList: true, subtree: true });
      }, NOTICE[locale]);
      await input.fill(`Please summarise: ${'Pasted notes, 0123456789. '.repeat(Math.ceil(SIZE / 26)).slice(0, SIZE)}`);
      const notice = page.getByText(NOTICE[locale], { exact: true });
      await notice.waitFor({ timeout: 60_000 });
      await view.shot(`draft-too-large-${scheme}`);
      expect(await input.evaluate((node) => (node as unknown as { value: string }).value.length)).toBe(SIZE + 18);
      expect(await kept()).toEqual([]);
      // More typing into the draft that still does not fit says nothing again.
      await input.press('End');
      await input.pressSequentially(' and more', { delay: 50 });
      // The page hiding lands the pending write at once; a second notice would mount within a few frames.
      await page.evaluate(() => globalThis.dispatchEvent(new Event('pagehide')));
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
      expect(await page.evaluate(() => (globalThis as unknown as { notices: number }).notices)).toBe(1);

      await page.reload();
      await waitForCoverGone(page, 60_000);
      await visible(page, 'chat-composer-input').waitFor();
      expect(await visible(page, 'chat-composer-input').inputValue()).toBe('');
      expect(view.errors).toEqual([]);
    });
  }
});
