// Sharing chat messages as documents on the real host: the message menu's share opens the picker
// with that message chosen, three messages go to the export screen, and each format is previewed,
// saved into the library and handed out (downloaded, the browser's share stand-in).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import MarkdownIt from 'markdown-it';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { longPressUntil, openView, SCREENSHOT_DIR, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';

// A 2×2 red PNG the model writes inline, so the export embeds a picture without leaving loopback.
const DOT = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMAAAA4AAf/7ouMAAAAASUVORK5CYII=';
export const RICH_ANSWER = [
  'Here is the comparison.',
  '',
  'From [the rain table](https://rain.example/table); write to [the desk](mailto:desk@rain.example).',
  '',
  '| City | Rain |',
  '|---|---|',
  '| Lisbon | 12 |',
  '| Porto | 20 |',
  '',
  '```python',
  'print("hello")',
  '```',
  '',
  'Energy is $E = mc^2$.',
  '',
  `![dot](data:image/png;base64,${DOT})`,
].join('\n');

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'rich-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

async function answer(_req: IncomingMessage, res: ServerResponse, body: any) {
  if (body?.stream !== true) {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: 'rich-model', choices: [{ index: 0, message: { role: 'assistant', content: 'Rain' }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write(chunk({ role: 'assistant', content: RICH_ANSWER }));
  res.write(chunk({}, 'stop'));
  res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'rich-model', choices: [], usage: { prompt_tokens: 3, completion_tokens: 9, total_tokens: 12 } })}\n\n`);
  res.end('data: [DONE]\n\n');
}

let host: RunningHost | undefined;
let model: LoopbackOpenAiServer | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  host = undefined;
  model = undefined;
});

/** A long press on the newest answer's header line, brought below the screen's header first; held until the menu shows. */
async function longPress(view: ViewSession) {
  const menu = view.page.locator('[data-testid^="chat-message-menu-"]').last();
  await menu.scrollIntoViewIfNeeded();
  let box = await menu.boundingBox();
  if (box && box.y < 120) {
    await view.page.mouse.move(195, 400);
    await view.page.mouse.wheel(0, box.y - 300);
    await view.page.waitForTimeout(300);
    box = await menu.boundingBox();
  }
  if (!box) throw new Error('no answer is on screen');
  await longPressUntil(view.page, { x: box.x + 80, y: box.y + 12 }, view.page.getByTestId('context-menu-item-share'));
}

/** Adds both answers to the choice, so the export holds a question and both answers. */
async function chooseAnswers(page: ViewSession['page']) {
  await page.getByTestId('chat-share-confirm').waitFor({ timeout: 15_000 });
  const rows = page.locator('[data-testid^="chat-share-select-"]');
  for (let index = 0; index < (await rows.count()); index += 1) {
    const row = rows.nth(index);
    if ((await row.getAttribute('aria-checked')) !== 'true' && (await row.textContent())!.includes('Here is the comparison')) await row.click();
  }
  await expect.poll(() => page.getByTestId('chat-share-count').textContent()).toContain('3');
}

/** The library's stored files of exports (the file library names them by entry). */
function storedFiles(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (dir.includes(join('Data', 'Files'))) found.push(join(dir, entry.name));
    }
  };
  walk(dataDir);
  return found;
}

describe('document export on the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`shares three messages as PNG pages, a web page and Markdown, with and without the signature (${scheme})`, async () => {
      model = await startLoopbackOpenAiServer('rich-model', answer);
      host = await startHost();
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-export-123456789', origin: model.origin, modelId: model.modelId });
      for (const question of ['Compare the rain', 'And once more']) {
        await page.getByTestId('chat-composer-input').fill(question);
        await page.getByTestId('chat-composer-send').click();
        await expect.poll(async () => page.getByText('Here is the comparison.').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(question === 'And once more' ? 2 : 1);
      }
      await expect.poll(async () => page.locator('[data-testid^="assistant-toolbar-"]').count(), { timeout: 20_000 }).toBe(2);

      await view.shot(`export-00-chat-${scheme}`);
      await longPress(view);
      await view.shot(`export-00-menu-${scheme}`);
      await page.getByTestId('context-menu-item-share').click();
      await page.getByTestId('chat-share-confirm').waitFor({ timeout: 15_000 });
      // The message sharing started from is already chosen.
      await expect.poll(() => page.getByTestId('chat-share-count').textContent()).toContain('1');
      await view.shot(`export-01-picker-${scheme}`);
      const rows = page.locator('[data-testid^="chat-share-select-"]');
      expect(await rows.count()).toBe(4);
      expect(await page.locator('[data-testid^="chat-share-select-"][aria-checked="true"]').count()).toBe(1);
      await chooseAnswers(page);
      await page.getByTestId('chat-share-confirm').click();

      // The export screen opens on the image format and photographs the pages in the host.
      await page.getByTestId('document-export-artifact-image').waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="document-export-artifact-image"] img').first().waitFor({ timeout: 15_000 });
      await view.shot(`export-02-image-${scheme}`);
      const before = storedFiles(host.dataDir).length;
      const pngDownload = page.waitForEvent('download');
      await page.getByTestId('document-export-share').click();
      const png = await pngDownload;
      const pngPath = await png.path();
      await sharp(pngPath).toFile(join(SCREENSHOT_DIR, `export-02-page-${scheme}.png`));
      const meta = await sharp(pngPath).metadata();
      expect(meta.width).toBe(1080);
      // The shared picture is the one saved in the library, of provenance "document-export".
      await expect.poll(() => storedFiles(host!.dataDir).length).toBe(before + 1);
      await view.shot(`export-03-shared-${scheme}`);

      // The screen went back to the conversation after the share: open the export again for the other formats.
      await page.locator('[data-testid="chat-composer-input"]:visible').first().waitFor({ timeout: 15_000 });
      await longPress(view);
      await view.shot(`export-03-menu-${scheme}`);
      await page.getByTestId('context-menu-item-share').click();
      await page.waitForTimeout(1500);
      await view.shot(`export-03-picker-${scheme}`);
      await chooseAnswers(page);
      await page.getByTestId('chat-share-confirm').click();
      await page.getByTestId('document-export-artifact-image').waitFor({ timeout: 60_000 });
      await page.getByTestId('document-export-format').click();
      await page.getByTestId('action-menu-item-html').click();
      await page.getByTestId('document-export-artifact-html').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      await view.shot(`export-04-html-${scheme}`);
      const frame = page.frameLocator('[data-testid="document-export-html-preview"] iframe');
      await frame.locator('table').first().waitFor();
      const htmlDownload = page.waitForEvent('download');
      await page.getByTestId('document-export-share').click();
      const html = readFileSync(await (await htmlDownload).path(), 'utf8');
      expect(html).toContain('<table>');
      expect(html).toContain('<a href="https://rain.example/table">the rain table</a>');
      expect(html).toContain('<a href="mailto:desk@rain.example">the desk</a>');
      expect(html).toContain('<span>python</span>');
      expect(html).toContain('data-export-formula="E = mc^2"');
      expect(html).toContain(`<img src="data:image/png;base64,${DOT}"`);
      expect(html).toContain('class="print-signature"');

      // With the signature switched off, the Markdown carries none.
      await page.locator('[data-testid="chat-composer-input"]:visible').first().waitFor({ timeout: 15_000 });
      await longPress(view);
      await page.getByTestId('context-menu-item-share').click();
      await chooseAnswers(page);
      await page.getByTestId('chat-share-confirm').click();
      await page.getByTestId('document-export-format').waitFor({ timeout: 30_000 });
      await page.getByTestId('document-export-format').click();
      await page.getByTestId('action-menu-item-markdown').click();
      await page.getByTestId('document-export-watermark').click();
      await page.waitForTimeout(2500);
      await view.shot(`export-05-markdown-${scheme}`);
      await page.getByTestId('document-export-artifact-markdown').waitFor({ timeout: 30_000 });
      await view.shot(`export-05-markdown-${scheme}`);
      const mdDownload = page.waitForEvent('download');
      await page.getByTestId('document-export-share').click();
      const markdown = readFileSync(await (await mdDownload).path(), 'utf8');
      // The exported answer parses to the same blocks as the answer itself.
      const md = new MarkdownIt('commonmark').enable(['table', 'strikethrough']);
      const shape = (source: string) => md.parse(source, {}).map((token) => `${token.type}:${token.tag}`).join(' ');
      expect(shape(markdown)).toContain(shape(RICH_ANSWER));
      expect(markdown.split('\n---\n').length).toBeGreaterThanOrEqual(3);
      expect(markdown).not.toContain('vesper.app/download');

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 240_000);
  }
});
