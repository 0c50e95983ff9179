// Share in the full-screen image viewer on a real host: in a browser, sharing hands the picture
// over as a download and says so; where the page cannot share, the viewer says why. Either way the
// word shows above the viewer, where the user is looking.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { answerWithText, startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';

let host: RunningHost | undefined;
let model: LoopbackOpenAiServer | undefined;
let view: ViewSession | undefined;
afterEach(async () => {
  await view?.close();
  await host?.stop();
  await model?.close();
  view = host = model = undefined;
});

/** Whether the text's element is what the page hit-tests at its own centre (nothing lies over it). */
async function onTop(page: Page, text: string): Promise<boolean> {
  const label = page.getByText(text).filter({ visible: true }).first();
  await label.waitFor({ timeout: 15_000 });
  const box = (await label.boundingBox())!;
  return (await page.evaluate(
    `(() => { const found = document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2}); return !!found && found.textContent.includes(${JSON.stringify(text)}); })()`,
  )) as boolean;
}

describe('Share in the image viewer', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`shares the picture or says why not, above the viewer (${scheme})`, async () => {
      model = await startLoopbackOpenAiServer('gpt-5', answerWithText('Fine.'));
      host = await startHost();
      view = await openView(host.url, { colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-viewer-123456789', origin: model.origin, modelId: model.modelId });
      const png = (await sharp({ create: { width: 320, height: 160, channels: 3, background: { r: 40, g: 120, b: 200 } } }).png().toBuffer()).toString('base64');
      const drop = await page.evaluateHandle((base64) => {
        const data = new DataTransfer();
        data.items.add(new File([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], 'harbour.png', { type: 'image/png' }));
        return data;
      }, png);
      await page.getByTestId('chat-composer-drop-area').dispatchEvent('drop', { dataTransfer: drop });
      await page.getByTestId('chat-composer-attachment-ready').waitFor({ timeout: 30_000 });
      // The tile takes a press once its preview has drawn (a skeleton before).
      await page.getByTestId('chat-composer-tile-open').getByRole('button').click();
      await page.getByTestId('file-image-viewer').waitFor();

      // The browser shares by download, and says so over the viewer.
      const download = page.waitForEvent('download');
      await page.getByTestId('file-image-share').click();
      expect((await sharp(await (await download).path()).metadata()).format).toBe('png');
      expect(await onTop(page, '“harbour.png” was downloaded.')).toBe(true);
      // The toast slides in; the picture is of it settled.
      await page.waitForTimeout(400);
      await view.shot(`viewer-share-downloaded-${scheme}`);
      await page.getByText('“harbour.png” was downloaded.').waitFor({ state: 'detached', timeout: 15_000 });

      // A page that cannot share says so.
      await page.evaluate(`globalThis[Symbol.for('vesper.files.systemSharing')] = { isAvailable: async () => false, share: async () => {}, shareMany: async () => {} }`);
      await page.getByTestId('file-image-share').click();
      expect(await onTop(page, 'Sharing is not available on this device.')).toBe(true);
      expect(await page.getByText('was downloaded').count()).toBe(0);
      await view.shot(`viewer-share-unavailable-${scheme}`);
      expect(view.errors).toEqual([]);
    });
  }
});
