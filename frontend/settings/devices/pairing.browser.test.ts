// Desktop pairing in Chromium against a real host and the fake desktop process: the desktop's
// pairing code, drawn as a QR code in the browser's fake camera, is read by the scanner; the
// code shown is the one the desktop's claim holds, the desktop approves, and the new connection
// is stored and opens on its page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { openHostCalls } from '../../../tests/browser/hostCalls.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import { startFakeDesktop, type FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import { startLoopbackChatModel, type LoopbackChatModel } from '../../chat/testing/loopbackChatModel.ts';
import { writeQrVideo } from '../testing/qrVideo.ts';

/**
 * One desktop process serves all the cases in this file, so its claims and devices pile up from
 * one colour scheme to the next. The host, the model and the browser view are made afresh inside
 * the cases that use them.
 */
let desktop: FakeDesktopProcess;
let host: RunningHost | undefined;
let model: LoopbackChatModel | undefined;
const views: ViewSession[] = [];
const folders: string[] = [];

beforeAll(async () => {
  desktop = await startFakeDesktop({ FAKE_DESKTOP_NAME: 'Studio-Mac.local' });
  // Sets the address the desktop gives out when asked over the link. It uses the port picked at
  // start, and the address steps of the pairing case expect exactly this host, port and security.
  await desktop.control('PUT', '/control/endpoints', { endpoints: [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }] });
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, when nothing was ever assigned.
  await desktop?.stop();
});

afterEach(async () => {
  // Views close before the host they are connected to, and the folders go last because the
  // browser's fake camera plays its video from there. Taking entries out with splice(0) empties
  // the list, so the next case does not close the same view twice.
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  // The second suite starts no model. Without this reset, its cleanup would close the model of an
  // earlier case again.
  host = undefined;
  model = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Searches depth first and returns the first vesper.db it meets. A folder without one yields the
 * empty string, which is falsy, so the caller's loop goes on to the next sibling.
 */
function databaseFile(root: string): string {
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    if (statSync(path).isDirectory()) {
      const found = databaseFile(path);
      if (found) return found;
    } else if (name === 'vesper.db') return path;
  }
  return '';
}

/** The stored connection rows, read by the sqlite3 shell. */
function storedConnections(dataDir: string): Array<{ id: string; device_id: string; desktop_identity: string; status: string; grants: string }> {
  // The shell opens the file read-only because the host is still running on it. With -json it
  // prints an array of row objects, but nothing at all for an empty result, and JSON.parse would
  // throw on that; hence the check on the next line.
  const out = execFileSync('sqlite3', ['-readonly', '-json', databaseFile(dataDir), 'SELECT id, device_id, desktop_identity, status, grants FROM desktop_connection'], { encoding: 'utf8' });
  return out.trim() === '' ? [] : JSON.parse(out);
}

function storedEndpoints(dataDir: string): string {
  // Without -json the shell prints the bare column, which already holds JSON text. The caller can
  // parse it only while the table has a single row, since a second one would add another line.
  return execFileSync('sqlite3', ['-readonly', databaseFile(dataDir), 'SELECT configured_endpoints FROM desktop_connection'], { encoding: 'utf8' }).trim();
}

describe('pairing a desktop in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`reads the desktop's pairing code from the camera, shows the claim's code and opens the new connection (${scheme})`, { timeout: 120_000 }, async () => {
      const { code } = await desktop.invite();
      const folder = mkdtempSync(join(tmpdir(), 'vesper-qr-'));
      folders.push(folder);
      const video = join(folder, 'pairing-code.y4m');
      // The video has to be complete before the browser starts, because its path is handed over as
      // a launch argument.
      writeQrVideo(video, code);
      model = await startLoopbackChatModel();
      host = await startHost();
      // The first flag swaps the real camera for Chromium's fake one, the second answers the
      // camera prompt without a user, and the third makes the fake camera play the QR video.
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
      const shownCode = page.getByTestId('device-pairing-code');
      await shownCode.waitFor({ timeout: 30_000 });
      const claim = await desktop.waitForClaim(15_000);
      // Compared before the approval, because approving makes the page leave the pairing screen
      // and the code with it.
      expect(await shownCode.textContent()).toBe(claim.verificationCode);
      await view.shot(`pairing-01-waiting-${scheme}`);
      await desktop.control('POST', `/control/claims/${claim.id}/approve`);

      await page.getByTestId('device-connection-detail').waitFor({ timeout: 15_000 });
      // The detail route ends in the connection's id, so for /settings/device-connections/abc the
      // last path segment is abc.
      const connectionId = new URL(page.url()).pathname.split('/').at(-1)!;
      expect(await page.getByTestId('device-connection-status').textContent()).toBe('Paired');
      const state = await desktop.control<{ devices: Array<{ deviceId: string }> }>('GET', '/control/state');
      const rows = storedConnections(host.dataDir);
      expect(rows).toHaveLength(1);
      // The desktop also remembers the device paired under the previous scheme, so the last entry
      // is the one to match. The database belongs to this case's host alone, which is why exactly
      // one row is expected.
      expect(rows[0]).toMatchObject({ id: connectionId, desktop_identity: desktop.identity, status: 'paired', device_id: state.devices.at(-1)!.deviceId });
      // The column holds JSON text. The comparison covers the order of the domains as well as
      // their names.
      expect(JSON.parse(rows[0]!.grants).map((grant: { domain: string }) => grant.domain)).toEqual(['agent', 'configuration']);
      await view.shot(`pairing-02-connection-${scheme}`);

      // The desktop's advertised address, asked over the link, is saved as this phone's own.
      const address = `127.0.0.1:${desktop.port}`;
      await page.getByTestId('device-endpoints-find').click();
      await page.getByTestId(`device-advertised-save-${address}`).click();
      await page.getByTestId('device-endpoints-notice-success').waitFor({ timeout: 15_000 });
      await page.getByTestId(`device-endpoint-${address}`).waitFor();
      expect(JSON.parse(storedEndpoints(host.dataDir))).toEqual([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
      // A typed address where no desktop listens is tested and refused with its reason.
      await page.getByTestId('device-endpoint-host').fill('127.0.0.1');
      await page.getByTestId('device-endpoint-port').fill('9');
      await page.getByTestId('device-endpoint-test').click();
      await page.getByTestId('device-endpoints-notice-danger').waitFor({ timeout: 20_000 });
      await view.shot(`pairing-02b-addresses-${scheme}`);

      // Back on the settings page, the device list shows it.
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
      // The visible filter keeps the click off a matching element in a screen that is mounted but
      // hidden.
      await page.getByTestId('settings-entry-device-connections').filter({ visible: true }).click();
      await page.getByTestId(`device-connection-${connectionId}`).filter({ visible: true }).waitFor();
      await view.shot(`pairing-03-list-${scheme}`);
      expect(view.blocked).toEqual([]);
    });
  }
});

describe('a pasted code that is not an invitation', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`is said as an alert in the error colour with the field marked invalid (${scheme})`, { timeout: 120_000 }, async () => {
      host = await startHost();
      const calls = await openHostCalls(host.url);
      await calls.call('bootstrap.initialize', []);
      // Marking onboarding as completed before the view opens lets the scanner's settings path be
      // loaded directly, with no provider form and no chat model.
      await calls.call('preferences.setMultiple', [{ 'app.onboarding.status': 'completed' }, { optimistic: false }]);
      calls.close();
      const view = await openView(host.url, { colorScheme: scheme, path: '/settings/device-connections/scan' });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      const field = page.getByTestId('device-scanner-code');
      await field.fill('hello there');
      // Taken from the ordinary hint text before the failed attempt, as the colour the alert must
      // differ from.
      const hintColour = await page.getByText('Or paste the pairing code', { exact: false }).evaluate((hint) => getComputedStyle(hint).color);
      await page.getByTestId('device-scanner-pair').click();
      const alert = page.getByRole('alert').filter({ hasText: 'This is not a pairing code of a Vesper Desk desktop.' });
      await alert.waitFor();
      await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
      const alertColour = await alert.evaluate((element) => getComputedStyle(element).color);
      expect(alertColour).not.toBe(hintColour);
      // Reddish in both themes: its red channel leads.
      const [r, g, b] = alertColour.match(/\d+/g)!.map(Number);
      expect(r!).toBeGreaterThan(g! + 40);
      expect(r!).toBeGreaterThan(b! + 40);
      await view.shot(`pairing-04-not-an-invitation-${scheme}`);
      // The new text is no invitation either, so it is the edit itself that clears the alert and
      // the invalid mark. The count is polled because the alert goes only once the screen has
      // rendered again.
      await field.fill('hello there!');
      await expect.poll(() => page.getByRole('alert').filter({ hasText: 'pairing code' }).count()).toBe(0);
      await expect(field.getAttribute('aria-invalid')).resolves.toBe('false');
    });
  }
});
