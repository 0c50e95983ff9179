// The composer's attachment menu opened in Chromium: the plus grows into a rounded panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView } from '../../../tests/browser/harness.ts';
import { buildComposerHarness, serveComposerHarness, type ServedHarness } from './testing/composerHarness.ts';

/**
 * One harness server is built for both colour schemes; each test opens its own view on it.
 */
let served: ServedHarness;
beforeAll(async () => {
  served = await serveComposerHarness(buildComposerHarness());
}, 120_000);
// The optional chaining covers a setup that failed before `served` was set, so the teardown does
// not add a second error.
afterAll(() => served?.server.close());

describe('the composer menu in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`opens into a panel with the theme's 4xl corners (${scheme})`, async () => {
      // The scheme is given twice, as the browser's colour preference and as the page's `theme`
      // parameter, so the two agree.
      const view = await openView(served.url, { colorScheme: scheme, path: `/?theme=${scheme}` });
      try {
        const { page } = view;
        await page.getByTestId('chat-composer-input').waitFor();
        await page.getByTestId('composer-menu-trigger').click();
        await page.getByTestId('chat-composer-menu-photos').waitFor();
        const surface = page.getByTestId('composer-menu');
        // The open motion settles on the panel's radius.
        await expect.poll(() => surface.evaluate((node) => getComputedStyle(node).borderTopLeftRadius), { timeout: 5000 }).toBe('28px');
        // Taken after the radius poll, so the picture shows the settled corners rather than a
        // frame of the motion.
        await view.shot(`composer-menu-open-${scheme}`);
      } finally {
        await view.close();
      }
    });
  }
});
