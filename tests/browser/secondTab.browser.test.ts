// The app opened in a second tab of the same browser while the first holds the host: the second
// says the app is open in the other tab and offers to use it here, instead of a failed start. Taking
// it over moves the app there (a message sent from it reaches the model), and the first tab then
// offers the same. Neither tab shows a start-up failure or a console error.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerConsent, SCREENSHOT_DIR, waitForCoverGone } from './harness.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();
const tid = visible;

describe('a second tab', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`offers to use the app in the tab that does not hold it, and takes it over (${scheme})`, { timeout: 180_000 }, async () => {
      const seeded = await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const first = view.page;
      await waitForCoverGone(first);
      await tid(first, 'chat-composer-input').waitFor();

      const second = await view.context.newPage();
      await answerConsent(second, 'decline');
      const secondErrors: string[] = [];
      second.on('pageerror', (error) => secondErrors.push(`pageerror: ${error.message}`));
      second.on('console', (message) => {
        if (message.type() === 'error') secondErrors.push(`console: ${message.text()}`);
      });
      await second.goto(seeded.host.url);
      await tid(second, 'open-elsewhere').waitFor({ timeout: 20_000 });
      expect(await second.getByText('Vesper Desk is open in another tab').count()).toBe(1);
      expect(await second.getByTestId('startup-failure').count()).toBe(0);
      // The first tab carries on.
      expect(await first.getByTestId('open-elsewhere').count()).toBe(0);
      await second.screenshot({ path: join(SCREENSHOT_DIR, `second-tab-01-offer-${scheme}.png`) });

      await tid(second, 'open-elsewhere-use-here').click();
      await waitForCoverGone(second, 30_000);
      await tid(second, 'chat-composer-input').fill('from the second tab');
      await tid(second, 'chat-composer-send').click();
      await second.getByText('Echo: from the second tab').waitFor({ timeout: 30_000 });
      expect(seeded.model.requests.some((request) => JSON.stringify(request.body ?? {}).includes('from the second tab'))).toBe(true);
      await second.screenshot({ path: join(SCREENSHOT_DIR, `second-tab-02-taken-over-${scheme}.png`) });

      // The first tab stepped aside, and offers to take the app back.
      await tid(first, 'open-elsewhere').waitFor({ timeout: 20_000 });
      expect(await first.getByTestId('startup-failure').count()).toBe(0);
      await view.shot(`second-tab-03-first-steps-aside-${scheme}`);

      expect(await second.getByTestId('startup-failure').count()).toBe(0);
      expect(view.errors).toEqual([]);
      expect(secondErrors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
