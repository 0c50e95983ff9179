/*
 * Drives the composer in a browser page served by a test harness and checks how it handles a mix
 * of acceptable and unacceptable files. One batch comes through the file chooser and one through a
 * drop, and both add to the same message. Refusals are read from the dialog, uploads from the
 * served harness, and the final message from a list kept on the page's window. The steps build on
 * each other: the second batch expects the picture from the first to be attached still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, type ViewSession } from '../../../tests/browser/harness.ts';
import { buildComposerHarness, serveComposerHarness, type ServedHarness } from './testing/composerHarness.ts';

let served: ServedHarness;
beforeAll(async () => {
  served = await serveComposerHarness(buildComposerHarness());
}, 120_000);
// The optional access covers a harness that failed to build, where there is no server to close.
afterAll(() => served?.server.close());

type Sent = { parts: { type: string; text?: string; filename?: string }[] };
/**
 * The list lives in the page, so each call fetches a fresh copy; a copy taken earlier does not
 * grow.
 */
const sent = (view: ViewSession) => view.page.evaluate(() => (window as unknown as { composerHarness: { sent: unknown[] } }).composerHarness.sent) as Promise<Sent[]>;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('the composer refuses a file it cannot send', () => {
  it('a picked and a dropped file are refused by name and reason, never uploaded, while the files beside them are attached and sent', async () => {
    const view = await openView(served.url, { path: '/?theme=light' });
    try {
      const { page } = view;
      await page.getByTestId('chat-composer-input').waitFor();
      await page.getByText('Scout 1').first().waitFor();
      // Uploads gather on the shared harness, so the later check looks only at those past this
      // mark.
      const uploadsBefore = served.uploads.length;
      // Waits until the dialog is gone before returning, so the next refusal cannot be mistaken
      // for this one.
      const dismiss = async (name: string, reason: RegExp) => {
        const alert = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: 'Attachment refused' });
        await alert.waitFor({ timeout: 15_000 });
        await expect(alert.textContent()).resolves.toContain(name);
        await expect(alert.textContent()).resolves.toMatch(reason);
        await view.shot(`composer-refused-${name}`);
        await page.getByRole('button', { name: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
      };

      // Picked: a program beside a picture.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('composer-menu-trigger').click();
      await page.getByTestId('chat-composer-menu-photos').click();
      await (await chooser).setFiles([
        { name: 'tool.exe', mimeType: 'application/x-msdownload', buffer: Buffer.from('MZ') },
        { name: 'dot.png', mimeType: 'image/png', buffer: PNG },
      ]);
      await dismiss('tool.exe', /This type of file cannot be attached\./);
      await page.getByTestId('chat-composer-attachment-ready').first().waitFor();

      // Dropped: a picture over its size limit beside a small one, and a text file, which a drop does not take.
      const drop = await page.evaluateHandle((png) => {
        const data = new DataTransfer();
        // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, a single byte past 10 MiB.
        data.items.add(new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'huge.png', { type: 'image/png' }));
        data.items.add(new File(['notes for the trip'], 'notes.txt', { type: 'text/plain' }));
        data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'second.png', { type: 'image/png' }));
        return data;
      }, PNG.toString('base64'));
      await page.getByTestId('chat-composer-drop-area').dispatchEvent('drop', { dataTransfer: drop });
      await dismiss('huge.png', /The file is larger than/);
      await expect.poll(() => page.getByTestId('chat-composer-attachment-ready').count()).toBe(2);
      // The prefix matches attachments in any state, so a count of two rules out a failed or
      // importing one beside the two that are ready.
      expect(await page.locator('[data-testid^="chat-composer-attachment-"]').count()).toBe(2);
      expect(await page.getByTestId('chat-composer-attachments').textContent()).not.toMatch(/tool\.exe|huge\.png|notes\.txt/);
      expect(served.uploads.slice(uploadsBefore).map((upload) => upload.name)).toEqual(['dot.png', 'second.png']);

      await page.getByTestId('chat-composer-input').fill('Only the good ones');
      await page.getByTestId('chat-composer-send').click();
      await expect.poll(async () => (await sent(view)).length).toBe(1);
      const [message] = await sent(view);
      expect(message!.parts.filter((part) => part.type === 'file').map((part) => part.filename)).toEqual(['dot.png', 'second.png']);
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
  }, 90_000);
});
