// Stored files as the chat draws them on a real host: the composer's tiles, the files of a sent
// message, and the workspace sheet's file rows, which hide with the sheet while a file is open.
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../../tests/browser/loopbackOpenAiServer.ts';

/**
 * Kept outside the test so that cleanup can reach whatever was started, even if the test stops
 * halfway.
 */
let host: RunningHost | undefined;
let model: LoopbackOpenAiServer | undefined;
let view: ViewSession | undefined;
// Closes in the reverse order of starting: the page first, then the host it talks to, then the
// model server the host calls. The variables are cleared so that a later test failing early does
// not close the same objects again.
afterEach(async () => {
  await view?.close();
  await host?.stop();
  await model?.close();
  view = undefined;
  host = undefined;
  model = undefined;
});

/**
 * Sent by the model server and looked for on the page, so both sides have to use the same text.
 */
const ANSWER = 'Both files arrived.';

function startModel() {
  return startLoopbackOpenAiServer('gpt-5', (_req, res, body) => {
    // A request that does not ask for a stream gets one complete JSON reply. Its text differs from
    // ANSWER, so waiting for ANSWER can only be satisfied by the streamed reply.
    if (body?.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: body?.model, choices: [{ index: 0, message: { role: 'assistant', content: 'Files' }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
      );
      return;
    }
    // Each event is a data line closed by a blank line, which is how an event stream separates its
    // messages.
    const chunk = (delta: object, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: body?.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(chunk({ role: 'assistant', content: ANSWER }));
    // The finish reason travels in a chunk with an empty delta after the text, and the [DONE] line
    // then ends the stream.
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  });
}

/**
 * Uploads the files and returns once all of them are ready. The ready tiles are compared with
 * files.length as a total, so the composer must hold no attachments beforehand.
 */
async function drop(page: Page, files: { name: string; type: string; base64: string }[]) {
  // Documents come in through the composer's files sheet and its upload picker (a drop takes pictures only).
  await page.getByTestId('composer-menu-trigger').click();
  await page.getByTestId('chat-composer-menu-files').click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-picker-upload').click();
  await (await chooser).setFiles(files.map((file) => ({ name: file.name, mimeType: file.type, buffer: Buffer.from(file.base64, 'base64') })));
  await expect.poll(() => page.getByTestId('chat-composer-attachment-ready').count(), { timeout: 30_000 }).toBe(files.length);
}

describe('stored files in the chat', () => {
  for (const theme of ['light', 'dark'] as const) {
    // One long journey per theme, since each stage needs what the one before it left behind: the
    // files uploaded in the composer are sent, then found in the library, moved into a folder and
    // opened from the workspace sheet.
    it(`draws them from their entries in the composer, the message and the workspace sheet (${theme})`, async () => {
      model = await startModel();
      host = await startHost();
      view = await openView(host.url, { colorScheme: theme });
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-entries-123456789', origin: model.origin, modelId: model.modelId });

      // A plain 96 by 64 picture made on the spot, so the test needs no image file on disk.
      const png = (await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 230, g: 90, b: 40 } } }).png().toBuffer()).toString('base64');
      await drop(page, [
        { name: 'notes.md', type: 'text/markdown', base64: Buffer.from('# Notes\n\nBring water.\n').toString('base64') },
        { name: 'sunset.png', type: 'image/png', base64: png },
      ]);
      // The document's tile is drawn from its entry: its kind's icon, and a tap opens it.
      const strip = page.getByTestId('chat-composer-attachments');
      await strip.getByRole('button', { name: 'notes.md' }).locator('[data-preset]').waitFor();
      await view.shot(`entries-01-composer-${theme}`);

      await page.getByTestId('chat-composer-input').fill('Here are my files');
      await page.getByTestId('chat-composer-send').click();
      // The answer marks the end of the round trip, so the sent message is inspected only after
      // the model has replied.
      await page.getByText(ANSWER).waitFor({ timeout: 20_000 });
      const sent = page.getByTestId('user-message-attachments');
      await sent.getByRole('button', { name: 'notes.md' }).waitFor();
      await sent.getByRole('button', { name: 'sunset.png' }).getByTestId('image-preview').waitFor();
      await view.shot(`entries-02-message-${theme}`);
      await sent.getByRole('button', { name: 'notes.md' }).click();
      await page.getByText('Bring water.').first().waitFor({ timeout: 20_000 });
      // More than one back button can be in the page at once, so hidden ones are filtered out and
      // the last visible one is used.
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      await page.getByText(ANSWER).waitFor();

      // A folder of the library holds the note; the sheet lists it with its preview.
      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-library').click();
      await page.getByTestId('file-library').waitFor();
      await page.getByTestId('library-create-folder').click();
      await page.getByTestId('alert-input').fill('Trip');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByTestId('library-folder-Trip').waitFor();
      // The row menu is not inside the file's own element, so the lookup steps up to the parent
      // first. This keeps it to the row of notes.md when other files are listed too.
      await page.getByTestId('library-file-notes.md').locator('xpath=..').getByTestId('library-row-menu').click();
      await page.getByText('Move', { exact: true }).filter({ visible: true }).last().click();
      await page.getByTestId('move-folder-Trip').click();
      await page.getByTestId('library-move-here').click();
      // Leaving is held back until the move sheet is gone from the page.
      await page.getByTestId('library-move-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      await page.getByText(ANSWER).waitFor();

      await page.getByTestId('chat-file-workspace').click();
      // The expand button shares its id suffix with the option of the same folder. The second
      // option is taken, its prefix cut off and the rest reused: "workspace-option-abc" leads to
      // "workspace-expand-abc". This depends on Trip being second in the list.
      const folder = page.getByTestId('workspace-expand-' + (await page.locator('[data-testid^="workspace-option-"]').nth(1).getAttribute('data-testid'))!.slice('workspace-option-'.length));
      await folder.click();
      const row = page.getByRole('button', { name: 'Open notes.md' });
      await row.locator('[data-preset]').waitFor();
      await view.shot(`entries-03-workspace-${theme}`);

      // Opening the file hides the sheet; coming back shows it again as it was.
      await row.click();
      await page.getByText('Bring water.').first().waitFor({ timeout: 20_000 });
      // Only visible rows are counted, so the sheet may stay mounted while hidden. Polling allows
      // for the moment it takes to disappear.
      await expect.poll(() => page.getByRole('button', { name: 'Open notes.md' }).filter({ visible: true }).count()).toBe(0);
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      // The folder is not expanded again here, so finding the row shows that the sheet kept its
      // open state.
      await page.getByRole('button', { name: 'Open notes.md' }).filter({ visible: true }).waitFor();
      await view.shot(`entries-04-workspace-again-${theme}`);

      // A screen of the home stack, in its reading column.
      await page.goto(new URL('/home/ai-usage', host.url).href);
      await page.getByTestId('ai-usage-content').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      await view.shot(`entries-05-home-usage-${theme}`);
      // Checked last, so that it covers every step of the journey, including the final page
      // change.
      expect(view.blocked).toEqual([]);
    }, 240_000);
  }
});
