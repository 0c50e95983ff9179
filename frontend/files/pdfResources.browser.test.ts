// A PDF that does not embed its font, on a real host: its Japanese text is encoded by one of the
// standard character maps, which the viewer reads from the pack shipped beside the preview page;
// the page draws the text.
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { answerWithText, startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { hostilePdf, unembeddedJapanesePdf } from './testing/fileFixtures.ts';

let host: RunningHost | undefined;
let model: LoopbackOpenAiServer | undefined;
let view: ViewSession | undefined;
afterEach(async () => {
  await view?.close();
  await host?.stop();
  await model?.close();
  view = host = model = undefined;
});

async function importPdfs(page: Page) {
  await page.getByTestId('composer-menu-trigger').click();
  await page.getByTestId('chat-composer-menu-files').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-picker-upload').click();
  await (await chooser).setFiles([
    { name: 'japanese.pdf', mimeType: 'application/pdf', buffer: unembeddedJapanesePdf() },
    // Helvetica, named and not embedded: drawn from the shipped standard fonts.
    { name: 'helvetica.pdf', mimeType: 'application/pdf', buffer: hostilePdf() },
  ]);
  await expect.poll(() => page.getByTestId('chat-composer-attachment-ready').count(), { timeout: 30_000 }).toBe(2);
}

/** Dark pixels on the page's canvas, sampled on a grid. */
function ink(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    const canvas = document.querySelector('canvas');
    if (!canvas) return 0;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    for (let index = 0; index < data.length; index += 4 * 7) if (data[index]! < 128) dark += 1;
    return dark;
  });
}

describe('a PDF without its fonts', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`draws its text from the shipped character maps (${scheme})`, { timeout: 180_000 }, async () => {
      model = await startLoopbackOpenAiServer('gpt-5', answerWithText('Fine.'));
      host = await startHost();
      view = await openView(host.url, { colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-pdf-resources-123456789', origin: model.origin, modelId: model.modelId });
      await importPdfs(page);
      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-library').click();
      await page.getByTestId('library-file-japanese.pdf').waitFor();

      const packReads: number[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/pdf-resources.bin') packReads.push(response.status());
      });
      await page.getByTestId('library-file-japanese.pdf').click();
      await page.getByTestId('document-preview-frame').waitFor();
      const frame = (await (await page.getByTestId('document-preview-frame').elementHandle())!.contentFrame())!;
      await frame.locator('#preview[data-rendered="true"]').waitFor({ timeout: 30_000 });
      // Five characters at 40 points: well over a few hundred dark samples once they draw.
      await expect.poll(() => ink(frame), { timeout: 20_000 }).toBeGreaterThan(200);
      // Read once for the document, from the view's own files.
      expect(packReads).toEqual([200]);
      await view.shot(`pdf-resources-japanese-${scheme}`);

      await page.locator('[data-testid="route-header-back"]:visible').last().click();
      await page.getByTestId('library-file-helvetica.pdf').click();
      await page.getByTestId('document-preview-frame').waitFor();
      const latin = (await (await page.getByTestId('document-preview-frame').elementHandle())!.contentFrame())!;
      await latin.locator('#preview[data-rendered="true"]').waitFor({ timeout: 30_000 });
      await expect.poll(() => ink(latin), { timeout: 20_000 }).toBeGreaterThan(20);
      // A new viewer reads the pack for its own document.
      expect(packReads).toEqual([200, 200]);
      await view.shot(`pdf-resources-helvetica-${scheme}`);
      expect(view.errors).toEqual([]);
    });
  }
});
