// Desktop pairing in Chromium: the desktop's invitation QR code fed to the browser's fake camera is
// read by the scanner, the pairing shows the claim's code and lands on the new connection's page.
// The desktop link is a double behind the shared contracts until it lands (tests/browser/fixtures).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import { startLoopbackChatModel, type LoopbackChatModel } from '../../chat/testing/loopbackChatModel.ts';
import { writeQrVideo } from '../testing/qrVideo.ts';

let host: RunningHost | undefined;
let model: LoopbackChatModel | undefined;
const views: ViewSession[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  host = undefined;
  model = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const invitation = { desktopIdentity: 'desk-identity-key', ips: ['127.0.0.1'], port: 47_810, invitationId: 'invitation-1', invitationSecret: 'invitation-secret-1', capabilities: ['agent', 'configuration'], name: 'Studio Mac' };

describe('pairing a desktop in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`reads the invitation from the camera, shows the claim's code and opens the new connection (${scheme})`, { timeout: 120_000 }, async () => {
      const folder = mkdtempSync(join(tmpdir(), 'vesper-qr-'));
      folders.push(folder);
      const video = join(folder, 'invitation.y4m');
      writeQrVideo(video, JSON.stringify(invitation));
      model = await startLoopbackChatModel();
      host = await startHost({ entry: 'tests/browser/fixtures/hostWithDesktopDouble.ts' });
      const view = await openView(host.url, { colorScheme: scheme, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] });
      views.push(view);
      const { page } = view;
      await view.context.grantPermissions(['camera'], { origin: new URL(host.url).origin });
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-pair-123456789', origin: model.origin, modelId: model.modelId });

      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-settings').click();
      await page.getByTestId('settings-entry-device-connections').click();
      await page.getByTestId('device-connections-screen').waitFor();
      await page.getByTestId('scan-device').click();
      await page.getByTestId('device-scanner').waitFor();
      // The camera shows the code; the scanner reads it and moves on by itself.
      await page.getByTestId('device-pairing-code').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('device-pairing-code').textContent()).toBe('482913');
      await view.shot(`pairing-01-waiting-${scheme}`);
      const paired = await host.waitForLine(/control: paired /, 30_000);
      expect(JSON.parse(paired.slice(paired.indexOf('control: paired ') + 'control: paired '.length))).toEqual(invitation);
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/settings/device-connections/desktop-1');
      await page.getByTestId('device-connection-detail').waitFor();
      expect(await page.getByTestId('device-connection-status').textContent()).toBe('Paired');
      await view.shot(`pairing-02-connection-${scheme}`);
      expect(view.blocked).toEqual([]);
    });
  }
});
