// Sharing chat messages as documents on the real host: the message menu's share opens the picker
// with that message chosen, three messages go to the export screen, and each format is previewed,
// saved into the library and handed out (downloaded, the browser's share stand-in).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import MarkdownIt from 'markdown-it';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Locator } from 'playwright-core';
import { longPressUntil, openView, SCREENSHOT_DIR, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { normalizeDocument } from '../../shared/documentExport/exportDocument.ts';
import { imageMeasureScript } from '../../shared/documentExport/htmlCaptureScripts.ts';
import { createHtmlRenderer } from '../../shared/documentExport/htmlRenderer.ts';
import { IMAGE_LAYOUT_WIDTH } from '../../shared/documentExport/imagePagePlan.ts';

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
  '$$\\frac{x_1 + y_i^2}{a_j b_k}$$',
  '',
  `![dot](data:image/png;base64,${DOT})`,
].join('\n');

// Seven columns of whole words: wider than a phone's column, so the table has to scroll (HTML) or
// be drawn smaller (a picture) rather than break its words.
export const WIDE_TABLE = [
  'Seven stations today.',
  '',
  '| City | Temperature | Humidity | Precipitation | Visibility | Pressure | Conditions |',
  '|---|---|---|---|---|---|---|',
  '| Reykjavik | 4 | 81 | Drizzle | Moderate | 1012 | Overcast |',
  '| Lisbon | 19 | 64 | None | Excellent | 1021 | Sunny |',
  '| Helsinki | -2 | 77 | Snowfall | Poor | 1004 | Blizzard |',
  '',
  // Longer than any line: it still wraps, inside the page.
  'Source: weather.example/stations/observations/latest/seven-cities-comparison-table-2027-01-01',
].join('\n');

// Long enough that its single picture passes six million pixels, short enough for one capture.
const LONG_REPORT = ['A long report.', ...Array.from({ length: 70 }, (_, index) => `Section ${index + 1}: the station logged its readings twice an hour, and the afternoon ones ran a little warmer than the morning's.`)].join('\n\n');

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'rich-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

async function answer(_req: IncomingMessage, res: ServerResponse, body: any) {
  if (body?.stream !== true) {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: 'rich-model', choices: [{ index: 0, message: { role: 'assistant', content: 'Rain' }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const asked = JSON.stringify(body?.messages ?? []);
  res.write(chunk({ role: 'assistant', content: asked.includes('weather stations') ? WIDE_TABLE : asked.includes('long report') ? LONG_REPORT : RICH_ANSWER }));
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
  // The toast of the last share lies over the top of the list until it goes by itself.
  await expect.poll(() => view.page.locator('[role="status"][data-placement="top"]').count(), { timeout: 15_000 }).toBe(0);
  await longPressUntil(view.page, { x: box.x + 80, y: box.y + 12 }, view.page.getByTestId('context-menu-item-share'));
}

/**
 * Each subscript inside a fraction: how far it reaches into the fraction's bar (the gap between
 * its halves) from its own half, in pixels (zero or less when it stays in its half), and how far
 * it drops below its base, in its own font size.
 */
function subscriptsAgainstBars(fractions: Locator): Promise<{ half: string; into: number; drop: number }[]> {
  return fractions.evaluateAll((list) =>
    list.flatMap((fraction) => {
      const [top, bottom] = [...fraction.children];
      const bar = { top: top!.getBoundingClientRect().bottom, bottom: bottom!.getBoundingClientRect().top };
      const scripts = (half: Element) =>
        [...half.querySelectorAll('msub, msubsup')].map((script) => {
          const [base, sub] = [...script.children].map((child) => child.getBoundingClientRect());
          return { box: sub!, drop: (sub!.bottom - base!.bottom) / parseFloat(getComputedStyle(script.children[1]!).fontSize) };
        });
      return [
        ...scripts(top!).map(({ box, drop }) => ({ half: 'numerator', into: box.bottom - bar.top, drop })),
        ...scripts(bottom!).map(({ box, drop }) => ({ half: 'denominator', into: bar.bottom - box.top, drop })),
      ];
    }),
  );
}

/** The first of `fractions` (an answer's formula) drops each of its four subscripts, on its side of the bar. */
async function expectSubscriptsInTheirHalves(fractions: Locator) {
  await fractions.first().waitFor({ state: 'attached' });
  const found = await subscriptsAgainstBars(fractions.first());
  expect(found.map((script) => script.half).sort()).toEqual(['denominator', 'denominator', 'numerator', 'numerator']);
  for (const script of found) {
    expect(script.into, `a subscript of the ${script.half}`).toBeLessThanOrEqual(0.5);
    expect(script.drop, `a subscript of the ${script.half}`).toBeGreaterThanOrEqual(0.15);
  }
}

/**
 * The words of every table cell on `frame`'s page that the layout split over lines, and the
 * widths of each table's scroll region (what shows, and what it can scroll to).
 */
function tableLayout(frame: { evaluate<T>(run: () => T): Promise<T> }) {
  return frame.evaluate(() => {
    const split: string[] = [];
    for (const cell of document.querySelectorAll('th, td')) {
      const text = cell.firstChild;
      if (!text || text.nodeType !== 3) continue;
      for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A word on one line has one box; one broken over lines has one per line.
        if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1) split.push(match[0]);
      }
    }
    const long = [...document.querySelectorAll('p')].find((paragraph) => paragraph.textContent!.startsWith('Source:'))!;
    const article = document.querySelector('article')!.getBoundingClientRect();
    const longFits = long.getClientRects().length > 0 && long.getBoundingClientRect().right <= article.right + 0.5 && long.scrollWidth <= long.clientWidth + 0.5;
    const regions = [...document.querySelectorAll('.table-scroll')].map((region) => ({ shown: region.clientWidth, scrolls: region.scrollWidth, table: region.querySelector('table')!.getBoundingClientRect().width }));
    return { split, regions, longFits, cells: document.querySelectorAll('th, td').length };
  });
}

/** Shares the answer holding `text`, whichever message the menu started from. */
async function shareAnswer(view: ViewSession, text: string) {
  await longPress(view);
  await view.page.getByTestId('context-menu-item-share').click();
  await view.page.getByTestId('chat-share-confirm').waitFor({ timeout: 15_000 });
  const rows = view.page.locator('[data-testid^="chat-share-select-"]');
  for (let index = 0; index < (await rows.count()); index += 1) {
    const row = rows.nth(index);
    if ((await row.getAttribute('aria-checked')) !== 'true' && (await row.textContent())!.includes(text)) await row.click();
  }
  await view.page.getByTestId('chat-share-confirm').click();
}

/** A chat on the real host with one question asked and its answer (holding `reply`) drawn. */
async function chatWithOneAnswer(scheme: 'light' | 'dark', question: string, reply: string): Promise<ViewSession> {
  model = await startLoopbackOpenAiServer('rich-model', answer);
  host = await startHost();
  const view = await openView(host.url, { colorScheme: scheme });
  views.push(view);
  const { page } = view;
  await waitForCoverGone(page);
  await onboardToChat(page, { name: 'Loopback AI', key: 'sk-export-123456789', origin: model.origin, modelId: model.modelId });
  await page.getByTestId('chat-composer-input').fill(question);
  await page.getByTestId('chat-composer-send').click();
  await page.getByText(reply).first().waitFor({ timeout: 20_000 });
  await expect.poll(async () => page.locator('[data-testid^="assistant-toolbar-"]').count(), { timeout: 20_000 }).toBe(1);
  return view;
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

      // The chat's fraction keeps each subscript on its side of the bar.
      await expectSubscriptsInTheirHalves(page.locator('[data-testid="markdown-math-block"] mfrac'));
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
      // So does the export's.
      await expectSubscriptsInTheirHalves(frame.locator('.formula-block mfrac'));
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

      // The web page the app made opens whole in its own file viewer: the logo, the QR code and
      // the answer's picture all load inside the viewer's locked-down frame.
      await page.locator('[data-testid="chat-composer-input"]:visible').first().waitFor({ timeout: 15_000 });
      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-library').click();
      await page.getByTestId('file-library').waitFor();
      await page.locator('[data-testid^="library-file-"][data-testid$=".html"]').first().click();
      await page.getByTestId('html-file-frame').waitFor();
      const viewer = page.frameLocator('[data-testid="html-file-frame"]').frameLocator('iframe');
      await viewer.locator('.print-qr').waitFor({ state: 'attached', timeout: 30_000 });
      const images = viewer.locator('img');
      await expect
        .poll(() => images.evaluateAll((list) => [...new Set(list.map((image) => `${image.className || 'picture'}:${(image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0}`))].sort()), { timeout: 15_000 })
        .toEqual(['picture:true', 'print-logo:true', 'print-qr:true']);
      await expectSubscriptsInTheirHalves(viewer.locator('.formula-block mfrac'));
      await viewer.locator('.print-signature').evaluate((signature) => signature.scrollIntoView({ block: 'end' }));
      await expect.poll(() => page.locator('[role="status"][data-placement="top"]').count(), { timeout: 15_000 }).toBe(0);
      await view.shot(`export-06-viewer-${scheme}`);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 240_000);
  }
});

describe('a wide table in an export', () => {
  it('keeps every cell word whole: the web page scrolls the table, and the picture draws it whole', async () => {
    const view = await chatWithOneAnswer('light', 'Compare the weather stations', 'Seven stations today.');
    const { page } = view;

    // The picture: exported, and its page laid out as the capture lays it out before photographing it.
    await shareAnswer(view, 'Seven stations');
    await page.locator('[data-testid="document-export-artifact-image"] img').first().waitFor({ timeout: 60_000 });
    await view.shot('export-table-01-image');
    const pngDownload = page.waitForEvent('download');
    await page.getByTestId('document-export-share').click();
    const pngPath = await (await pngDownload).path();
    await sharp(pngPath).toFile(join(SCREENSHOT_DIR, 'export-table-01-picture.png'));
    expect((await sharp(pngPath).metadata()).width).toBe(IMAGE_LAYOUT_WIDTH * 3);
    const printed = createHtmlRenderer(
      normalizeDocument({ kind: 'document', document: { sections: [{ id: 'answer', presentation: 'message', heading: 'Vesper', blocks: [{ kind: 'markdown', source: WIDE_TABLE }] }] } }),
      {
        width: IMAGE_LAYOUT_WIDTH,
        typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
        colors: {},
        imageFrame: { background: '#ffffff', label: 'Chat' },
      },
      'embedded',
    ).render(new Map(), []).html;
    const sheet = await view.context.newPage();
    await sheet.setViewportSize({ width: IMAGE_LAYOUT_WIDTH, height: 800 });
    await sheet.setContent(printed);
    await sheet.evaluate(imageMeasureScript());
    const picture = await tableLayout(sheet);
    await sheet.close();
    expect(picture.cells).toBe(28);
    expect(picture.split).toEqual([]);
    expect(picture.longFits).toBe(true);
    // Nothing of the table is cut off at the picture's edge.
    for (const region of picture.regions) expect(region.table).toBeLessThanOrEqual(region.shown + 1);

    // The web page: the same table, scrolled sideways in its region.
    await page.locator('[data-testid="chat-composer-input"]:visible').first().waitFor({ timeout: 15_000 });
    await shareAnswer(view, 'Seven stations');
    await page.getByTestId('document-export-artifact-image').waitFor({ timeout: 60_000 });
    await page.getByTestId('document-export-format').click();
    await page.getByTestId('action-menu-item-html').click();
    await page.getByTestId('document-export-artifact-html').waitFor({ timeout: 30_000 });
    const frame = page.frameLocator('[data-testid="document-export-html-preview"] iframe');
    await frame.locator('table').first().waitFor();
    const preview = await tableLayout(frame.locator('body'));
    expect(preview.cells).toBe(28);
    expect(preview.split).toEqual([]);
    expect(preview.longFits).toBe(true);
    expect(preview.regions).toHaveLength(1);
    expect(preview.regions[0]!.scrolls).toBeGreaterThan(preview.regions[0]!.shown + 100);
    await frame.locator('.table-scroll').evaluate((region) => void (region.scrollLeft = 200));
    expect(await frame.locator('.table-scroll').evaluate((region) => region.scrollLeft)).toBeGreaterThan(0);
    await view.shot('export-table-02-html');
    const htmlDownload = page.waitForEvent('download');
    await page.getByTestId('document-export-share').click();
    const html = readFileSync(await (await htmlDownload).path(), 'utf8');
    expect(html).toContain('<th>Temperature</th>');
    expect(html).toContain('class="table-scroll"');

    expect(view.blocked).toEqual([]);
    expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
  }, 240_000);
});

describe('a long answer as one picture', () => {
  it.each(['light', 'dark'] as const)('shows the very large picture in a frame whose own script lays it out, and a picture that does not decode is told to the app (%s)', async (scheme) => {
    const view = await chatWithOneAnswer(scheme, 'Write the long report', 'A long report.');
    const { page } = view;
    await shareAnswer(view, 'A long report');
    await page.getByTestId('document-export-artifact-image').waitFor({ timeout: 60_000 });
    await page.getByTestId('document-export-single').click();

    // One picture of more than six million pixels: the frame's script has laid it out and decoded it.
    const frame = page.getByTestId('artifact-image-frame');
    await frame.waitFor({ timeout: 60_000 });
    const picture = page.frameLocator('[data-testid="artifact-image-frame"]').locator('img');
    await expect.poll(() => picture.evaluate((image) => (image as unknown as { complete: boolean; naturalWidth: number }).complete && (image as unknown as { naturalWidth: number }).naturalWidth), { timeout: 30_000 }).toBe(IMAGE_LAYOUT_WIDTH * 3);
    const laid = await picture.evaluate((image) => {
      const element = image as unknown as { naturalWidth: number; naturalHeight: number; getBoundingClientRect(): { width: number }; ownerDocument: { body: { clientWidth: number } } };
      const style = (globalThis as unknown as { getComputedStyle(node: unknown): { display: string } }).getComputedStyle(image);
      return { pixels: element.naturalWidth * element.naturalHeight, display: style.display, width: element.getBoundingClientRect().width, body: element.ownerDocument.body.clientWidth };
    });
    expect(laid.pixels).toBeGreaterThan(6_000_000);
    expect(laid).toMatchObject({ display: 'block' });
    expect(laid.width).toBe(laid.body);
    expect(await frame.isVisible()).toBe(true);
    await view.shot(`export-long-01-single-${scheme}`);

    // The same page with a file that does not decode tells its parent, and only by that message.
    const told = await frame.evaluate((node) => {
      const shown = node as unknown as { srcdoc: string; ownerDocument: any };
      const doc = shown.ownerDocument;
      const probe = doc.createElement('iframe');
      probe.setAttribute('sandbox', 'allow-scripts');
      probe.srcdoc = shown.srcdoc.replace(/<img src="[^"]*"/, '<img src="/missing-page.png"');
      doc.body.appendChild(probe);
      return new Promise<unknown>((resolve) => {
        const view = doc.defaultView;
        view.addEventListener('message', (event: { source: unknown; data: unknown }) => event.source === probe.contentWindow && resolve(event.data));
      });
    });
    expect(told).toBe('image-error');

    expect(view.blocked).toEqual([]);
    expect(view.errors.filter((line) => !line.includes('favicon') && !line.includes('missing-page') && !line.includes('Content Security Policy'))).toEqual([]);
  }, 240_000);
});
