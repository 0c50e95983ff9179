// A desktop address typed with "wss", in Chromium against a fake desktop that also serves its link
// over TLS with a certificate made here for "localhost". The host trusts that certificate the way
// a test may (NODE_EXTRA_CA_CERTS of its own process), and checks it as always: the address named
// by its host is tested, reached and saved; the same listener named by an IP the certificate does
// not name is refused.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost } from '../../../tests/browser/harness.ts';
import { queryLiveDatabase } from '../../../tests/browser/liveDatabase.ts';
import { startFakeDesktop, type FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import { CLOSED_SKILL_SOURCES, pairWithFakeDesktop } from '../../chat/testing/pairWithFakeDesktop.ts';
import { settingsTexts } from '../settingsTexts.ts';

let folder: string;
let desktop: FakeDesktopProcess;
let host: RunningHost;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-tls-desktop-'));
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
  desktop = await startFakeDesktop({ FAKE_DESKTOP_NAME: 'Studio-Mac.local', FAKE_DESKTOP_TLS_KEY: key, FAKE_DESKTOP_TLS_CERT: cert });
  host = await startHost({ env: { ...CLOSED_SKILL_SOURCES, NODE_EXTRA_CA_CERTS: cert } });
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await desktop?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
const storedEndpoints = () => JSON.parse(queryLiveDatabase<{ configured_endpoints: string }>(host.dataDir, 'SELECT configured_endpoints FROM desktop_connection', { readonly: true })[0]!.configured_endpoints) as unknown[];

describe('a desktop address typed with wss', () => {
  it('is tested over TLS and saved when the certificate names its host, and refused when it does not', async () => {
    const view = await openView(host.url, { colorScheme: 'light' });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await pairWithFakeDesktop(page, desktop);
      const connectionId = queryLiveDatabase<{ id: string }>(host.dataDir, 'SELECT id FROM desktop_connection', { readonly: true })[0]!.id;
      await page.goto(new URL(`/settings/device-connections/${encodeURIComponent(connectionId)}`, host.url).href);
      await waitForCoverGone(page);
      await shown(page, 'device-connection-endpoints').waitFor({ timeout: 20_000 });

      // The listener is there, but its certificate does not name this IP: the check holds.
      await shown(page, 'device-endpoint-host').fill(`wss://127.0.0.1:${desktop.tlsPort}`);
      await shown(page, 'device-endpoint-test').click();
      await shown(page, 'device-endpoints-notice-danger').waitFor({ timeout: 20_000 });

      const typed = `wss://localhost:${desktop.tlsPort}/v1/remote/connect`;
      await shown(page, 'device-endpoint-host').fill(typed);
      await shown(page, 'device-endpoint-test').click();
      const reached = settingsTexts['settings.deviceConnections.endpoints.reachable']!.replace('{{address}}', `wss://localhost:${desktop.tlsPort}`);
      await shown(page, 'device-endpoints-notice-success').getByText(reached).waitFor({ timeout: 20_000 });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await view.shot(`desktop-tls-address-tested-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await shown(page, 'device-endpoint-save').click();
      await expect.poll(storedEndpoints, { timeout: 20_000 }).toContainEqual({ host: 'localhost', port: desktop.tlsPort, security: 'wss' });
      await shown(page, `device-endpoint-wss://localhost:${desktop.tlsPort}`).waitFor({ timeout: 10_000 });
      await view.shot('desktop-tls-address-saved-light');
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
  }, 180_000);
});
