// The full-screen image viewer on a real host: a painting drawn by a loopback image vendor opens
// full screen from the board and from the history, zooms inside itself (the page never zooms),
// is saved to the photo library, shared and deleted; an image attached in the composer opens before
// sending, is zoomed and edited, and the edit replaces the attachment; a reload of a viewer address
// is the app's own screen. No console error along the way.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { answerWithText, startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { startOpenAiImagesFake, type OpenAiImagesFake } from '../../tests/imageVendorFakes/openaiImages/openaiImagesFake.ts';
import { doubleTapUntil, pinch, prepareHost, sqlite } from '../paintings/testing/paintingWalk.ts';

const KEY = 'sk-loopback-0123456789';
let host: RunningHost | undefined;
let vendor: OpenAiImagesFake | undefined;
let model: LoopbackOpenAiServer | undefined;
let view: ViewSession | undefined;
const folders: string[] = [];
afterEach(async () => {
  await view?.close();
  await host?.stop();
  await vendor?.close();
  await model?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  view = host = vendor = model = undefined;
});

const pageScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);
const background = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

async function centreOf(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Zooms the viewer's image by double tap, pinch and trackpad pinch, and back; the page stays at its own scale. */
async function zoomInsideViewer(page: Page) {
  const image = page.getByTestId('zoomable-image');
  const centre = await centreOf(image);
  await doubleTapUntil(page, image, centre, (scale) => scale !== null && Number(scale) > 1);
  expect(await pageScale(page)).toBe(1);
  await doubleTapUntil(page, image, centre, (scale) => scale === '1.000');
  await pinch(page, centre, 60, 200);
  await expect.poll(() => image.getAttribute('data-scale').then(Number)).toBeGreaterThan(1.5);
  expect(await pageScale(page)).toBe(1);
  await pinch(page, centre, 200, 40);
  await expect.poll(() => image.getAttribute('data-scale')).toBe('1.000');
  // A trackpad pinch reaches the page as a ctrl-wheel: the image zooms, not the page.
  await page.mouse.move(centre.x, centre.y);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -120);
  await page.keyboard.up('Control');
  await expect.poll(() => image.getAttribute('data-scale').then(Number)).toBeGreaterThan(1);
  expect(await pageScale(page)).toBe(1);
  expect(await page.evaluate(() => document.documentElement.clientWidth)).toBe(390);
}

function photosIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.png'));
}

describe('the image viewer against the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`opens a painting full screen from the board and the history, zooms, saves, shares and deletes it (${scheme})`, async () => {
      vendor = await startOpenAiImagesFake({ apiKey: KEY });
      const photos = mkdtempSync(join(tmpdir(), 'vesper-photos-'));
      folders.push(photos);
      host = await startHost({ env: { VESPER_PHOTO_LIBRARY_DIR: photos } });
      await prepareHost(host, vendor.url.replace(/\/$/, ''));
      view = await openView(host.url, { colorScheme: scheme, path: '/drawings' });
      const { page } = view;
      const shot = (step: string) => view!.shot(`viewer-painting-${step}-${scheme}`);
      await waitForCoverGone(page);

      // Recent photos come before the templates, and each template shows its own picture.
      await page.getByTestId('painting-template-deadpan-cat').waitFor({ timeout: 15_000 });
      const order = await page.evaluate(() => ['painting-recent-photos-section', 'painting-templates'].map((id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().top));
      expect(order[0]).toBeLessThan(order[1]!);
      // The template sheet's prompt toggle is a whole fingertip.
      await page.getByTestId('painting-template-deadpan-cat').click();
      const toggle = page.getByTestId('painting-template-prompt-toggle');
      const toggleBox = (await toggle.boundingBox())!;
      expect(Math.min(toggleBox.width, toggleBox.height)).toBeGreaterThanOrEqual(44);
      await page.keyboard.press('Escape');
      await page.getByTestId('painting-template').waitFor({ state: 'detached' });

      // View all opens the system's photo picker; the picked photo starts a board as its reference.
      const picker = page.waitForEvent('filechooser');
      await page.getByTestId('painting-photos-view-all').click();
      const picked = await sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 30, g: 90, b: 200 } } }).png().toBuffer();
      await (await picker).setFiles({ name: 'picked.png', mimeType: 'image/png', buffer: picked });
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/paintings');
      await page.getByTestId('painting-composer-thumbnail').waitFor({ timeout: 20_000 });
      expect(sqlite(host.dataDir, "SELECT count(*) FROM file_entry WHERE filename = 'picked.png'")).toBe('1');
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      await page.getByTestId('painting-history-create-header').waitFor();

      await page.getByTestId('painting-history-create-header').click();
      await page.getByTestId('painting-composer-input').fill('a red fox at dusk');
      await page.getByTestId('painting-composer-send').click();
      await page.getByTestId('painting-focus-image').waitFor({ timeout: 30_000 });
      // The library copy is named from the prompt.
      await expect.poll(() => sqlite(host!.dataDir, "SELECT filename FROM file_entry WHERE provenance = 'generated'")).toBe('a red fox at dusk.png');

      // The details name the model, not its stored id; the controls are a whole fingertip.
      for (const id of ['painting-focus-info', 'painting-focus-full-screen']) {
        const box = (await page.getByTestId(id).boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
      await page.getByTestId('painting-focus-info').click();
      const info = page.getByTestId('painting-generation-info');
      await info.getByText('Loop Image').waitFor();
      expect(await info.textContent()).not.toContain('fakeimg::');
      await shot('01-details');
      await page.keyboard.press('Escape');
      await info.waitFor({ state: 'detached' });

      // Full screen from the board: black behind the picture, and no edit, since nobody lent it.
      await page.getByTestId('painting-focus-full-screen').click();
      const viewer = page.getByTestId('file-image-viewer');
      await viewer.waitFor();
      expect(await background(viewer)).toBe('rgb(0, 0, 0)');
      await page.getByText('a red fox at dusk.png').filter({ visible: true }).first().waitFor();
      await page.getByTestId('file-image-save').waitFor();
      expect(await page.getByTestId('file-image-edit').count()).toBe(0);
      await shot('02-full-screen-board');
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      await page.getByTestId('painting-focus-image').waitFor();

      // Full screen from the history tile.
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      const tileButton = page.locator('[data-testid^="painting-tile-full-screen-"]');
      await tileButton.first().waitFor({ timeout: 15_000 });
      await shot('03-history');
      await tileButton.first().click();
      await viewer.waitFor();
      await zoomInsideViewer(page);
      await shot('04-zoomed');

      // Saved to the photo library, under the painting's name.
      await page.getByTestId('file-image-save').click();
      await page.getByText('Saved to your photos.').waitFor({ timeout: 15_000 });
      expect(photosIn(photos)).toEqual(['a red fox at dusk.png']);
      expect((await sharp(readFileSync(join(photos, 'a red fox at dusk.png'))).metadata()).format).toBe('png');
      await shot('05-saved');

      // Shared: the browser takes the signed picture as a download.
      const download = page.waitForEvent('download');
      await page.getByTestId('file-image-share').click();
      const shared = join(SCREENSHOT_DIR, `viewer-painting-shared-${scheme}.png`);
      await (await download).saveAs(shared);
      expect((await sharp(shared).metadata()).format).toBe('png');

      // Delete takes the painting away after a confirmation.
      await page.getByTestId('file-image-delete').click();
      await page.getByTestId('alert').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => sqlite(host!.dataDir, 'SELECT count(*) FROM painting'), { timeout: 15_000 }).toBe('0');
      await viewer.waitFor({ state: 'detached', timeout: 15_000 });
      // Back where it was opened from, with the painting gone from the history.
      await page.getByTestId('painting-history-create-header').waitFor({ timeout: 15_000 });
      await expect.poll(() => tileButton.count()).toBe(0);
      expect(view.errors).toEqual([]);
    });

    it(`previews a composer attachment before sending, zooms and edits it in place (${scheme})`, async () => {
      model = await startLoopbackOpenAiServer('gpt-5', answerWithText('Fine.'));
      host = await startHost();
      view = await openView(host.url, { colorScheme: scheme });
      const { page } = view;
      const shot = (step: string) => view!.shot(`viewer-composer-${step}-${scheme}`);
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-viewer-123456789', origin: model.origin, modelId: model.modelId });

      // A wide picture dropped into the composer; while it is dragged over, the composer says where to drop.
      const png = (await sharp({ create: { width: 320, height: 160, channels: 3, background: { r: 200, g: 90, b: 40 } } }).png().toBuffer()).toString('base64');
      const drop = await page.evaluateHandle((base64) => {
        const data = new DataTransfer();
        data.items.add(new File([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], 'sunset.png', { type: 'image/png' }));
        return data;
      }, png);
      const area = page.getByTestId('chat-composer-drop-area');
      await area.dispatchEvent('dragover', { dataTransfer: drop });
      await page.getByTestId('chat-composer-drop-active').waitFor();
      await shot('01-drag-over');
      await area.dispatchEvent('drop', { dataTransfer: drop });
      await page.getByTestId('chat-composer-drop-active').waitFor({ state: 'detached' });
      await page.getByTestId('chat-composer-attachment-ready').waitFor({ timeout: 30_000 });
      const first = sqlite(host.dataDir, "SELECT id FROM file_entry WHERE filename = 'sunset.png'");

      // The tile opens the picture before it is sent, once its preview holds the stored file: until
      // then it is a skeleton that takes no press.
      const tile = page.getByTestId('chat-composer-tile-open');
      await tile.getByTestId('image-preview').waitFor({ timeout: 30_000 });
      await tile.click();
      const viewer = page.getByTestId('file-image-viewer');
      await viewer.waitFor();
      expect(await viewer.getAttribute('data-entry')).toBe(first);
      await zoomInsideViewer(page);
      await shot('02-zoomed');

      // Edited from the viewer: a quarter turn, saved as a new version that takes the tile's place.
      await page.getByTestId('file-image-edit').click();
      await page.getByTestId('file-image-editor').waitFor();
      await page.getByRole('button', { name: 'Rotate' }).click();
      await shot('03-editor');
      await page.getByRole('button', { name: 'Save' }).last().click();
      await viewer.waitFor();
      await expect.poll(() => viewer.getAttribute('data-entry'), { timeout: 20_000 }).not.toBe(first);
      const edited = (await viewer.getAttribute('data-entry'))!;
      await shot('04-edited');
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      await page.getByTestId('chat-composer-attachment-ready').waitFor();
      await shot('05-composer');
      // The tile now holds the edited version: opening it again shows that one, upright.
      await tile.getByTestId('image-preview').waitFor({ timeout: 30_000 });
      await tile.click();
      await expect.poll(() => viewer.getAttribute('data-entry')).toBe(edited);
      const stored = (readdirSync(host.dataDir, { recursive: true }) as string[]).find((path) => path.endsWith(`${edited}.png`))!;
      const size = await sharp(join(host.dataDir, stored)).metadata();
      expect([size.width, size.height]).toEqual([160, 320]);
      // A reload of the viewer's address is the app's viewer again, not a bare page.
      await page.reload();
      await waitForCoverGone(page);
      await viewer.waitFor({ timeout: 20_000 });
      await page.goto(new URL('/files/0193a1b2-0000-7000-8000-00000000dead', host.url).href);
      await page.getByTestId('file-viewer-missing').waitFor({ timeout: 20_000 });
      await shot('06-not-found');
      await page.goBack();
      await viewer.waitFor({ timeout: 20_000 });

      expect(view.errors).toEqual([]);
    });
  }
});
