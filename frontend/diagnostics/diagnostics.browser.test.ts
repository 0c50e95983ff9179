// The diagnostics road in Chromium against a real host and the maker's services' fakes: consent
// decides whether analytics leave the device, a shake files a screenshot and a sent report, and
// the about page offers the release the source host publishes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import {
  makerServiceEnv,
  startFakeAnalyticsService,
  startFakeDiagnosticsService,
  startFakeReleaseService,
  type FakeServer,
} from '../../tests/makerServices/makerServices.ts';
import { MAX_QUICK_RELOADS } from './feedback/feedbackReloadLimit.ts';
import { themeColors } from '@vesper/ui/styling/tokens';

let host: RunningHost | undefined;
const fakes: FakeServer[] = [];
const folders: string[] = [];
const sessions: ViewSession[] = [];
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  await host?.stop();
  host = undefined;
  for (const fake of fakes.splice(0)) await fake.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A returning user past onboarding: a first start makes the data folder, then the preference is set. */
async function returningUserFolder(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesper-diagnostics-'));
  const first = await startHost({ dataDir });
  await first.stop();
  const db = new Database(join(dataDir, 'documents', 'SQLite', 'vesper.db'));
  try {
    db.prepare(`INSERT OR REPLACE INTO preference (scope, key, value, created_at, updated_at) VALUES ('default', 'app.onboarding.status', ?, 0, 0)`).run(JSON.stringify('completed'));
  } finally {
    db.close();
  }
  return dataDir;
}

async function open(env: Record<string, string>, scheme: 'light' | 'dark' = 'light', path = '/', onboarded = false): Promise<Page> {
  const dataDir = onboarded ? await returningUserFolder() : undefined;
  if (dataDir) folders.push(dataDir);
  host = await startHost({ ...(dataDir ? { dataDir } : {}), env: { VESPER_APP_VERSION: '1.2.0', ...env } });
  const view = await openView(host.url, { colorScheme: scheme, privacyConsent: 'ask', path });
  sessions.push(view);
  await waitForCoverGone(view.page);
  return view.page;
}

const shot = (name: string) => sessions.at(-1)!.shot(name);

/** From the chat, the settings page's entry by tapping: the sidebar, its settings button, the row. */
async function openSettingsEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-route').waitFor();
  await page.getByTestId('main-header-open-sidebar').first().click();
  await page.getByTestId('sidebar-settings').click();
  await page.getByTestId('settings-root').waitFor();
  await page.getByTestId(`settings-entry-${entry}`).click();
}

/** Back to the chat with the pages' own back buttons. */
async function backToChat(page: Page): Promise<void> {
  for (let step = 0; step < 8 && new URL(page.url()).pathname !== '/'; step += 1) {
    const from = page.url();
    await page.locator('[data-testid="route-header-back"]:visible').last().click();
    // Each back lands before the next: on a loaded machine a second tap could reach the page that is leaving.
    await expect.poll(() => page.url()).not.toBe(from);
    await page.waitForTimeout(400);
  }
  await page.getByTestId('chat-route').waitFor();
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

/** The status page inside the feedback page's locked-down frame. */
const statusPage = (page: Page) => page.frameLocator('[data-testid="feedback-status-webview"]').frameLocator('iframe');

describe('privacy consent and analytics', () => {
  it('sends nothing after a refusal, and the launch batch once consent is given', async () => {
    const analytics = await startFakeAnalyticsService();
    fakes.push(analytics);
    let page = await open(makerServiceEnv({ analytics }));
    await page.getByTestId('privacy-consent-dialog-panel').waitFor();
    await shot('privacy-consent-light');
    await page.getByTestId('privacy-consent-decline').click();
    await page.getByTestId('privacy-consent-dialog-panel').waitFor({ state: 'detached' });
    // Longer than the client's flush interval: a queued launch would have gone by now.
    await sleep(7_000);
    expect(analytics.requests).toEqual([]);
    await host!.stop();
    await sessions.pop()!.close();

    page = await open(makerServiceEnv({ analytics }), 'dark');
    await page.getByTestId('privacy-consent-dialog-panel').waitFor();
    await shot('privacy-consent-dark');
    await page.getByTestId('privacy-consent-accept').click();
    await page.getByTestId('privacy-consent-dialog-panel').waitFor({ state: 'detached' });
    await expect.poll(() => analytics.events().map((event) => event.event_type)).toEqual(['app_launch']);
    const batch = analytics.requests[0]!.body as { client_id: string; channel: string };
    expect(batch.client_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(batch.channel).toBe('production-apk');
  });
});

describe('shake to send feedback', () => {
  it.each(['light', 'dark'] as const)('a shake files a screenshot, the report goes with it, and its status page shows it (%s)', async (scheme) => {
    const diagnostics = await startFakeDiagnosticsService();
    fakes.push(diagnostics);
    const page = await open(makerServiceEnv({ diagnostics }), scheme, '/', true);
    await page.getByTestId('privacy-consent-decline').click();
    await page.getByTestId('privacy-consent-dialog-panel').waitFor({ state: 'detached' });
    // Shake-to-feedback is off until switched on: a shake does nothing.
    await page.keyboard.press('Control+Shift+F');
    await sleep(500);
    expect(await page.getByTestId('feedback-screen').count()).toBe(0);

    await openSettingsEntry(page, 'privacy');
    await page.getByTestId('settings-shake-feedback-switch').click();
    await expect.poll(() => page.getByTestId('settings-shake-feedback-switch').getAttribute('aria-checked')).toBe('true');
    await shot(`privacy-settings-${scheme}`);
    await backToChat(page);

    // The page's context menu shakes too; this shake is the one that is sent.
    await page.mouse.click(195, 400, { button: 'right' });
    await page.getByTestId('shake-menu-item').click();
    await page.getByTestId('feedback-screen').waitFor();
    const shots = join(host!.dataDir, 'cache', 'FeedbackScreenshots');
    await expect.poll(() => (existsSync(shots) ? readdirSync(shots) : []).length).toBe(1);
    const [file] = readdirSync(shots);
    expect(file).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    await page.getByTestId('feedback-screenshot-preview').waitFor();
    await page.getByTestId('feedback-description-input').fill('The chat froze\nafter I sent a photo');
    await page.getByTestId('feedback-include-screenshot-switch').click();
    await shot(`feedback-new-${scheme}`);
    await page.getByTestId('feedback-submit').click();
    await page.getByTestId('feedback-outcome-uploaded').waitFor();
    await shot(`feedback-sent-${scheme}`);

    expect(diagnostics.reports.size).toBe(1);
    const [report] = [...diagnostics.reports.values()];
    expect(report!.description).toBe('The chat froze\r\nafter I sent a photo');
    const dir = mkdtempSync(join(tmpdir(), 'vesper-bundle-'));
    writeFileSync(join(dir, 'bundle.zip'), report!.archive);
    const listing = execFileSync('unzip', ['-Z1', join(dir, 'bundle.zip')], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(listing.slice(0, 3)).toEqual(['manifest.json', 'system.json', 'plugins.json']);
    expect(listing).toContain('screenshot.png');
    expect(listing.some((name) => name.startsWith('logs/'))).toBe(true);
    // The screenshot was the shake's own file, byte for byte a PNG.
    expect(execFileSync('unzip', ['-p', join(dir, 'bundle.zip'), 'screenshot.png']).subarray(1, 4).toString('latin1')).toBe('PNG');

    diagnostics.setStatus(report!.id, 'investigating');
    await page.getByTestId('feedback-view-status').click();
    await page.getByTestId('feedback-status').waitFor();
    await statusPage(page).locator('#state').waitFor();
    expect(await statusPage(page).locator('#state').textContent()).toBe('Status: investigating');
    // Loading the page refreshed the remembered status.
    await expect.poll(() => diagnostics.statusRequests).toContain(report!.id);
    await page.getByTestId('feedback-description-preview').waitFor();
    await shot(`feedback-status-${scheme}`);
    // The copied toast lies wholly below the header bar, from its first frame to its rest.
    await sessions.at(-1)!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host!.url).origin });
    const toastOverHeader = page.evaluate(() => new Promise<{ header: number; toastTops: number[] }>((done) => {
      // The header bar: the widest strip at the top that holds the screen's header actions.
      let bar: Element = document.querySelector('[data-testid="feedback-report-copy"]')!;
      for (let node = bar.parentElement; node && node.getBoundingClientRect().height < 200; node = node.parentElement) bar = node;
      const header = bar.getBoundingClientRect().bottom;
      const toastTops: number[] = [];
      let firstSeen = 0;
      const sample = (now: number) => {
        const toast = [...document.querySelectorAll('[role="status"][data-placement="top"]')].find((node) => node.textContent?.includes('Report ID copied.'));
        if (toast) {
          firstSeen ||= now;
          toastTops.push(toast.getBoundingClientRect().top);
        }
        if (firstSeen && now - firstSeen > 1000) done({ header, toastTops });
        else requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    }));
    await page.getByTestId('feedback-report-copy').click();
    const { header, toastTops } = await toastOverHeader;
    expect(header).toBeGreaterThanOrEqual(56);
    expect(toastTops.length).toBeGreaterThan(1);
    expect(Math.min(...toastTops)).toBeGreaterThanOrEqual(header);
    await shot(`feedback-status-copied-${scheme}`);
    // Leaving the feedback page let its screenshot go (the host removes it a moment later).
    await expect.poll(() => readdirSync(shots)).toEqual([]);

    await backToChat(page);
    await openSettingsEntry(page, 'about');
    await page.getByTestId('about-feedback-history').click();
    await page.getByTestId(`feedback-report-${report!.id}`).waitFor();
    await expect.poll(() => page.getByTestId(`feedback-report-${report!.id}`).textContent()).toContain('Investigating');
    await shot(`feedback-history-${scheme}`);
  }, 120_000);
});

describe('a report\'s status page', () => {
  // About a minute of steps on a loaded machine: it gets twice a walk's usual time.
  it.each(['light', 'dark'] as const)('asks in the app language, runs the page\'s scripts out of the app\'s reach, opens the issue site outside, loads nothing else, refreshes only through the host, and shows a failed load (%s)', async (scheme) => {
    const diagnostics = await startFakeDiagnosticsService();
    fakes.push(diagnostics);
    const dataDir = await returningUserFolder();
    folders.push(dataDir);
    host = await startHost({ dataDir, env: { VESPER_APP_VERSION: '1.2.0', ...makerServiceEnv({ diagnostics }) } });
    const view = await openView(host.url, { colorScheme: scheme, locale: 'de-DE' });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await openSettingsEntry(page, 'about');
    await page.getByTestId('about-feedback-new').click();
    await page.getByTestId('feedback-description-input').fill('Der Export hängt');
    await page.getByTestId('feedback-submit').click();
    await page.getByTestId('feedback-outcome-uploaded').waitFor();
    const [report] = [...diagnostics.reports.values()];
    await page.getByTestId('feedback-view-status').click();
    await page.getByTestId('feedback-status').waitFor();
    await statusPage(page).locator('#state').waitFor();
    // The page's own script ran, at an opaque origin that cannot reach the app's page or its token;
    // the request carried the app's language.
    await expect.poll(() => statusPage(page).locator('#script-effect').textContent()).toBe('script ran at null');
    expect(await statusPage(page).locator('#token-probe').textContent()).toBe('unreachable');
    const token = await page.locator('meta[name="vesper-bridge-token"]').getAttribute('content');
    expect(token).toBeTruthy();
    const inner = page.frames().find((frame) => frame.parentFrame()?.parentFrame() === page.mainFrame());
    expect(await inner!.evaluate(() => origin)).toBe('null');
    expect(await inner!.content()).not.toContain(token!);
    expect(await statusPage(page).locator('#state').textContent()).toBe('Status: unprocessed');
    expect(diagnostics.pageRequests).toEqual([{ id: report!.id, language: 'de-DE' }]);
    // The page sets no colours: it is drawn in the app's, and so is the frame around it.
    const colours = (frame: NonNullable<typeof inner>) => frame.evaluate(() => [getComputedStyle(document.body).color, getComputedStyle(document.documentElement).backgroundColor]);
    expect(await colours(inner!)).toEqual([rgb(themeColors[scheme].foreground!), rgb(themeColors[scheme].background!)]);
    expect((await colours(inner!.parentFrame()!))[1]).toBe(rgb(themeColors[scheme].background!));
    await page.getByTestId('feedback-status-loading').waitFor({ state: 'detached' });
    await shot(`feedback-status-page-${scheme}`);

    // A link to the issue site opens outside the app; the frame stays on the report.
    const outside = view.context.waitForEvent('page');
    await statusPage(page).locator('#issues').click();
    await outside;
    // The outside page's request is the harness's to block: it went to the link's address.
    await expect.poll(() => view.blocked).toContain('https://github.com/vesper-desk/vesper-desk/issues');
    // Any other site is neither opened nor loaded; an anchor of the page itself stays in it.
    const pagesBefore = view.context.pages().length;
    await statusPage(page).locator('#elsewhere').click();
    await statusPage(page).locator('#to-details').click();
    await sleep(1000);
    expect(view.context.pages().length).toBe(pagesBefore);
    expect(view.blocked.filter((url) => url.includes('elsewhere.example'))).toEqual([]);
    expect(await statusPage(page).locator('#state').textContent()).toBe('Status: unprocessed');
    expect(diagnostics.pageRequests).toHaveLength(1);

    // A page that refreshes itself elsewhere stays as it is: no load, no error page.
    diagnostics.refreshNextPage('0; url=https://elsewhere.example/away');
    await page.getByTestId('feedback-status-refresh').click();
    await expect.poll(() => diagnostics.pageRequests.length).toBe(2);
    await statusPage(page).locator('#script-effect').filter({ hasText: 'script ran' }).waitFor();
    await sleep(1500);
    expect(diagnostics.pageRequests).toHaveLength(2);
    expect(await statusPage(page).locator('#state').textContent()).toBe('Status: unprocessed');
    expect(view.blocked.filter((url) => url.includes('elsewhere.example'))).toEqual([]);
    await shot(`feedback-status-refused-refresh-${scheme}`);
    // A script that sends the frame elsewhere is refused too, and the page is put back.
    const loadedAt = await statusPage(page).locator('#script-effect').getAttribute('data-loaded-at');
    await statusPage(page).locator('#leave').click();
    await expect.poll(() => statusPage(page).locator('#script-effect').getAttribute('data-loaded-at').catch(() => null), { timeout: 20_000 }).not.toBe(loadedAt);
    await statusPage(page).locator('#state').waitFor();
    expect(diagnostics.pageRequests).toHaveLength(2);
    expect(view.blocked.filter((url) => url.includes('elsewhere.example'))).toEqual([]);
    // A refresh of the page itself is fetched again by the host, and the page is shown again.
    diagnostics.refreshNextPage('1');
    await page.getByTestId('feedback-status-refresh').click();
    await expect.poll(() => diagnostics.pageRequests.length, { timeout: 20_000 }).toBe(4);
    await page.getByTestId('feedback-status-loading').waitFor({ state: 'detached' });
    await statusPage(page).locator('#script-effect').filter({ hasText: 'script ran' }).waitFor();
    expect(await statusPage(page).locator('#state').textContent()).toBe('Status: unprocessed');

    // A page that fails to load shows the failed state; retry loads it again.
    diagnostics.failNextPage(500);
    await page.getByTestId('feedback-status-refresh').click();
    await page.getByTestId('feedback-status-failed').waitFor();
    await shot(`feedback-status-failed-${scheme}`);
    await page.getByTestId('feedback-status-retry').click();
    await statusPage(page).locator('#state').waitFor();
    // A report the service no longer knows reads as unavailable.
    diagnostics.failNextPage(404);
    await page.getByTestId('feedback-status-refresh').click();
    await page.getByTestId('feedback-status-unavailable').waitFor();
    expect(diagnostics.pageRequests.map((request) => request.language)).toEqual(Array(7).fill('de-DE'));
  }, 240_000);
});

/** A loopback port that counts the connections opened to it and closes each at once. */
async function connectionTrap(): Promise<FakeServer & { connections: number }> {
  const server = createServer((socket) => {
    trap.connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const trap = {
    connections: 0,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return trap;
}

describe('a status page that keeps leaving', () => {
  it('is fetched again only so often and stays shown, opens nothing for a refresh its script adds, and is put back three times', async () => {
    const diagnostics = await startFakeDiagnosticsService();
    fakes.push(diagnostics);
    const trap = await connectionTrap();
    fakes.push(trap);
    const id = diagnostics.addReport('Sent from another phone');
    // Every page asks for itself the moment it has loaded.
    diagnostics.everyPage({ refresh: '0' });
    const dataDir = await returningUserFolder();
    folders.push(dataDir);
    host = await startHost({ dataDir, env: { VESPER_APP_VERSION: '1.2.0', ...makerServiceEnv({ diagnostics }) } });
    const view = await openView(host.url, { path: `/settings/about/feedback/${id}` });
    sessions.push(view);
    const { page } = view;
    const settled = async (since: number) => {
      // Ten seconds from its first fetch of a page that asks at once, where it used to be fetched some 300 times.
      await expect.poll(() => diagnostics.pageRequests.length).toBeGreaterThan(since);
      await sleep(10_000);
      const fetched = diagnostics.pageRequests.length - since;
      expect(fetched).toBeGreaterThan(1);
      expect(fetched).toBeLessThanOrEqual(1 + MAX_QUICK_RELOADS);
      await page.getByTestId('feedback-status-loading').waitFor({ state: 'detached' });
      await statusPage(page).locator('#script-effect').filter({ hasText: 'script ran' }).waitFor();
      expect(await statusPage(page).locator('#state').textContent()).toBe('Status: unprocessed');
      await sleep(1_500);
      expect(diagnostics.pageRequests.length - since).toBe(fetched);
    };
    await settled(0);

    // The same when the page's script adds the refresh after its load: it is the page's own.
    const addRefresh = (target: string) =>
      `addEventListener('load', function () { setTimeout(function () { var tag = document.createElement('meta'); tag.httpEquiv = 'refresh'; tag.content = ${JSON.stringify(target)}; document.head.appendChild(tag); document.getElementById('state').dataset.added = 'yes'; }, 50); });`;
    diagnostics.everyPage({ script: addRefresh('0') });
    let before = diagnostics.pageRequests.length;
    await page.getByTestId('feedback-status-refresh').click();
    await settled(before);

    // Added to point at another loopback port, the refresh opens no connection there.
    diagnostics.everyPage({ script: addRefresh(`0; url=${trap.origin}/away`) });
    before = diagnostics.pageRequests.length;
    await page.getByTestId('feedback-status-refresh').click();
    // The browser would connect right after the tag is added, before the page is put back.
    await expect.poll(async () => trap.connections > 0 || (await statusPage(page).locator('#state[data-added="yes"]').count()) > 0).toBe(true);
    await sleep(1_500);
    expect(trap.connections).toBe(0);
    expect(diagnostics.pageRequests.length - before).toBe(1);
    expect(await statusPage(page).locator('#state').textContent()).toBe('Status: unprocessed');

    // A page whose script sends it away on every load is put back three times, then left.
    diagnostics.everyPage({ script: "addEventListener('load', function () { location.href = 'http://127.0.0.1:9/away'; });" });
    await page.evaluate(() => {
      const counted = globalThis as unknown as { pageLoads: number; addEventListener(type: string, listener: (event: { data: unknown }) => void): void };
      counted.pageLoads = 0;
      counted.addEventListener('message', (event) => {
        if (event.data === JSON.stringify({ type: 'loaded' })) counted.pageLoads += 1;
      });
    });
    const loads = () => page.evaluate(() => (globalThis as unknown as { pageLoads: number }).pageLoads);
    before = diagnostics.pageRequests.length;
    await page.getByTestId('feedback-status-refresh').click();
    const inner = () => page.frames().find((frame) => frame.parentFrame()?.parentFrame() === page.mainFrame());
    await expect.poll(async () => (await loads()) >= 4 && inner()?.url().startsWith('chrome-error:'), { timeout: 20_000 }).toBe(true);
    // Long enough for one more put-back and its load, had there been one.
    await sleep(2_000);
    expect(await loads()).toBe(4);
    expect(diagnostics.pageRequests.length - before).toBe(1);
  }, 180_000);
});

describe('the about page', () => {
  it.each(['light', 'dark'] as const)('offers the newer release the source host publishes (%s)', async (scheme) => {
    const releases = await startFakeReleaseService();
    fakes.push(releases);
    releases.publish('v1.10.0');
    const page = await open(makerServiceEnv({ releases }), scheme, '/', true);
    await page.getByTestId('privacy-consent-decline').click();
    await page.getByTestId('privacy-consent-dialog-panel').waitFor({ state: 'detached' });
    await openSettingsEntry(page, 'about');
    await page.getByTestId('about-screen').waitFor();
    await page.getByTestId('about-update-badge').waitFor();
    await shot(`about-${scheme}`);
    const asked = releases.requests.length;
    expect(asked).toBeGreaterThan(0);
    await page.getByTestId('about-check-update').click();
    await page.getByText('Version 1.10.0 is available (you have 1.2.0). Download it now?').waitFor();
    // The background check's answer was offered without asking again.
    expect(releases.requests.length).toBe(asked);
    await sleep(600);
    await shot(`about-update-offer-${scheme}`);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Writing to support hands over to the mail composer, addressed to the support address.
    await page.getByTestId('about-contact').click();
    const mail = page.getByTestId('system-mail');
    await mail.waitFor();
    expect(await mail.getAttribute('data-to')).toMatch(/@/);
    await shot(`about-contact-mail-${scheme}`);
    await page.getByTestId('system-surface-back').click();
    await mail.waitFor({ state: 'detached' });

    // The feedback pages are a tap away: an empty history, and a new report without a screenshot.
    await page.getByTestId('about-feedback-history').click();
    await page.getByTestId('feedback-history-empty').waitFor();
    await shot(`feedback-history-empty-${scheme}`);
    await page.getByTestId('route-header-back').filter({ visible: true }).last().click();
    await page.getByTestId('about-feedback-new').click();
    await page.getByTestId('feedback-screen').waitFor();
    expect(await page.getByTestId('feedback-include-screenshot').count()).toBe(0);
    expect(await page.getByTestId('feedback-submit').getAttribute('aria-disabled')).toBe('true');
  }, 120_000);

  it('offers a release published after the host started at the next press, while a page load within the start asks nothing', async () => {
    const releases = await startFakeReleaseService();
    fakes.push(releases);
    const page = await open(makerServiceEnv({ releases }), 'light', '/', true);
    await page.getByTestId('privacy-consent-decline').click();
    await page.getByTestId('privacy-consent-dialog-panel').waitFor({ state: 'detached' });
    // The check at start asks once; a page load of the same start keeps its answer.
    await expect.poll(() => releases.requests.length, { timeout: 20_000 }).toBe(1);
    await page.reload();
    await waitForCoverGone(page);
    await page.getByTestId('chat-route').waitFor();
    await sleep(2_000);
    expect(releases.requests.length).toBe(1);

    const checking = page.getByText('Checking for updates…').filter({ visible: true });
    /** A press shows "checking" at once, then its answer beside it. */
    const press = async (answer: string) => {
      await page.getByTestId('about-check-update').click();
      await checking.first().waitFor({ timeout: 20_000 });
      await page.getByText(answer).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    };
    await openSettingsEntry(page, 'about');
    await page.getByTestId('about-screen').waitFor();
    await press('No release is available yet.');
    expect(releases.requests.length).toBe(2);
    await shot('about-no-release-light');

    releases.publish('v1.10.0');
    await press('Version 1.10.0 is available (you have 1.2.0). Download it now?');
    expect(releases.requests.length).toBe(3);
    await page.getByTestId('about-update-badge').waitFor();
    await sleep(600);
    await shot('about-published-after-start-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await sleep(400);
    await shot('about-published-after-start-dark');
    await page.getByRole('button', { name: 'Cancel' }).click();
  }, 120_000);
});
