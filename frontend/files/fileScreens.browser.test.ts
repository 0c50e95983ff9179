// The file screens on a real host: files imported through the composer appear in the library;
// folders, moves and versions; PDF, DOCX, XLSX and PPTX drawn in the viewer; an image rotated and
// cropped into a new version; text and HTML; trash, restore and empty; a share with the
// watermark. Hostile HTML and PDF files stay inert.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { SCREENSHOT_DIR, openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { answerWithText, startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { HOSTILE_TARGET, makeFixtureFiles, type FixtureFile } from './testing/fileFixtures.ts';
import { liveDatabasePath } from '../../tests/browser/liveDatabase.ts';

let fixtures: FixtureFile[];
let host: RunningHost | undefined;
let model: LoopbackOpenAiServer | undefined;
let view: ViewSession | undefined;

beforeAll(async () => {
  fixtures = await makeFixtureFiles();
}, 240_000);

afterEach(async () => {
  await view?.close();
  await host?.stop();
  await model?.close();
  view = undefined;
  host = undefined;
  model = undefined;
});

function sqlite(dataDir: string, sql: string): unknown[] {
  const file = liveDatabasePath(dataDir);
  const out = execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' });
  return out.trim() === '' ? [] : (JSON.parse(out) as unknown[]);
}

async function importThroughComposer(page: Page, files: FixtureFile[]) {
  // Documents come in through the composer's files sheet and its upload picker (a drop takes pictures only).
  await page.getByTestId('composer-menu-trigger').click();
  await page.getByTestId('chat-composer-menu-files').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-picker-upload').click();
  await (await chooser).setFiles(files.map((file) => ({ name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.base64, 'base64') })));
  await expect.poll(() => page.getByTestId('chat-composer-attachment-ready').count(), { timeout: 30_000 }).toBe(files.length);
}

async function openLibrary(page: Page) {
  await page.getByTestId('main-header-open-sidebar').first().click();
  await page.getByTestId('sidebar-library').click();
  await page.getByTestId('file-library').waitFor();
}

async function openFromLibrary(page: Page, name: string) {
  await page.getByTestId(`library-file-${name}`).click();
}

// Menu items are picked among the texts on show: a screen mounted later may hold the same word, hidden.
async function rowMenu(page: Page, name: string, item: string) {
  await page.getByTestId(`library-file-${name}`).locator('xpath=..').getByTestId('library-row-menu').click();
  await page.getByText(item, { exact: true }).filter({ visible: true }).last().click();
}

async function viewerMenu(page: Page, item: string) {
  await page.getByTestId('file-viewer-more').last().click();
  await page.getByText(item, { exact: true }).filter({ visible: true }).last().click();
}

/** The preview page's frame, once it drew the document. */
async function previewFrame(page: Page) {
  await page.getByTestId('document-preview-frame').waitFor();
  const handle = await page.getByTestId('document-preview-frame').elementHandle();
  const frame = (await handle!.contentFrame())!;
  await frame.locator('#preview[data-rendered="true"]').waitFor({ timeout: 20_000 });
  return frame;
}

/**
 * The hostile page inside the viewer's frame. Found afresh on every use: a frame element the viewer
 * draws again (a loaded machine's late re-render) leaves a frame handle taken earlier detached.
 */
async function htmlFrame(page: Page) {
  await page.getByTestId('html-file-frame').waitFor();
  return page.frameLocator('[data-testid="html-file-frame"]').frameLocator('iframe');
}

/** Non-white pixels on the first canvas of a frame, sampled on a grid. */
function inkOnCanvas(frame: import('playwright-core').Frame): Promise<number> {
  return frame.evaluate(() => {
    const canvas = document.querySelector('canvas');
    if (!canvas) return 0;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    for (let index = 0; index < data.length; index += 4 * 97) if (data[index]! < 200) ink += 1;
    return ink;
  });
}

async function back(page: Page) {
  await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
}

describe('the file screens against the real host', () => {
  for (const scheme of (process.env.FILES_WALK_SCHEME ? [process.env.FILES_WALK_SCHEME as "light"] : ["light", "dark"]) as ("light" | "dark")[]) {
    it(`imports, browses, opens every kind, edits, trashes, restores, empties and shares (${scheme})`, async () => {
      // A model that takes images, so the composer imports the picture too; no turn is sent.
      model = await startLoopbackOpenAiServer('gpt-5', answerWithText('Fine.'));
      host = await startHost();
      view = await openView(host.url, { colorScheme: scheme });
      const { page } = view;
      const shot = (step: string) => view!.shot(`files-${step}-${scheme}`);
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-files-123456789', origin: model.origin, modelId: model.modelId });
      await importThroughComposer(page, fixtures);

      await openLibrary(page);
      await page.getByTestId('library-file-report.pdf').waitFor();
      await page.waitForTimeout(500);
      await shot('01-library');

      // A folder, and a file moved into it.
      await page.getByTestId('library-create-folder').click();
      await page.getByTestId('alert-input').fill('Reports');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByTestId('library-folder-Reports').waitFor();
      await rowMenu(page, 'report.docx', 'Move');
      await page.getByTestId('library-move-sheet').waitFor();
      await page.getByTestId('move-folder-Reports').click();
      await page.getByTestId('library-move-here').click();
      await page.getByTestId('library-move-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => sqlite(host!.dataDir, "SELECT f.name AS folder FROM library_file l JOIN file_folder f ON f.id = l.folder_id WHERE l.name = 'report.docx'")).toEqual([{ folder: 'Reports' }]);
      await page.getByTestId('library-folder-Reports').click();
      await page.getByTestId('library-file-report.docx').waitFor();
      await shot('02-folder');

      // Documents drawn by the preview page.
      await openFromLibrary(page, 'report.docx');
      const docx = await previewFrame(page);
      await docx.locator('.docx-page h1').filter({ hasText: 'Quarterly report' }).waitFor();
      expect(await docx.locator('.docx-page td').allTextContents()).toEqual(expect.arrayContaining(['North', '1,200']));
      await shot('03-docx');
      await back(page);
      await page.getByRole('button', { name: 'Library' }).first().click();
      await page.getByTestId('library-file-report.pdf').waitFor();

      await openFromLibrary(page, 'report.pdf');
      const pdf = await previewFrame(page);
      await expect.poll(() => inkOnCanvas(pdf), { timeout: 20_000 }).toBeGreaterThan(5);
      await shot('04-pdf');
      await back(page);

      await openFromLibrary(page, 'budget.xlsx');
      const xlsx = await previewFrame(page);
      await xlsx.locator('.xlsx-sheet h2').filter({ hasText: 'Staff' }).waitFor();
      expect(await xlsx.locator('.xlsx-sheet').first().locator('td').allTextContents()).toEqual(expect.arrayContaining(['Rent', '1200', 'Travel']));
      await shot('05-xlsx');
      await back(page);

      await openFromLibrary(page, 'launch.pptx');
      const pptx = await previewFrame(page);
      await pptx.locator('.pptx-slide').nth(1).waitFor();
      expect(await pptx.locator('.pptx-slide').count()).toBe(2);
      await pptx.locator('.pptx-slide').first().getByText('Launch plan').waitFor();
      await shot('06-pptx');
      await back(page);

      // The image, rotated and cropped into a new version of the same library file.
      await openFromLibrary(page, 'photo.png');
      await page.getByTestId('file-viewer-image').waitFor();
      await viewerMenu(page, 'Edit');
      await page.getByTestId('file-image-editor').waitFor();
      await page.getByRole('button', { name: 'Rotate' }).click();
      await page.getByRole('tab', { name: '1:1' }).click();
      await page.waitForTimeout(300);
      await shot('07-editor');
      await page.getByRole('button', { name: 'Save' }).last().click();
      await page.getByTestId('file-image-viewer').waitFor();
      await expect.poll(() => sqlite(host!.dataDir, "SELECT count(*) AS n FROM file_entry e JOIN library_file l ON l.id = e.library_file_id WHERE l.name = 'photo.png'")).toEqual([{ n: 2 }]);
      const [current] = sqlite(host.dataDir, "SELECT e.id AS id FROM library_file l JOIN file_entry e ON e.id = l.current_entry_id WHERE l.name = 'photo.png'") as { id: string }[];
      const stored = (readdirSync(host.dataDir, { recursive: true }) as string[]).find((path) => path.endsWith(`${current!.id}.png`));
      const edited = await sharp(join(host.dataDir, stored!)).metadata();
      // Cropped square after the quarter turn.
      expect(edited.width).toBe(edited.height);
      await shot('08-edited');

      // Shared with the watermark: the download is the signed PNG.
      const download = page.waitForEvent('download');
      await viewerMenu(page, 'Share');
      const saved = join(SCREENSHOT_DIR, `files-shared-${scheme}.png`);
      await (await download).saveAs(saved);
      const signed = await sharp(saved).metadata();
      expect(signed.format).toBe('png');
      expect(signed.height! - signed.width!).toBeGreaterThan(0);
      await back(page);
      await page.getByTestId('library-file-notes.txt').waitFor();
      await shot('09-library-versions');

      // Text, and hostile files that stay inert.
      await openFromLibrary(page, 'notes.txt');
      await page.getByTestId('file-viewer-text').getByText('Packing list', { exact: false }).waitFor();
      await shot('10-text');
      await back(page);

      await openFromLibrary(page, 'hostile.html');
      const html = await htmlFrame(page);
      const before = page.url();
      await expect.poll(() => html.locator('#report').textContent({ timeout: 5_000 }).catch(() => ''), { timeout: 30_000 }).toContain('fetch:blocked');
      const report = (await html.locator('#report').textContent())!;
      expect(report).toContain('parent:blocked');
      expect(report).toContain('storage:blocked');
      await shot('11-html');
      // A web link opens outside the app; the app stays where it is.
      const popup = view.context.waitForEvent('page');
      await html.locator('#away').click();
      await popup;
      // The outside page's request is the harness's to block: it tried the link's address.
      await expect.poll(() => view!.blocked.some((url) => url.startsWith(`${HOSTILE_TARGET}/link`))).toBe(true);
      // The page's own navigations (of its frame and of the app) go nowhere.
      await page.waitForTimeout(3500);
      expect(page.url()).toBe(before);
      expect(view.blocked.filter((url) => url.startsWith(HOSTILE_TARGET) && !url.endsWith('/link'))).toEqual([]);
      await page.getByTestId('file-viewer-html').waitFor();
      // The page as one picture: the host photographs it (its scripts off) and it is handed over as a download.
      const picture = page.waitForEvent('download', { timeout: 60_000 });
      await viewerMenu(page, 'Share as picture');
      const pictureFile = join(SCREENSHOT_DIR, `files-html-picture-${scheme}.png`);
      await (await picture).saveAs(pictureFile);
      expect((await sharp(pictureFile).metadata()).format).toBe('png');
      const exported = sqlite(host!.dataDir, "SELECT count(*) AS n FROM file_entry WHERE provenance = 'document-export' AND media_type = 'image/png'") as { n: number }[];
      expect(exported[0]!.n).toBeGreaterThan(0);
      expect(view.blocked.filter((url) => url.startsWith(HOSTILE_TARGET) && !url.endsWith('/link'))).toEqual([]);
      await back(page);

      await openFromLibrary(page, 'hostile.pdf');
      const inert = await previewFrame(page);
      await expect.poll(() => inkOnCanvas(inert), { timeout: 20_000 }).toBeGreaterThan(2);
      await page.waitForTimeout(1000);
      expect(view.blocked.filter((url) => url.startsWith(HOSTILE_TARGET) && !url.endsWith('/link'))).toEqual([]);
      await shot('12-hostile-pdf');
      await back(page);

      // Several files at once, through the list's selection.
      await page.getByTestId('library-select').click();
      await page.getByTestId('library-file-hostile.pdf').click();
      await page.getByTestId('library-file-hostile.html').click();
      await page.waitForTimeout(300);
      await shot('12a-selection');
      await page.getByTestId('selection-toolbar').getByRole('button', { name: 'Delete' }).click();
      await page.getByTestId('alert').getByRole('button', { name: 'Delete' }).click();
      await page.getByTestId('library-file-hostile.html').waitFor({ state: 'detached' });
      await page.getByTestId('library-file-hostile.pdf').waitFor({ state: 'detached' });
      await expect.poll(() => sqlite(host!.dataDir, "SELECT count(*) AS n FROM library_file WHERE name LIKE 'hostile.%' AND deleted_at IS NOT NULL")).toEqual([{ n: 2 }]);
      // Removing the selection ends the selecting.
      await page.getByTestId('library-select').waitFor();

      // Trash, restore, empty.
      await rowMenu(page, 'notes.txt', 'Move to trash');
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByTestId('library-file-notes.txt').waitFor({ state: 'detached' });
      await rowMenu(page, 'budget.xlsx', 'Move to trash');
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByTestId('library-file-budget.xlsx').waitFor({ state: 'detached' });
      await page.getByTestId('library-open-trash').click();
      await page.getByTestId('trash-row-notes.txt').waitFor();
      await expect(page.getByTestId('trash-row-notes.txt').textContent()).resolves.toContain('30');
      await shot('13-trash');
      await page.getByTestId('trash-row-notes.txt').click();
      await page.getByText('Restore', { exact: true }).click();
      await page.getByTestId('trash-row-notes.txt').waitFor({ state: 'detached' });
      await expect.poll(() => sqlite(host!.dataDir, "SELECT deleted_at AS d FROM library_file WHERE name = 'notes.txt'")).toEqual([{ d: null }]);
      await page.getByTestId('trash-empty-all').click();
      await page.getByRole('button', { name: 'Delete permanently' }).click();
      await page.getByTestId('trash-empty').waitFor();
      await expect.poll(() => sqlite(host!.dataDir, "SELECT count(*) AS n FROM library_file WHERE name = 'budget.xlsx'")).toEqual([{ n: 0 }]);
      await shot('14-trash-emptied');
      // The hostile page's blocked attempts are reported by the browser; nothing else failed.
      expect(view.errors.filter((line) => !/Failed to load resource|Content Security Policy/.test(line))).toEqual([]);
    }, 240_000);
  }
});
