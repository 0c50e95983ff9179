// A press on the transcript while the composer is being edited ends editing: the keyboard's focus
// leaves the field and the composer goes back to its resting form.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../../tests/browser/harness.ts';
import { seededWalk, visible } from '../../../tests/browser/seededChat.ts';

const walk = seededWalk();

describe('a press on the transcript', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`brings a composer being edited back to rest (${scheme})`, { timeout: 180_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page, 60_000);
      const input = visible(page, 'chat-composer-input');
      await input.fill('Where is the lighthouse?');
      await visible(page, 'chat-composer-send').click();
      const answer = page.getByText('Echo: Where is the lighthouse?', { exact: true }).first();
      await answer.waitFor({ timeout: 30_000 });

      const composer = visible(page, 'chat-composer');
      const height = async () => Math.round((await composer.boundingBox())!.height);
      const focused = () => input.evaluate((field) => field === document.activeElement || field.contains(document.activeElement));
      // Sending ended editing: this is the composer at rest.
      await expect.poll(focused).toBe(false);
      const rest = await height();

      await input.click();
      await expect.poll(focused).toBe(true);
      await expect.poll(height).toBeGreaterThan(rest);
      await view.shot(`composer-dismiss-editing-${scheme}`);

      // Beside the answer, where the transcript holds nothing that takes a press.
      const spot = (await answer.boundingBox())!;
      await page.mouse.click(195, spot.y - 120);
      await expect.poll(focused).toBe(false);
      await expect.poll(height).toBe(rest);
      await view.shot(`composer-dismiss-rest-${scheme}`);

      // At rest, a press on the transcript changes nothing.
      await page.mouse.click(195, spot.y - 120);
      expect(await height()).toBe(rest);
    });
  }
});
