// The painting screens on the real host against a loopback image endpoint: a template opens the
// board, a generation is watched, cancelled, fails with its sheet and is retried; the board is
// pinched and double-tapped with touch events; the history opens a painting's outputs and deletes
// two with selection; the chat paints with an image model; a recent photo starts a board with a
// ratio and a quality set. Rows are read with the sqlite3 shell; polling is counted on the bridge.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { longPressUntil, openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { solidPng, startLoopbackImageEndpoint, type LoopbackImageEndpoint } from './testing/loopbackImageEndpoint.ts';
import { doubleTapUntil, pinch, prepareHost, sqlite, touch } from './testing/paintingWalk.ts';
import { openHostCalls } from '../../tests/browser/hostCalls.ts';
import { fillProvider, saveAddress } from '../../tests/browser/providerForm.ts';

let host: RunningHost | undefined;
let endpoint: LoopbackImageEndpoint | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await endpoint?.close();
  host = undefined;
  endpoint = undefined;
});

/** Counts the active-job list reads the view sends over its bridge. */
function countActivePolls(page: Page): () => number {
  let count = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      if (text.includes('"/jobs"') && text.includes('pending,running,delayed')) count += 1;
    }),
  );
  return () => count;
}

async function send(page: Page, prompt: string) {
  await page.getByTestId('painting-composer-input').fill(prompt);
  await page.getByTestId('painting-composer-send').click();
}

const paintingCount = (root: string) => Number(sqlite(root, 'SELECT count(*) FROM painting'));

describe('the painting screens against the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`generates from a template, cancels, fails and retries, zooms the board and deletes two from the history (${scheme})`, async () => {
      endpoint = await startLoopbackImageEndpoint();
      host = await startHost();
      await prepareHost(host, endpoint.origin);
      const root = host.dataDir;
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      const polls = countActivePolls(page);
      page.on('console', (message) => { if (message.type() === 'error' || message.type() === 'warning') console.error('[view]', message.text()); });
      await waitForCoverGone(page);

      // The sidebar's paintings row opens the history.
      await page.getByTestId('main-header-open-sidebar').click();
      await page.getByTestId('sidebar-paintings').click();
      await page.getByTestId('painting-template-deadpan-cat').waitFor({ timeout: 15_000 });
      await view.shot(`paintings-01-history-empty-${scheme}`);

      // A template opens the board with its prompt in the composer.
      await page.getByTestId('painting-template-deadpan-cat').click();
      await page.getByTestId('painting-template').waitFor();
      await view.shot(`paintings-02-template-${scheme}`);
      await page.getByTestId('painting-template-try').click();
      await expect.poll(() => page.getByTestId('painting-composer-input').inputValue(), { timeout: 10_000 }).toContain('grumpy orange cat');

      await view.shot(`paintings-02b-board-draft-${scheme}`);
      // A held request: the job is watched while it runs, and the active list is polled.
      endpoint.script = 'hold';
      const before = polls();
      await page.getByTestId('painting-composer-send').click();
      await page.getByTestId('painting-focus-generating').waitFor({ timeout: 15_000 });
      await expect.poll(() => sqlite(root, "SELECT status FROM job WHERE type = 'painting.generate'"), { timeout: 15_000 }).toBe('running');
      await expect.poll(() => polls() - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      await view.shot(`paintings-03-generating-${scheme}`);

      // Cancel discards the painting: its row goes and its job is cancelled.
      await page.getByTestId('painting-generation-cancel').click();
      await expect.poll(() => paintingCount(root), { timeout: 15_000 }).toBe(0);
      expect(sqlite(root, "SELECT status FROM job WHERE type = 'painting.generate'")).toBe('cancelled');
      endpoint.release();
      await page.getByText('Describe an image below to start this board.').waitFor();

      // A vendor failure: the failure view, its details, then a retry that answers.
      endpoint.script = 'fail';
      await send(page, 'a lighthouse at dusk');
      await page.getByTestId('painting-generation-failure').waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
        await view.shot(`paintings-debug-${scheme}`);
        throw new Error(`${String(error)} jobs: ${sqlite(root, 'SELECT status, error FROM job')}`);
      });
      expect(sqlite(root, "SELECT status FROM job WHERE type = 'painting.generate' ORDER BY created_at DESC LIMIT 1")).toBe('failed');
      await view.shot(`paintings-04-failed-${scheme}`);
      await page.getByTestId('painting-generation-details').click();
      await page.getByTestId('painting-error-detail').waitFor();
      await view.shot(`paintings-05-failure-detail-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('painting-error-detail').waitFor({ state: 'detached' });
      endpoint.script = 'answer';
      await page.getByTestId('painting-generation-retry').click();
      await page.getByTestId('painting-focus-image').waitFor({ timeout: 30_000 });
      await expect.poll(() => sqlite(root, "SELECT json_array_length(files, '$.output') FROM painting")).toBe('1');
      expect(endpoint.prompts[0]).toContain('grumpy orange cat');
      expect(new Set(endpoint.prompts.slice(1))).toEqual(new Set(['a lighthouse at dusk']));

      // A long press pins a numbered mark on the image; its instruction is typed in the composer.
      const focused = (await page.getByTestId('painting-focus-canvas').boundingBox())!;
      await touch(page, 'touchStart', [{ x: focused.x + focused.width / 2, y: focused.y + focused.height / 2 }]);
      await page.waitForTimeout(600);
      await touch(page, 'touchEnd', []);
      await page.getByTestId('painting-annotation-1').waitFor();
      await page.getByTestId('painting-composer-input').fill('add a red boat');
      await view.shot(`paintings-05b-annotation-${scheme}`);
      await page.getByRole('button', { name: 'Mark 1', exact: true }).click();
      await expect.poll(() => page.getByTestId('painting-composer-input').inputValue()).toBe('');

      // A second painting on the same board, made from the focused image and its mark.
      await send(page, 'the same lighthouse at night');
      await expect.poll(() => sqlite(root, "SELECT count(*) FROM painting WHERE json_array_length(files, '$.output') = 1"), { timeout: 30_000 }).toBe('2');
      expect(Number(sqlite(root, 'SELECT count(DISTINCT board_id) FROM painting'))).toBe(1);
      expect(sqlite(root, "SELECT json_array_length(files, '$.input') FROM painting ORDER BY created_at DESC LIMIT 1")).toBe('1');
      expect(endpoint.edits).toBe(1);
      const [prompt, brief] = sqlite(root, "SELECT prompt, brief FROM painting ORDER BY created_at DESC LIMIT 1").split('|');
      expect(prompt).toMatch(/^the same lighthouse at night\nChange only the marked places[^\n]*\n1\. At x 50%, y 50%: add a red boat$/);
      expect(brief).toBe('the same lighthouse at night\n1. add a red boat');

      // Double tap zooms the focused image and a second one resets it.
      const canvas = page.getByTestId('painting-focus-canvas');
      const box = (await canvas.boundingBox())!;
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const focusArea = page.getByTestId('painting-focus-area');
      await doubleTapUntil(page, canvas, middle, (scale) => scale !== null && scale !== '1.000');
      // The screen is told, and the image is drawn at that scale.
      await expect.poll(() => focusArea.getAttribute('data-zoomed')).toBe('true');
      await expect.poll(() => page.getByTestId('painting-focus-image').evaluate((image) => image.getBoundingClientRect().width / (image as HTMLElement).offsetWidth)).toBeCloseTo(Number(await canvas.getAttribute('data-scale')), 1);
      await view.shot(`paintings-06-focus-zoomed-${scheme}`);
      await doubleTapUntil(page, canvas, middle, (scale) => scale === '1.000');
      await expect.poll(() => focusArea.getAttribute('data-zoomed')).toBe('false');
      // A pinch in and released below the whole image goes back to it, and the screen hears so.
      await pinch(page, middle, 60, 200);
      await expect.poll(() => focusArea.getAttribute('data-zoomed')).toBe('true');
      await pinch(page, middle, 200, 40);
      await expect.poll(() => canvas.getAttribute('data-scale')).toBe('1.000');
      await expect.poll(() => focusArea.getAttribute('data-zoomed')).toBe('false');

      // The overview: the two paintings linked by an edge, pinched in and out within its bounds.
      await page.getByTestId('painting-board-show-overview').click();
      const map = page.getByTestId('painting-board-map');
      await map.waitFor();
      await view.shot(`paintings-07-overview-${scheme}`);
      const area = (await page.getByTestId('painting-board-overview').boundingBox())!;
      const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      await pinch(page, centre, 100, 40);
      await expect.poll(async () => Number(await map.getAttribute('data-scale'))).toBeLessThan(0.7);
      await pinch(page, centre, 40, 400);
      await expect.poll(async () => Number(await map.getAttribute('data-scale'))).toBeGreaterThan(1);
      expect(Number(await map.getAttribute('data-scale'))).toBeLessThanOrEqual(2);
      await view.shot(`paintings-08-overview-pinched-${scheme}`);
      // A double tap on the map between the cards puts it back as it was first placed.
      await doubleTapUntil(page, map, { x: area.x + 16, y: area.y + area.height - 24 }, (scale) => scale === '1.000');

      // The overview's menu renames the board: the stored row takes the new title.
      await page.getByTestId('painting-board-more').click();
      await page.getByText('Rename board').click();
      await page.getByTestId('painting-board-rename-input').fill('Lighthouses');
      await page.getByTestId('painting-board-rename-save').click();
      await expect.poll(() => sqlite(root, 'SELECT title FROM painting_board'), { timeout: 10_000 }).toBe('Lighthouses');
      await page.getByText('Lighthouses').first().waitFor();

      // No job is active now: the active list is no longer polled. A read the view had already
      // begun may still land on a loaded machine, so the check is a quiet stretch three polls long.
      await expect
        .poll(
          async () => {
            const seen = polls();
            await page.waitForTimeout(3_000);
            return polls() - seen;
          },
          { timeout: 20_000, interval: 0 },
        )
        .toBe(0);

      // Back in the history: a painting opens on its board, then two are deleted with selection.
      // Back leaves the overview for the focus view, then the board for the history.
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      await page.getByTestId('painting-focus-canvas').waitFor();
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      const tiles = page.locator('[data-testid^="painting-tile-"]:not([data-testid^="painting-tile-full-screen-"])');
      await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
      await view.shot(`paintings-09-history-${scheme}`);
      await tiles.first().click();
      await page.getByTestId('painting-focus-image').waitFor({ timeout: 15_000 });
      await expect.poll(() => new URL(page.url()).searchParams.get('paintingId')).not.toBeNull();
      await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
      await tiles.first().waitFor();
      const first = (await tiles.first().boundingBox())!;
      await longPressUntil(page, { x: first.x + 20, y: first.y + 20 }, page.getByTestId('selection-toolbar'));
      await tiles.nth(1).click();
      await view.shot(`paintings-10-selection-${scheme}`);
      await page.getByTestId('selection-toolbar').getByRole('button', { name: 'Delete' }).click();
      await page.getByTestId('alert').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => paintingCount(root), { timeout: 15_000 }).toBe(0);
      await expect.poll(() => tiles.count()).toBe(0);
    }, 240_000);
  }

  // A model with a size enum and a quality: the ratio row and the settings sheet have something to set.
  const PARAMETER_SUPPORTS = {
    size: { type: 'enum', options: ['1024x1024', '1536x1024', '1024x1536', 'auto'], default: '1024x1024' },
    quality: { type: 'enum', options: ['low', 'medium', 'high'] },
  };

  for (const scheme of ['light', 'dark'] as const) {
    it(`paints from the chat with a ratio and its answer as reference, then starts a board from a recent photo with a ratio and a quality set in the sheet (${scheme})`, async () => {
      endpoint = await startLoopbackImageEndpoint();
      host = await startHost();
      await prepareHost(host, endpoint.origin, { generate: { supports: PARAMETER_SUPPORTS }, edit: { supports: PARAMETER_SUPPORTS, maxInputImages: 4 } });
      const root = host.dataDir;
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);

      // The chat: with the image model chosen, the composer paints, with the ratio row over it.
      // The model pill comes up once the resting field is tapped.
      await page.getByTestId('chat-composer-input').click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Select model' }).click({ timeout: 15_000 });
      await page.getByTestId('model-picker').waitFor();
      await page.locator('[data-testid^="model-picker-item-"]', { hasText: 'Loop Image' }).first().click();
      await page.getByTestId('model-picker').waitFor({ state: 'detached' });
      await page.getByTestId('painting-ratio-2:3').click({ timeout: 15_000 });
      await page.getByTestId('chat-composer-input').fill('a red kite');
      await view.shot(`paintings-16-chat-painting-${scheme}`);
      await page.getByTestId('chat-composer-send').click();
      // The vendor is asked for the portrait size the shortcut chose.
      await expect.poll(() => endpoint!.sizes, { timeout: 30_000 }).toContain('1024x1536');
      expect(endpoint.prompts).toContain('a red kite');
      // The answer's one image becomes the reference of the next request, which edits it.
      await page.getByTestId('painting-input-reference').waitFor({ timeout: 30_000 });
      await view.shot(`paintings-17-chat-reference-${scheme}`);
      // The chat opened afresh has no live copy of that answer: its stored copy is the reference.
      await page.reload();
      await waitForCoverGone(page);
      await page.getByTestId('painting-input-reference').waitFor({ timeout: 30_000 });
      await page.getByTestId('chat-composer-input').fill('make the kite blue');
      await page.getByTestId('chat-composer-send').click();
      await expect.poll(() => endpoint!.edits, { timeout: 30_000 }).toBe(1);
      expect(endpoint.prompts.at(-1)).toBe('make the kite blue');
      await page.getByTestId('main-header-open-sidebar').click();
      await page.getByTestId('sidebar-paintings').click();

      // Photo access is asked only when the user taps; with an empty library the tap goes on to the photo picker.
      const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
      await page.getByTestId('painting-photos-permission-placeholder').click({ timeout: 15_000 });
      await (await chooser).setFiles([]);
      // A photo taken now reaches the strip through the library's change notice.
      mkdirSync(join(root, 'photo-library'), { recursive: true });
      writeFileSync(join(root, 'photo-library', 'beach.png'), solidPng(60, 40, [40, 170, 200]));
      const photo = page.getByTestId('painting-recent-photo-0');
      await photo.waitFor({ timeout: 15_000 });
      const source = await photo.locator('img').first().getAttribute('src');
      expect(new URL(source!).origin).toBe(new URL(host.url).origin);
      expect(source).not.toContain(root);
      await view.shot(`paintings-11-recent-photos-${scheme}`);

      // Tapping it opens a board with the photo attached as the reference.
      await photo.click();
      await page.getByTestId('painting-board').waitFor({ timeout: 15_000 });
      await page.getByTestId('painting-composer-input').fill('the beach at sunset');
      const board = page.getByTestId('painting-board');
      await board.getByTestId('painting-ratio-3:2').click();
      await expect.poll(() => board.getByTestId('painting-ratio-3:2').getAttribute('aria-selected')).toBe('true');
      await view.shot(`paintings-12-ratio-${scheme}`);
      await page.getByTestId('painting-composer-settings').click();
      await page.getByTestId('painting-settings-sheet-sheet').waitFor();
      // The size row already reads the shortcut's choice; quality is picked on its own page.
      await expect.poll(() => page.getByTestId('painting-settings-row-size').getAttribute('aria-label')).toBe('Size: 3:2 · 1536×1024');
      await view.shot(`paintings-13-settings-${scheme}`);
      await page.getByTestId('painting-settings-row-quality').click();
      await page.getByTestId('painting-settings-option-high').click();
      await expect.poll(() => page.getByTestId('painting-settings-option-high').getAttribute('aria-checked')).toBe('true');
      await view.shot(`paintings-13b-settings-quality-${scheme}`);
      await page.getByTestId('painting-settings-sheet-back').click();
      await expect.poll(() => page.getByTestId('painting-settings-row-quality').getAttribute('aria-label')).toBe('Quality: High');
      await page.keyboard.press('Escape');
      await page.getByTestId('painting-settings-sheet-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('painting-composer-send').click();

      // The stored request carries the photo, the ratio's size and the quality.
      await expect.poll(() => sqlite(root, "SELECT count(*) FROM painting WHERE json_array_length(files, '$.output') = 1"), { timeout: 30_000 }).toBe('1');
      expect(sqlite(root, "SELECT json_array_length(files, '$.input') FROM painting")).toBe('1');
      expect(sqlite(root, "SELECT json_extract(input, '$.mode') || ' ' || json_extract(input, '$.paramValues.size') || ' ' || json_extract(input, '$.paramValues.quality') FROM job WHERE type = 'painting.generate'")).toBe('edit 1536x1024 high');
      expect(endpoint.edits).toBe(2);
      expect(endpoint.sizes.at(-1)).toBe('1536x1024');
      expect(sqlite(root, "SELECT filename FROM file_entry WHERE id = (SELECT json_extract(files, '$.input[0]') FROM painting)")).toBe('beach.png');
      await page.getByTestId('painting-focus-image').waitFor({ timeout: 15_000 });
      await view.shot(`paintings-14-from-photo-${scheme}`);

      // The address names the painting started here, so a reload comes back to this board at it.
      const paintingId = sqlite(root, 'SELECT id FROM painting');
      await expect.poll(() => new URL(page.url()).searchParams.get('paintingId')).toBe(paintingId);
      await page.reload();
      await page.getByTestId('painting-focus-image').waitFor({ timeout: 30_000 });

      // The board's prompts read as a conversation.
      await page.getByTestId('painting-board-show-overview').click();
      await page.getByTestId('painting-board-show-prompts').click();
      await page.getByTestId('painting-conversation').waitFor();
      await page.locator('[data-testid^="painting-conversation-turn-"]').getByText('the beach at sunset').waitFor();
      // The screen's own header: its title centred on the screen, and Back to the board.
      const header = page.getByTestId('painting-conversation-header');
      const title = (await header.getByRole('heading').boundingBox())!;
      expect(Math.abs(title.x + title.width / 2 - 195)).toBeLessThan(2);
      await view.shot(`paintings-15-conversation-${scheme}`);
      await header.getByTestId('route-header-back').click();
      await page.getByTestId('painting-conversation').waitFor({ state: 'detached' });
      await page.getByTestId('painting-board-map').waitFor();
    }, 180_000);
  }
});

describe('a board with no image model', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`says why Generate is off and leads from the empty picker to the settings of a model whose type is not image (${scheme})`, async () => {
      host = await startHost();
      // The provider's one model was added by hand without capabilities, so it is not an image model.
      const { call, api, close } = await openHostCalls(host.url);
      await call('bootstrap.initialize', []);
      await api('POST', '/providers', {
        body: { providerId: 'fakeimg', name: 'Loopback images', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'http://127.0.0.1:9/v1' } }, apiKeys: [{ id: 'k1', key: 'sk-loopback-0123456789', isEnabled: true }] },
      });
      await api('PATCH', '/providers/fakeimg', { body: { isEnabled: true } });
      await api('POST', '/models', { body: [{ providerId: 'fakeimg', modelId: 'gpt-image-1', name: 'Loop Image', capabilities: [] }] });
      await call('preferences.setMultiple', [{ 'app.onboarding.status': 'completed' }, { optimistic: false }]);
      close();
      const view = await openView(host.url, { colorScheme: scheme, path: '/paintings' });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);

      await page.getByTestId('painting-composer-input').fill('A lighthouse at dusk');
      const reason = page.getByTestId('painting-composer-missing-model');
      await expect.poll(() => reason.textContent(), { timeout: 15_000 }).toContain('set its kind to Image');
      await expect(page.getByTestId('painting-composer-send').getAttribute('aria-disabled')).resolves.toBe('true');
      // The line sits above the composer, inside the screen.
      const [line, composer] = [(await reason.boundingBox())!, (await page.getByTestId('painting-composer-input').boundingBox())!];
      expect(line.y + line.height).toBeLessThanOrEqual(composer.y);
      expect(line.x).toBeGreaterThanOrEqual(0);
      await view.shot(`paintings-20-no-image-model-${scheme}`);

      await page.getByTestId('painting-composer').getByRole('button', { name: 'Image model' }).click();
      await page.getByTestId('model-picker').waitFor();
      await page.getByTestId('painting-retypable-models').getByText('Loop Image').waitFor();
      await expect(page.getByTestId('model-picker-add-provider').count()).resolves.toBe(1);
      await view.shot(`paintings-21-no-image-model-picker-${scheme}`);
      await page.getByTestId('painting-retypable-models').getByRole('button').first().click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/settings\/provider\/fakeimg\/model/);
      // That page holds the model's kind, which the user can set to image there.
      await page.getByTestId('model-setting-type').waitFor();
      await view.shot(`paintings-22-model-type-${scheme}`);
      expect(view.errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
    }, 120_000);
  }
});

describe('an image provider without a model list', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`is set up with a model added by hand, paints, and the board says when its provider is off (${scheme})`, async () => {
      endpoint = await startLoopbackImageEndpoint();
      host = await startHost();
      const { call, close } = await openHostCalls(host.url);
      await call('bootstrap.initialize', []);
      await call('preferences.setMultiple', [{ 'app.onboarding.status': 'completed' }, { optimistic: false }]);
      close();
      const root = host.dataDir;
      const view = await openView(host.url, { colorScheme: scheme, path: '/settings/provider/new' });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      const enabled = () => sqlite(root, "SELECT is_enabled FROM user_provider WHERE name = 'Image Vendor'");

      // The vendor answers images only: its model list is a 404.
      await fillProvider(page, { name: 'Image Vendor', key: 'sk-loopback-0123456789' });
      await fillProvider(page, { url: `${endpoint.origin}/v1` });
      await saveAddress(page);
      await page.getByTestId('provider-continue').click();
      await page.getByTestId('provider-pull-outcome-unavailable').getByText('The provider does not offer a model list.').waitFor({ timeout: 20_000 });
      await view.shot(`paintings-30-no-model-list-${scheme}`);
      expect(enabled()).toBe('0');

      // The model typed in by hand, as an image model; adding it finishes the setup with the provider on.
      await page.getByTestId('provider-pull-add-by-hand').click();
      await page.getByTestId('provider-model-manual').waitFor();
      await page.getByTestId('provider-model-add-id').fill('gpt-image-1');
      await page.getByTestId('model-setting-type').click();
      await page.getByTestId('model-setting-type-sheet').getByText('Image', { exact: true }).click();
      await view.shot(`paintings-31-model-by-hand-${scheme}`);
      await page.getByTestId('provider-model-add-submit').click();
      await expect.poll(enabled, { timeout: 20_000 }).toBe('1');
      await page.getByTestId('provider-model-manual').waitFor({ state: 'detached' });

      // The board paints with it.
      await page.goto(new URL('/paintings', host.url).href);
      await waitForCoverGone(page);
      await send(page, 'a lighthouse at dusk');
      await page.getByTestId('painting-focus-image').waitFor({ timeout: 30_000 });
      expect(endpoint.prompts).toEqual(['a lighthouse at dusk']);

      // Its provider switched off: the board names the model and the provider, and switches it on again.
      const id = sqlite(root, "SELECT provider_id FROM user_provider WHERE name = 'Image Vendor'");
      await page.goto(new URL('/settings/provider', host.url).href);
      await waitForCoverGone(page);
      await page.getByTestId(`provider-list-switch-${id}`).click();
      await expect.poll(enabled, { timeout: 20_000 }).toBe('0');
      await page.goto(new URL('/paintings', host.url).href);
      await waitForCoverGone(page);
      const reason = page.getByTestId('painting-composer-missing-model');
      await expect.poll(() => reason.textContent(), { timeout: 15_000 }).toBe('Your image model gpt-image-1 is on Image Vendor, which is switched off.');
      await expect(page.getByTestId('painting-composer-send').getAttribute('aria-disabled')).resolves.toBe('true');
      await view.shot(`paintings-32-provider-off-${scheme}`);
      await page.getByTestId('painting-composer-missing-model-action').getByText('Switch on Image Vendor').click();
      await expect.poll(enabled, { timeout: 20_000 }).toBe('1');
      await reason.waitFor({ state: 'detached', timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/paintings');
      await page.getByTestId('painting-composer').getByText('gpt-image-1').waitFor();
      expect(view.errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
    }, 180_000);
  }
});
