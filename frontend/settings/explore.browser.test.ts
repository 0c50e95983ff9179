/*
 * Walks the settings screens in a real browser page against a local host and a loopback chat
 * model, taking a screenshot at each stop. The steps form one chain: every visit starts from where
 * the previous goBack landed, so reordering them breaks the later ones. A thrown step ends the
 * walk, and the details are printed with a last screenshot.
 */
import { it } from 'vitest';
import { openView, startHost, waitForCoverGone } from '../../tests/browser/harness.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { startLoopbackChatModel } from '../../frontend/chat/testing/loopbackChatModel.ts';



// The fixed pauses of a full walk add up to 18 seconds, which the 120 second limit has to cover
// along with the real waiting.
it('explores', async () => {
// The scheme is also part of each screenshot name, so a light and a dark run do not overwrite each
// other.
const scheme = (process.env.SCHEME ?? 'light') as 'light' | 'dark';
const model = await startLoopbackChatModel();
const host = await startHost();
const view = await openView(host.url, { colorScheme: scheme });
const { page } = view;
try {
  await waitForCoverGone(page);
  await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: model.origin, modelId: model.modelId });
  await page.getByTestId('main-header-open-sidebar').first().click();
  await page.getByTestId('sidebar-settings').click();
  await page.getByTestId('settings-root').waitFor({ timeout: 10000 });
  await page.waitForTimeout(600);
  await view.shot(`x-settings-root-${scheme}`);
  // Each pair holds the suffix of the entry to press and the test id that proves its screen has
  // opened.
  for (const [entry, id] of [['appearance', 'appearance-screen'], ['model', 'model-settings-screen'], ['permissions', 'permissions-screen'], ['notifications', 'notifications-screen'], ['backup', 'backup-screen'], ['device-connections', 'device-connections-screen']] as const) {
    await page.getByTestId(`settings-entry-${entry}`).click();
    await page.getByTestId(id).waitFor({ timeout: 10000 });
    await page.waitForTimeout(700);
    await view.shot(`x-${entry}-${scheme}`);
    await page.goBack();
    await page.getByTestId('settings-root').waitFor();
  }
  await page.getByTestId('settings-profile-hero').click();
  await page.getByTestId('profile-screen').waitFor();
  await page.waitForTimeout(500);
  await view.shot(`x-profile-${scheme}`);
  await page.goBack();
  await page.getByTestId('settings-entry-appearance').click();
  await page.getByTestId('settings-font-size').click();
  await page.getByTestId('font-size-screen').waitFor();
  await page.waitForTimeout(500);
  await view.shot(`x-font-size-${scheme}`);
  await page.goBack();
  // This entry is on the appearance screen, which is where going back from the font size screen
  // leads.
  await page.getByTestId('settings-document-parser').click();
  await page.getByTestId('document-parser-picker').waitFor();
  await page.waitForTimeout(500);
  await view.shot(`x-doc-parser-${scheme}`);
  await page.getByTestId('document-parser-picker-option-voredo').click();
  await page.waitForTimeout(500);
  await view.shot(`x-appearance-after-${scheme}`);
  await page.goBack();
  await page.getByTestId('settings-root').waitFor();
  await page.getByTestId('settings-entry-device-connections').click();
  await page.waitForTimeout(9000);
  await view.shot(`x-device-connections-later-${scheme}`);
  await page.getByTestId('scan-device').click();
  await page.getByTestId('device-scanner').waitFor();
  await page.waitForTimeout(1500);
  await view.shot(`x-scanner-${scheme}`);
  // Text that is no pairing code, to capture how the scanner answers a rejected entry.
  await page.getByTestId('device-scanner-code').fill('not a code');
  await page.getByTestId('device-scanner-pair').click();
  await page.waitForTimeout(300);
  await view.shot(`x-scanner-bad-${scheme}`);
  await page.goBack();
  await page.getByTestId('settings-root').waitFor();
  await page.getByTestId('settings-entry-backup').click();
  await page.getByTestId('backup-create').click();
  await page.getByTestId('backup-dialog').waitFor({ timeout: 10000 });
  await page.getByTestId('backup-export-result').waitFor({ timeout: 20000 });
  await page.waitForTimeout(400);
  await view.shot(`x-backup-exported-${scheme}`);
  console.log('errors', view.errors, 'blocked', view.blocked);
} catch (e) {
  console.error('FAILED', e);
  await view.shot(`x-failure-${scheme}`);
  console.log('errors', view.errors);
  // The last 20 host lines usually suffice to place the failure.
  console.log(host.lines.slice(-20).join('\n'));
} finally {
  await view.close();
  await host.stop();
  await model.close();
}

}, 120_000);
