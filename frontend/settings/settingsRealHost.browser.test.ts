// The settings against a real host: a backup made and saved from the screen, data changed, the
// backup restored, the host restarted by itself (as the start script's supervisor does), the old
// data back in the database; then theme, font size and default model applied in the chat.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { themeColors } from '@vesper/ui/styling/tokens';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { answerOf, FIRST_MODEL, SECOND_MODEL, startTwoModelProvider, type TwoModelProvider } from './testing/twoModelProvider.ts';
import { reservedPort } from '../../shared/testing/reservedPort.ts';
import { queryLiveDatabase } from '../../tests/browser/liveDatabase.ts';

let hosts: RunningHost[] = [];
let provider: TwoModelProvider | undefined;
const views: ViewSession[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  for (const host of hosts.splice(0)) await host.stop({ keepData: true });
  await provider?.close();
  provider = undefined;
  for (const folder of folders.splice(0)) for (const path of [folder, `${folder}.config`]) rmSync(path, { recursive: true, force: true });
});


const sql = (dataDir: string, query: string): unknown[] => queryLiveDatabase(dataDir, query);

async function openSettings(page: Page) {
  await page.getByTestId('main-header-open-sidebar').first().click();
  await page.getByTestId('sidebar-settings').click();
  await page.getByTestId('settings-root').waitFor();
}

/** Back to the chat with the pages' own back buttons (after a reload the browser has no history). */
async function backToChat(page: Page) {
  for (let step = 0; step < 8 && new URL(page.url()).pathname !== '/'; step += 1) {
    const from = page.url();
    await page.locator('[data-testid="route-header-back"]:visible').last().click();
    // Each back lands before the next: on a loaded machine a second tap could reach the page that is leaving.
    await expect.poll(() => page.url(), { timeout: 15_000 }).not.toBe(from);
    await page.waitForTimeout(400);
  }
  await page.getByTestId('chat-route').waitFor();
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

describe('settings on a real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`backs up, restores after a restart, and changes the theme, font size and default model of the chat (${scheme})`, { timeout: 240_000 }, async () => {
      provider = await startTwoModelProvider();
      const dataDir = mkdtempSync(join(tmpdir(), 'vesper-settings-'));
      folders.push(dataDir);
      const env = { VESPER_BRIDGE_PORT: String(await reservedPort()), VESPER_RESTART_EXIT_CODE: '75' };
      const first = await startHost({ dataDir, env });
      hosts.push(first);
      const view = await openView(first.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-settings-123456789', origin: provider.origin, modelId: FIRST_MODEL });

      // A backup from the screen, saved through the browser's download.
      await openSettings(page);
      await view.shot(`settings-01-root-${scheme}`);
      await page.getByTestId('settings-entry-backup').click();
      await page.getByTestId('backup-screen').waitFor();
      await view.shot(`settings-02-backup-${scheme}`);
      await page.getByTestId('backup-create').click();
      await page.getByTestId('backup-export-result').waitFor({ timeout: 30_000 });
      await view.shot(`settings-03-backup-ready-${scheme}`);
      const download = page.waitForEvent('download');
      // A toast, which goes by itself while the archive is still being copied: watched for from the tap.
      const savedNotice = page.getByText('The backup was saved.').waitFor();
      await page.getByTestId('backup-save').click();
      const archive = join(dataDir, '..', `${dataDir.split('/').at(-1)}-backup.zip`);
      folders.push(archive);
      await (await download).saveAs(archive);
      await savedNotice;
      await page.getByTestId('backup-dialog-panel').waitFor({ state: 'detached' });
      expect(execFileSync('unzip', ['-l', archive], { encoding: 'utf8' })).toContain('.db');

      // The data changes: the provider is switched off.
      const providerId = (sql(dataDir, 'SELECT provider_id AS id FROM user_provider WHERE is_enabled = 1') as Array<{ id: string }>)[0]!.id;
      await page.goBack();
      await page.getByTestId('settings-entry-providers').click();
      await page.getByTestId(`provider-list-switch-${providerId}`).click();
      await expect.poll(() => sql(dataDir, `SELECT is_enabled FROM user_provider WHERE provider_id = '${providerId}'`)).toEqual([{ is_enabled: 0 }]);
      await page.goBack();

      // A picked file that is no backup: its code is told, and its copy in the host's cache goes too.
      await page.getByTestId('settings-entry-backup').click();
      const uploads = () => readdirSync(join(dataDir), { recursive: true }).filter((path) => String(path).includes('uploads/'));
      const notBackup = join(dataDir, '..', `${dataDir.split('/').at(-1)}-not-a-backup.zip`);
      folders.push(notBackup);
      writeFileSync(notBackup, 'not a zip');
      const wrongChooser = page.waitForEvent('filechooser');
      await page.getByTestId('backup-select').click();
      await (await wrongChooser).setFiles(notBackup);
      await page.getByText('This file is not a Vesper Desk backup, or the backup is damaged, and it cannot be restored.').waitFor({ timeout: 30_000 });
      await page.getByTestId('backup-dialog-panel').waitFor({ state: 'detached' });
      await view.shot(`settings-03b-not-a-backup-${scheme}`);
      await expect.poll(uploads).toEqual([]);

      // The restore: the archive picked, its preview confirmed, the host restarts by itself.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('backup-select').click();
      await (await chooser).setFiles(archive);
      await page.getByTestId('backup-restore-preview').waitFor({ timeout: 30_000 });
      await view.shot(`settings-04-restore-preview-${scheme}`);
      // The screen has the picked copy in the host's cache deleted once the preparation is over.
      await expect.poll(uploads).toEqual([]);
      await page.getByTestId('backup-apply').click();
      await page.getByTestId('restore-restart').waitFor({ timeout: 30_000 });
      await view.shot(`settings-05-restarting-${scheme}`);
      await first.waitForLine(/Host stopped/, 30_000);
      // The supervisor's part: the same host started again over the same folder and port.
      const second = await startHost({ dataDir, env });
      hosts.push(second);
      expect(second.url.split('/?')[0]).toBe(first.url.split('/?')[0]);
      // The page finds the new host by itself, the old data is back and the outcome is told once.
      await page.getByText('Your backup was restored.').waitFor({ timeout: 40_000 });
      expect(sql(dataDir, `SELECT is_enabled FROM user_provider WHERE provider_id = '${providerId}'`)).toEqual([{ is_enabled: 1 }]);
      await waitForCoverGone(page);
      await view.shot(`settings-06-restored-${scheme}`);
      await backToChat(page);

      // Theme: the other one than the browser's, seen on the chat.
      const other = scheme === 'light' ? 'dark' : 'light';
      await openSettings(page);
      await page.getByTestId('settings-entry-appearance').click();
      await page.getByTestId(`theme-preview-${other}`).click();
      await expect.poll(() => sql(dataDir, "SELECT value FROM preference WHERE key = 'ui.theme_mode'")).toEqual([{ value: JSON.stringify(other) }]);
      await view.shot(`settings-07-appearance-${scheme}`);

      // Font size: the largest step, seen on the chat's answer.
      await page.getByTestId('settings-font-size').click();
      await page.getByTestId('font-size-screen').waitFor();
      const slider = page.getByRole('slider');
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => sql(dataDir, "SELECT value FROM preference WHERE key = 'ui.font_size_step'")).toEqual([{ value: '2' }]);
      await view.shot(`settings-08-font-size-${scheme}`);
      await page.goBack();
      await page.goBack();

      // Default model: a second model added to the provider by hand, then chosen; the next new chat uses it.
      await page.getByTestId('settings-entry-providers').click();
      await page.getByTestId(`provider-list-row-${providerId}`).click();
      await page.getByTestId('provider-detail-tab-models').click();
      await page.getByTestId('provider-models-add').click();
      await page.getByTestId('provider-model-add-id').fill(SECOND_MODEL);
      await page.getByTestId('provider-model-add-submit').click();
      await page.locator(`[data-testid="provider-model-row-${providerId}::${SECOND_MODEL}"]`).waitFor();
      for (let step = 0; step < 6 && new URL(page.url()).pathname !== '/settings'; step += 1) {
        await page.goBack();
        await page.waitForTimeout(300);
      }
      await page.getByTestId('settings-root').waitFor();
      await page.getByTestId('settings-entry-model').click();
      await page.getByTestId('settings-model-translate').click();
      const modelSavedNotice = page.getByText('The default model was saved.').first().waitFor();
      await page.getByTestId(`model-picker-item-${providerId}::${SECOND_MODEL}`).click();
      await modelSavedNotice;
      await expect.poll(() => page.getByTestId('settings-model-translate-value').textContent()).toBe(SECOND_MODEL);
      await expect.poll(() => sql(dataDir, "SELECT value FROM preference WHERE key = 'feature.translate.model_id'")).toEqual([{ value: JSON.stringify(`${providerId}::${SECOND_MODEL}`) }]);
      await view.shot(`settings-09-model-${scheme}`);

      // In the chat: the other theme, the answer at the large size, and its translation by the chosen model.
      await backToChat(page);
      expect(await page.getByTestId('chat-route').evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(rgb(themeColors[other]['chat-background']!));
      await page.getByTestId('chat-composer-input').fill('Say hello');
      await page.getByTestId('chat-composer-send').click();
      const answer = page.getByText(answerOf(FIRST_MODEL)).first();
      await answer.waitFor({ timeout: 20_000 });
      const size = await answer.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
      expect(size).toBeGreaterThan(16);
      await page.getByTestId('assistant-message-translate').last().click();
      await page.getByText('Deutsch', { exact: true }).click();
      await page.locator('[data-testid^="message-translation-markdown-"]').getByText(answerOf(SECOND_MODEL)).waitFor({ timeout: 20_000 });
      expect(provider.chatModels.at(-1)).toBe(SECOND_MODEL);
      await view.shot(`settings-10-chat-${scheme}`);
      expect(view.blocked).toEqual([]);
    });
  }
});
