// The desktop pairing walk in Chromium against the fake desktop process: a pasted pairing code,
// the verification code shown and approved through the desktop's control API, the provider
// import, and every fault mode ending in its reason's text.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { startFakeDesktop, type FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import type { FakeFault } from '../../../tests/fakeDesktop/fakeDesktop.ts';
import { providerTexts } from '../../providers/texts.ts';
import { settingsTexts } from '../../settings/settingsTexts.ts';

const SNAPSHOT = {
  version: 1,
  providers: [
    {
      id: 'studio-proxy',
      name: 'Studio proxy',
      type: 'openai',
      apiHost: 'https://llm.studio.example/v1',
      apiKeys: [{ id: 'k1', key: 'sk-studio-1234', isEnabled: true }],
      models: [{ modelId: 'studio-large', name: 'Studio Large' }],
    },
  ],
};

const text = (key: string) => providerTexts[key]!;
const UNREACHABLE = text('settings.desktopConnection.error.unreachable');

let desktop: FakeDesktopProcess;
let host: RunningHost;

beforeAll(async () => {
  desktop = await startFakeDesktop({ FAKE_DESKTOP_NAME: 'Studio-Mac.local' });
  await desktop.control('PUT', '/control/snapshot', SNAPSHOT);
  await desktop.control('PUT', '/control/endpoints', { endpoints: [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }] });
  host = await startHost();
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await desktop?.stop();
});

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

function storedRows<T>(sql: string): T[] {
  const db = new Database(databaseFile(host.dataDir), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** The element on show: screens left behind on the stack stay mounted, hidden. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

async function openScanner(page: Page): Promise<void> {
  await shown(page, 'onboarding-devices').waitFor();
  await shown(page, 'onboarding-devices-scan').click();
}

/** Pastes a code on the open scanner; a pairing code moves on to the pairing screen. */
async function pasteCode(page: Page, code: string): Promise<void> {
  await shown(page, 'device-scanner-code').fill(code);
  await shown(page, 'device-scanner-pair').click();
}

async function pasteAndPair(page: Page, code: string): Promise<void> {
  await pasteCode(page, code);
  await shown(page, 'device-pairing').waitFor();
}

/**
 * The desktop forgets every phone it knows. Pairing a desktop the app knows already mends that
 * row, and a desktop that still knows the phone takes it back without a claim: a walk that wants
 * the claim makes the desktop forget the phone first.
 */
async function forgetPhones(): Promise<void> {
  const state = await desktop.control<{ devices: Array<{ deviceId: string }> }>('GET', '/control/state');
  for (const device of state.devices) await desktop.control('POST', '/control/revoke', { deviceId: device.deviceId });
}

/** One pairing against a desktop in a fault mode: its error text, then back to the scanner. */
async function failedPairing(page: Page, faults: FakeFault[], shot?: () => Promise<unknown>): Promise<string> {
  await desktop.setFaults(faults);
  const { code } = await desktop.invite();
  await pasteAndPair(page, code);
  const error = shown(page, 'device-pairing-error');
  // A desktop that goes silent fails only at the link's 15 s pass deadline: a loaded machine gets room past it.
  await error.waitFor({ timeout: 40_000 });
  const message = (await error.textContent()) ?? '';
  await shot?.();
  await shown(page, 'device-pairing-retry').click();
  await desktop.setFaults([]);
  return message;
}

describe('pairing a desktop from onboarding', () => {
  it.each(['light', 'dark'] as const)('pairs, shows the verification code, imports the providers, in %s', async (scheme) => {
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await shown(page, 'onboarding').waitFor();
      await shown(page, 'onboarding-desktop').click();
      await shown(page, 'onboarding-devices').waitFor();
      await view.shot(`desktop-devices-empty-${scheme}`);

      // A pasted text that is not a pairing code never reaches the desktop.
      const claimsBefore = (await desktop.control<{ claims: unknown[] }>('GET', '/control/state')).claims.length;
      await openScanner(page);
      await pasteCode(page, 'hello there');
      await shown(page, 'device-scanner').getByText(settingsTexts['settings.deviceConnections.scan.notInvitation']!).waitFor();
      await view.shot(`desktop-pairing-invalid-${scheme}`);
      expect((await desktop.control<{ claims: unknown[] }>('GET', '/control/state')).claims).toHaveLength(claimsBefore);

      await forgetPhones();
      const { code } = await desktop.invite();
      await pasteAndPair(page, code);
      const shownCode = shown(page, 'device-pairing-code');
      await shownCode.waitFor({ timeout: 15_000 });
      const claim = await desktop.waitForClaim();
      expect(await shownCode.textContent()).toBe(claim.verificationCode);
      await view.shot(`desktop-pairing-code-${scheme}`);
      await desktop.control('POST', `/control/claims/${claim.id}/approve`);

      // Approved: the pairing is stored and the import offers the desktop's providers.
      await shown(page, 'desktop-sync-provider-studio-proxy').waitFor({ timeout: 15_000 });
      const state = await desktop.control<{ devices: Array<{ deviceId: string; grants: Array<{ domain: string }> }> }>('GET', '/control/state');
      const device = state.devices.at(-1)!;
      const rows = storedRows<{ id: string; device_id: string; desktop_identity: string; grants: string; status: string; learned_endpoints: string }>('SELECT * FROM desktop_connection');
      const row = rows.find((candidate) => candidate.device_id === device.deviceId)!;
      expect(row).toMatchObject({ desktop_identity: desktop.identity, status: 'paired' });
      expect(JSON.parse(row.grants).map((grant: { domain: string }) => grant.domain)).toEqual(['agent', 'configuration']);
      expect(JSON.parse(row.learned_endpoints)).toEqual([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
      await view.shot(`desktop-sync-preview-${scheme}`);

      // Back to the device list by tapping: the new connection is listed by its short name.
      await shown(page, 'route-header-back').click();
      await shown(page, 'onboarding').waitFor();
      await shown(page, 'onboarding-desktop').click();
      const listed = shown(page, `onboarding-device-${row.id}`);
      await listed.waitFor();
      expect(await listed.textContent()).toContain('Studio-Mac');
      await view.shot(`desktop-devices-listed-${scheme}`);

      // A digest that does not match is refused; once the desktop sends it right, the import goes through.
      await desktop.setFaults(['wrong-digest']);
      await listed.click();
      await shown(page, 'desktop-sync-error').getByText(text('settings.desktopConnection.error.invalid-snapshot')).waitFor({ timeout: 15_000 });
      await view.shot(`desktop-sync-invalid-${scheme}`);
      await desktop.setFaults([]);
      await shown(page, 'desktop-sync-error').getByRole('button').click();
      await shown(page, 'desktop-sync-apply').click();
      await shown(page, 'onboarding-model').or(page.getByText('Studio Large')).first().waitFor({ timeout: 15_000 });
      const providers = storedRows<{ provider_id: string; is_enabled: number; api_keys: string }>("SELECT provider_id, is_enabled, api_keys FROM user_provider WHERE provider_id = 'studio-proxy'");
      expect(providers).toHaveLength(1);
      expect(providers[0]!.is_enabled).toBe(1);
      expect(providers[0]!.api_keys).not.toContain('sk-studio-1234');
      expect(storedRows("SELECT model_id FROM user_model WHERE provider_id = 'studio-proxy'")).toEqual([{ model_id: 'studio-large' }]);
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
  }, 120_000);

  it.each(['light', 'dark'] as const)('a paired desktop with nothing to import still lets onboarding go on, by setting up a provider here, in %s', async (scheme) => {
    await desktop.control('PUT', '/control/snapshot', { version: 1, providers: [] });
    const view = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await shown(page, 'onboarding').waitFor();
      await shown(page, 'onboarding-desktop').click();
      const [row] = storedRows<{ id: string }>("SELECT id FROM desktop_connection WHERE status = 'paired' ORDER BY created_at");
      await shown(page, `onboarding-device-${row!.id}`).click();
      const empty = shown(page, 'desktop-sync-empty');
      await empty.getByText(text('settings.provider.desktopSync.empty')).waitFor({ timeout: 15_000 });
      // Checking again stays offered beside the way on.
      await empty.getByText(text('settings.provider.desktopSync.retry')).waitFor();
      const way = shown(page, 'desktop-sync-set-up-by-hand');
      await way.getByText('Set up my own provider').waitFor();
      await view.shot(`desktop-sync-empty-${scheme}`);
      await way.click();
      await shown(page, 'onboarding-connection').waitFor({ timeout: 15_000 });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/onboarding/connection');
      await view.shot(`desktop-sync-empty-set-up-${scheme}`);
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
      await desktop.control('PUT', '/control/snapshot', SNAPSHOT);
    }
  }, 120_000);

  it('every fault of the desktop ends the pairing with its reason’s text', async () => {
    const view = await openView(host.url, { path: '/' });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await shown(page, 'onboarding').waitFor();
      await shown(page, 'onboarding-desktop').click();
      await openScanner(page);
      const cases: Array<[FakeFault, string]> = [
        ['upgrade-stall', UNREACHABLE],
        ['text-message', UNREACHABLE],
        ['close-mid-record', UNREACHABLE],
        ['silence', UNREACHABLE],
        ['wrong-version', UNREACHABLE],
        ['other-identity', UNREACHABLE],
        ['bad-signature', UNREACHABLE],
        ['non-ed25519', UNREACHABLE],
        ['hello-upgrade-required', text('settings.desktopConnection.error.unsupported-version')],
      ];
      for (const [fault, expected] of cases) {
        expect(await failedPairing(page, [fault], () => view.shot(`desktop-pairing-${fault}-light`)), fault).toContain(expected);
      }

      // The desktop declines the claim.
      await forgetPhones();
      const { code } = await desktop.invite();
      await pasteAndPair(page, code);
      await shown(page, 'device-pairing-code').waitFor({ timeout: 15_000 });
      const claim = await desktop.waitForClaim();
      await desktop.control('POST', `/control/claims/${claim.id}/reject`);
      await shown(page, 'device-pairing-error').getByText(text('settings.desktopConnection.error.pairing-rejected')).waitFor({ timeout: 15_000 });
      await view.shot('desktop-pairing-rejected-light');
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
  }, 180_000);
});
