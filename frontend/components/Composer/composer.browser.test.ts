import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, type ViewSession } from '../../../tests/browser/harness.ts';
import { buildComposerHarness, serveComposerHarness, type ServedHarness } from './testing/composerHarness.ts';

let served: ServedHarness;
beforeAll(async () => {
  served = await serveComposerHarness(buildComposerHarness());
}, 120_000);
afterAll(() => served?.server.close());

type Sent = { parts: { type: string; text?: string; fileEntryId?: string; filename?: string }[]; modelId?: string; reasoningEffort?: string };
const sent = (view: ViewSession) => view.page.evaluate(() => (window as unknown as { composerHarness: { sent: unknown[] } }).composerHarness.sent) as Promise<Sent[]>;

describe('the chat input in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`types, attaches by file input and by drop, picks model and effort, sends, stops, and keeps a refused send (${scheme})`, async () => {
      const view = await openView(served.url, { colorScheme: scheme, path: `/?theme=${scheme}&chunkMs=1500` });
      try {
        const { page } = view;
        await page.getByTestId('chat-composer-input').waitFor();
        await page.getByText('Scout 1').first().waitFor();
        await view.shot(`composer-idle-${scheme}`);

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

        // an image by the file input, a text file by drop
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('chat-composer-menu-trigger').click();
        await page.getByTestId('chat-composer-menu-photos').click();
        const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
        await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
        const drop = await page.evaluateHandle(() => {
          const data = new DataTransfer();
          data.items.add(new File(['notes for the trip'], 'notes.txt', { type: 'text/plain' }));
          return data;
        });
        await page.getByTestId('chat-composer-drop-area').dispatchEvent('drop', { dataTransfer: drop });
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
        await page.getByTestId('chat-composer-send').click();
        await page.getByText('Wait for the current answer to finish.').waitFor();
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
});
