import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, type ViewSession } from '../../../tests/browser/harness.ts';
import { buildComposerHarness, serveComposerHarness, type ServedHarness } from './testing/composerHarness.ts';

let served: ServedHarness;
beforeAll(async () => {
  served = await serveComposerHarness(buildComposerHarness());
}, 120_000);
afterAll(() => served?.server.close());

type Sent = { parts: { type: string; text?: string; fileEntryId?: string; filename?: string; mediaType?: string }[]; modelId?: string; reasoningEffort?: string };
const sent = (view: ViewSession) => view.page.evaluate(() => (window as unknown as { composerHarness: { sent: unknown[] } }).composerHarness.sent) as Promise<Sent[]>;

describe('the chat input in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`types, attaches by file input and by the files sheet, picks model and effort, sends, stops, and keeps a refused send (${scheme})`, async () => {
      const view = await openView(served.url, { colorScheme: scheme, path: `/?theme=${scheme}&chunkMs=1500` });
      try {
        const { page } = view;
        await page.getByTestId('chat-composer-input').waitFor();
        await page.getByText('Scout 1').first().waitFor();
        await view.shot(`composer-idle-${scheme}`);

        // At rest the field is one line with the model pill tucked away; a tap on the field itself
        // (not under the action row) starts editing and brings the pill up.
        const pillTuckedAway = () => page.getByTestId('composer-model-button').evaluate((pill) => pill.closest('[aria-hidden="true"]') !== null);
        await expect.poll(pillTuckedAway).toBe(true);
        await page.getByTestId('chat-composer-input').click();
        await expect.poll(() => page.getByTestId('chat-composer-input').evaluate((field) => field === document.activeElement || field.contains(document.activeElement))).toBe(true);
        await expect.poll(pillTuckedAway).toBe(false);

        // model and effort
        await page.getByTestId('composer-model-button').click();
        await page.getByTestId('model-picker-item-loopback::scout-1').waitFor();
        await page.waitForTimeout(400);
        await view.shot(`composer-model-picker-${scheme}`);
        await page.getByTestId('model-picker-close').click();
        await page.getByTestId('chat-input-effort-gauge').click();
        await page.getByTestId('chat-input-effort-slider').waitFor();
        await page.waitForTimeout(400);
        await view.shot(`composer-effort-${scheme}`);
        // Dragged from the first stop past the last one, the thumb snaps to "high" and commits it.
        const track = (await page.getByTestId('chat-input-effort-slider').boundingBox())!;
        const y = track.y + track.height / 2;
        await page.mouse.move(track.x + 30, y);
        await page.mouse.down();
        await page.mouse.move(track.x + track.width * 0.6, y, { steps: 6 });
        await expect.poll(() => page.getByTestId('chat-input-effort-label').textContent()).toBe('Medium');
        await page.mouse.move(track.x + track.width + 40, y, { steps: 6 });
        await page.mouse.up();
        await page.getByTestId('chat-input-effort-overlay').waitFor({ state: 'detached' });
        await page.getByLabel('Reasoning effort: High').waitFor();

        // an image by the file input, a text file by the files sheet
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('composer-menu-trigger').click();
        await page.getByTestId('chat-composer-menu-photos').click();
        const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
        await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
        // A document comes in through the files sheet's upload picker (a drop takes pictures only).
        await page.getByTestId('composer-menu-trigger').click();
        await page.getByTestId('chat-composer-menu-files').click();
        const uploaded = page.waitForEvent('filechooser');
        await page.getByTestId('file-picker-upload').click();
        await (await uploaded).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes for the trip') });
        await page.getByTestId('chat-composer-attachment-ready').nth(1).waitFor();
        await page.getByTestId('chat-composer-input').fill('Check the forecast, even if it may fail.');
        await view.shot(`composer-attachments-${scheme}`);

        await page.getByTestId('chat-composer-send').click();
        await page.getByTestId('chat-composer-stop').waitFor();
        await view.shot(`composer-streaming-${scheme}`);
        const [first] = await sent(view);
        expect(first!.parts.map((p) => p.type)).toEqual(['text', 'file', 'file']);
        expect(first!.parts[0]!.text).toBe('Check the forecast, even if it may fail.');
        expect(first!.parts.slice(1).map((p) => p.filename)).toEqual(['dot.png', 'notes.txt']);
        expect(first).toMatchObject({ modelId: 'loopback::scout-1', reasoningEffort: 'high' });
        expect(served.uploads.slice(-2).map((u) => u.name)).toEqual(['dot.png', 'notes.txt']);

        // a follow-up while the answer streams: this host refuses it, so the draft comes back
        await page.getByTestId('chat-composer-input').fill('And day two?');
        // The reason shows as a toast, which goes by itself: watched for from the tap.
        const refused = page.getByText('Wait for the current answer to finish.').waitFor();
        await page.getByTestId('chat-composer-send').click();
        await refused;
        expect(await page.getByTestId('chat-composer-input').inputValue()).toBe('And day two?');
        await view.shot(`composer-refused-kept-${scheme}`);

        // with text in the composer, the stop action sits beside the send control
        await page.getByTestId('chat-composer-stop').click();
        await page.getByTestId('chat-composer-stop').waitFor({ state: 'detached' });
        await page.getByTestId('chat-composer-send').click();
        await expect.poll(async () => (await sent(view)).length).toBe(2);
        expect(await page.getByTestId('chat-composer-input').inputValue()).toBe('');
        expect(view.blocked).toEqual([]);
        // the refused follow-up is logged as a failed send, nothing else is
        expect(view.errors.filter((line) => !line.includes('already admitting input'))).toEqual([]);
      } finally {
        await view.close();
      }
    }, 90_000);
  }

  for (const scheme of ['light', 'dark'] as const) {
    it(`checks pasted images like picked ones and types them by their bytes (${scheme})`, async () => {
      const view = await openView(served.url, { colorScheme: scheme, path: `/?theme=${scheme}` });
      try {
        const { page } = view;
        const input = page.getByTestId('chat-composer-input');
        await input.waitFor();
        await page.getByText('Scout 1').first().waitFor();
        /** Pastes files made in the page: each `bytes` is a base64 text or a size of zeroed bytes. */
        const paste = (files: { name: string; type: string; bytes: string | number }[]) =>
          input.evaluate((field, list) => {
            const data = new DataTransfer();
            for (const file of list) {
              const body = typeof file.bytes === 'number' ? new Uint8Array(file.bytes) : Uint8Array.from(atob(file.bytes), (c) => c.charCodeAt(0));
              if (typeof file.bytes === 'number') body.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
              data.items.add(new File([body], file.name, { type: file.type }));
            }
            field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
          }, files);
        const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

        // A PNG the clipboard calls a JPEG, and one over the image size limit: the first is attached as PNG.
        await paste([
          { name: 'image.jpg', type: 'image/jpeg', bytes: png },
          { name: 'huge.png', type: 'image/png', bytes: 10 * 1024 * 1024 + 1 },
        ]);
        await page.getByText('Attachment refused').waitFor();
        await page.getByText('The file is larger than 10 MiB.').waitFor();
        await view.shot(`composer-paste-refused-size-${scheme}`);
        await page.getByRole('button', { name: 'OK' }).click();
        await page.getByTestId('chat-composer-attachment-ready').waitFor();
        expect(await page.getByTestId('chat-composer-attachments').locator('[data-testid^="chat-composer-attachment-"]').count()).toBe(1);
        await view.shot(`composer-paste-attached-${scheme}`);

        // A model without image input refuses a pasted image outright.
        await page.getByTestId('composer-model-button').click();
        await page.getByTestId('model-picker-item-loopback::scout-mini:free').click();
        await page.getByTestId('model-picker').waitFor({ state: 'detached' });
        await paste([{ name: 'image.png', type: 'image/png', bytes: png }]);
        // The refusal names the model's setting that takes images, a tap away.
        await page.getByText(/does not take images\. Turn on “Sees images” in the model’s settings/).waitFor();
        await page.getByRole('button', { name: 'Open model settings' }).waitFor();
        await page.waitForTimeout(400);
        await view.shot(`composer-paste-refused-model-${scheme}`);
        await page.getByRole('button', { name: 'Cancel' }).click();
        expect(await page.getByTestId('chat-composer-attachments').locator('[data-testid^="chat-composer-attachment-"]').count()).toBe(1);

        await page.getByTestId('composer-model-button').click();
        await page.getByTestId('model-picker-item-loopback::scout-1').click();
        await page.getByTestId('model-picker').waitFor({ state: 'detached' });
        await input.fill('What is on this picture?');
        await page.getByTestId('chat-composer-send').click();
        await expect.poll(async () => (await sent(view)).length).toBe(1);
        const [message] = await sent(view);
        const file = message!.parts.find((part) => part.type === 'file')!;
        expect(file.mediaType).toBe('image/png');
        expect(file.filename).toMatch(/^pasted-\d+\.png$/);
        expect(served.uploads.at(-1)?.name).toBe(file.filename);
        expect(view.blocked).toEqual([]);
        expect(view.errors).toEqual([]);
      } finally {
        await view.close();
      }
    }, 90_000);
  }
});
