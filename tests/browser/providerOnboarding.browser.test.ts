import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startOidcGateway, TEST_CLIENT_ID, type OidcGateway } from '../../backend/data/services/providerAccounts/fixtures/oidcGateway.ts';
import { startFakeProviders, type FakeProviders } from '../../backend/ai/testing/fakeProviders.ts';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from './harness.ts';
import { connectManualProvider, fillProvider, onboardToChat, saveAddress } from './providerForm.ts';
import { reservedPort } from '../../shared/testing/reservedPort.ts';


let host: RunningHost | undefined;
let gateway: OidcGateway | undefined;
let fake: FakeProviders | undefined;
const sessions: ViewSession[] = [];
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  await host?.stop();
  await fake?.close();
  await gateway?.close();
  host = undefined;
  fake = undefined;
  gateway = undefined;
});

describe('a new user connects a provider and picks a first model', () => {
  it.each(['light', 'dark'] as const)('welcome → connection (bad input refused) → model list → check, in %s', async (scheme) => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: scheme, privacyConsent: 'ask' });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding').waitFor();
    // The intro waits for the privacy answer of a first start; it may come after the first screen.
    await page.getByTestId('privacy-consent-decline').click({ timeout: 15_000 });
    await page.getByTestId('privacy-consent-dialog-panel').waitFor({ state: 'detached' });
    // The intro plays to its end, the logo drawn in full, and then offers no skip (waiting for the
    // skip to go alone passes before the intro has even begun).
    await expect.poll(() => page.locator('[data-testid="onboarding-logo"] svg').getAttribute('data-progress'), { timeout: 20_000 }).toBe('1.00');
    await page.getByTestId('onboarding-skip-intro').waitFor({ state: 'detached', timeout: 15_000 });
    await view.shot(`onboarding-welcome-${scheme}`);

    await page.getByTestId('onboarding-manual').click();
    await page.getByTestId('onboarding-connection').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding/connection');
    const cont = page.getByTestId('provider-continue');
    await expect.poll(() => page.getByTestId('provider-continue-hint').textContent()).toBe('Enter a name for the provider.');

    // A blank name, a key with a control character and an invalid address: each refused with its field's message.
    await page.getByTestId('provider-name-row').click();
    await page.getByTestId('provider-name-sheet-input').fill('   ');
    await page.getByTestId('provider-name-sheet').getByText('Enter a name for the provider.').waitFor();
    expect(await page.getByTestId('provider-name-sheet-submit').getAttribute('aria-disabled')).toBe('true');
    await view.shot(`onboarding-name-blank-${scheme}`);
    await page.getByTestId('provider-name-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('provider-name-sheet').waitFor({ state: 'detached' });
    await fillProvider(page, { key: 'sk-\u0007bad' });
    await page.getByText('A key cannot hold blanks, commas or control characters.', { exact: false }).waitFor();
    expect(await page.getByTestId('provider-first-api-key-add').getAttribute('aria-disabled')).toBe('true');
    await fillProvider(page, { url: 'localhost:1234/v1' });
    await page.getByText('Enter an http or https address', { exact: false }).waitFor();
    expect(await page.getByTestId('provider-address-sheet-submit').getAttribute('aria-disabled')).toBe('true');
    await view.shot(`onboarding-address-invalid-${scheme}`);
    await page.getByTestId('provider-address-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('provider-address-sheet').waitFor({ state: 'detached' });
    expect(await cont.getAttribute('aria-disabled')).toBe('true');
    await view.shot(`onboarding-connection-invalid-${scheme}`);

    await fillProvider(page, { name: 'Loopback AI', key: 'sk-test-123456789' });
    await page.getByText('•••• 6789').waitFor();
    await fillProvider(page, { url: `${fake.origin}/v1` });
    await page.getByTestId('provider-address-sheet').getByText(`${fake.origin}/v1/chat/completions`).waitFor();
    await view.shot(`onboarding-address-sheet-${scheme}`);
    await saveAddress(page);
    await page.getByText(`${fake.origin}/v1/chat/completions`).waitFor();
    await expect.poll(() => cont.getAttribute('aria-disabled')).not.toBe('true');
    await view.shot(`onboarding-connection-filled-${scheme}`);
    await cont.click();

    await page.getByTestId('onboarding-model').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding/model');
    await page.getByText('fake-chat').first().waitFor();
    await view.shot(`onboarding-model-list-${scheme}`);
    expect(fake.requests.some((request) => request.method === 'GET' && request.path === '/v1/models' && request.headers.authorization === 'Bearer sk-test-123456789')).toBe(true);

    await page.getByText('fake-chat').first().click();
    await page.getByTestId('onboarding-model-start').click();
    // The check sends one real chat request to the provider; then onboarding completes and the chat opens.
    await expect.poll(() => fake!.requests.some((request) => request.path === '/v1/chat/completions'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/');
    await view.shot(`onboarding-first-chat-${scheme}`);
    await page.getByTestId('chat-composer-input').waitFor();
    // The first chat answers, through the provider just set up.
    await page.getByTestId('chat-composer-input').fill('Hello there');
    await page.getByTestId('chat-composer-send').click();
    await page.getByText('Hello from the fake.').first().waitFor({ timeout: 20_000 });
    await view.shot(`onboarding-first-answer-${scheme}`);

    // The provider list, then the saved provider's setup with its connection test against the fake.
    await page.goto(new URL('/settings/provider', host.url).href);
    await page.getByTestId('provider-list').waitFor();
    await page.getByText('Loopback AI').waitFor();
    await view.shot(`provider-list-${scheme}`);
    await page.getByText('Loopback AI').click();
    await page.getByTestId('provider-connection-test').waitFor();
    const checksBefore = fake.requests.filter((request) => request.path === '/v1/chat/completions').length;
    await page.getByTestId('provider-connection-test').click();
    await expect.poll(() => page.getByTestId('provider-connection-test-result').textContent(), { timeout: 15_000 }).toMatch(/^Works · \d+ ms$/);
    expect(fake.requests.filter((request) => request.path === '/v1/chat/completions').length).toBe(checksBefore + 1);
    await view.shot(`provider-connection-test-${scheme}`);
    expect(view.errors).toEqual([]);
    expect(view.blocked).toEqual([]);
  });
});

describe('the connection test of a saved provider', () => {
  it.each(['light', 'dark'] as const)('tries the stored key in full, and shows the refusal of a key the provider no longer takes, in %s', async (scheme) => {
    fake = await startFakeProviders();
    fake.acceptedKeys = ['sk-test-123456789'];
    host = await startHost();
    const view = await openView(host.url, { colorScheme: scheme });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await onboardToChat(page, { name: 'Strict Key AI', key: 'sk-test-123456789', origin: fake.origin, modelId: 'fake-chat' });

    await page.goto(new URL('/settings/provider', host.url).href);
    await page.getByTestId('provider-list').waitFor();
    await page.getByText('Strict Key AI').click();
    await page.getByTestId('provider-connection-test').waitFor();
    const checks = () => fake!.requests.filter((request) => request.path === '/v1/chat/completions');
    const before = checks().length;
    await page.getByTestId('provider-connection-test').click();
    await expect.poll(() => page.getByTestId('provider-connection-test-result').textContent(), { timeout: 15_000 }).toMatch(/^Works · \d+ ms$/);
    expect(checks().slice(before).map((request) => request.headers.authorization)).toEqual(['Bearer sk-test-123456789']);

    // The provider stops taking the stored key: the same test now fails with its refusal.
    fake.acceptedKeys = ['sk-another-key-0000'];
    await page.getByTestId('provider-connection-test').click();
    await expect.poll(() => page.getByTestId('provider-connection-test-result').textContent(), { timeout: 15_000 }).toBe('Failed');
    // Titled as the connection test, worded by the refusal's reason: neither the provider's words nor the key they echo.
    const alert = page.getByTestId('alert').filter({ visible: true }).first();
    await alert.getByText('The connection test failed').waitFor();
    await alert.getByText('The provider refused the API key.').waitFor();
    expect(await alert.textContent()).not.toContain('sk-test-123456789');
    expect(await alert.textContent()).not.toContain('Incorrect API key provided');
    expect(checks().at(-1)?.headers.authorization).toBe('Bearer sk-test-123456789');
    // The alert fades in; the picture is of it settled.
    await page.waitForTimeout(500);
    await view.shot(`provider-connection-test-refused-${scheme}`);
    expect(view.errors).toEqual([]);
    expect(view.blocked).toEqual([]);
  });
});

describe('the first chat after onboarding', () => {
  it.each(['light', 'dark'] as const)('keeps no onboarding screen behind it: Back leaves the app instead, in %s', async (scheme) => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: scheme });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await onboardToChat(page, { name: 'Loopback AI', key: 'sk-test-123456789', origin: fake.origin, modelId: 'fake-chat' });
    await page.getByTestId('chat-composer-input').waitFor();
    await view.shot(`onboarding-done-chat-${scheme}`);
    // The page was opened on a blank tab, so the only entry behind the chat is that tab.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(view.errors).toEqual([]);
  });
});

describe('a new user on a host still loading its AI code', () => {
  it("lists the provider's models and checks the chosen one, though the load outlasts the list's time limit", async () => {
    fake = await startFakeProviders();
    // The AI service's code takes 25 s to load: longer than the ten seconds the list gives the provider.
    host = await startHost({
      env: {
        NODE_OPTIONS: `--import ${new URL('./fixtures/slowModuleLoads.mjs', import.meta.url).href}`,
        VESPER_TEST_SLOW_MODULES: String.raw`/backend/ai/AiService\.ts$`,
        VESPER_TEST_SLOW_MODULE_MS: '25000',
      },
    });
    const view = await openView(host.url);
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await connectManualProvider(page, { name: 'Loopback AI', key: 'sk-test-123456789', baseUrl: `${fake.origin}/v1` });
    await page.getByText('fake-chat').first().waitFor({ timeout: 60_000 });
    expect(fake.requests.some((request) => request.method === 'GET' && request.path === '/v1/models')).toBe(true);
    await page.getByText('fake-chat').first().click();
    await page.getByTestId('onboarding-model-start').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/');
    expect(fake.requests.some((request) => request.path === '/v1/chat/completions')).toBe(true);
    expect(view.errors).toEqual([]);
  }, 150_000);
});

describe('a provider account signs in through the browser', () => {
  it.each(['light', 'dark'] as const)('begins at the gateway, returns through the host callback route, provisions keys, and signs out, in %s', async (scheme) => {
    const port = await reservedPort();
    gateway = await startOidcGateway({ redirectUris: [`http://127.0.0.1:${port}/oauth/callback`] });
    host = await startHost({ env: { VESPER_BRIDGE_PORT: String(port), VESPER_GATEWAY_ACCOUNT_ORIGIN: gateway.origin, VESPER_GATEWAY_ACCOUNT_CLIENT_ID: TEST_CLIENT_ID } });
    const view = await openView(host.url, { colorScheme: scheme });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding-catalog').click();
    await page.getByTestId('provider-catalog-entry-vevudade').waitFor();
    await page.getByTestId('provider-catalog-entry-vevudade').getByTestId('provider-account-badge').waitFor();
    await view.shot(`onboarding-catalog-oauth-${scheme}`);
    await page.getByTestId('provider-catalog-entry-vevudade').click();
    await page.getByTestId('provider-account').waitFor();
    await view.shot(`provider-account-signed-out-${scheme}`);

    const popup = page.context().waitForEvent('page');
    await page.getByTestId('provider-account-sign-in').click();
    const browserTab = await popup;
    // The tab goes through the gateway's sign-in and lands on the host's loopback callback route.
    await expect.poll(() => gateway!.accountCalls.includes('/api/v1/oauth/tokens'), { timeout: 20_000 }).toBe(true);
    await page.getByTestId('provider-account').getByText('Signed in').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/onboarding/connection');
    // The account's keys were provisioned into the provider's key list.
    await expect.poll(() => page.locator('[data-testid^="provider-api-key-row-"]').count()).toBe(2);
    await view.shot(`provider-account-signed-in-${scheme}`);
    expect(browserTab.isClosed() || new URL(browserTab.url()).pathname === '/oauth/callback').toBe(true);

    await page.getByTestId('provider-account-sign-out').click();
    await page.getByTestId('provider-account-sign-in').waitFor();
    await view.shot(`provider-account-signed-out-again-${scheme}`);
    expect(view.errors).toEqual([]);
    expect(view.blocked).toEqual([]);
  });
});

describe('a new user with a desktop', () => {
  it.each(['light', 'dark'] as const)('reaches the desktop pairing from the welcome, in %s', async (scheme) => {
    host = await startHost();
    const view = await openView(host.url, { colorScheme: scheme, reducedMotion: 'reduce' });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    // Reduced motion: the intro has ended at once, so nothing offers to skip it.
    expect(await page.getByTestId('onboarding-skip-intro').count()).toBe(0);
    await page.getByTestId('onboarding-desktop').click();
    await page.getByTestId('onboarding-devices').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding/device-connections');
    await view.shot(`onboarding-devices-${scheme}`);
    await page.getByTestId('onboarding-devices-scan').click();
    await page.getByTestId('device-scanner').waitFor();
    expect(await page.getByTestId('device-scanner-pair').getAttribute('aria-disabled')).toBe('true');
    await view.shot(`onboarding-devices-scan-${scheme}`);
    expect(view.blocked).toEqual([]);
  });
});

describe('a new user picks a preset provider from the catalog', () => {
  it('imports it, stores a key shown masked and a loopback address, then lists its models', async () => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: 'light' });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding-catalog').click();
    await page.getByTestId('provider-catalog').waitFor();
    await page.getByTestId('provider-catalog-entry-anthropic').waitFor();
    await view.shot('onboarding-catalog-light');
    await page.getByTestId('provider-catalog-search').locator('input').fill('zzz-no-such');
    await expect.poll(() => page.getByTestId('provider-catalog-entry-anthropic').count()).toBe(0);
    await page.getByTestId('provider-catalog-search').locator('input').fill('anthro');
    await page.getByTestId('provider-catalog-entry-anthropic').click();

    await page.getByTestId('onboarding-connection').waitFor();
    await page.getByTestId('provider-continue-hint').waitFor();
    await fillProvider(page, { key: 'sk-ant-abcdefgh1234' });
    await page.getByText('•••• 1234').waitFor();
    // The same key again is refused by the host (the view sees only masks), with the field's message.
    await page.getByTestId('provider-api-key-add').click();
    await page.getByTestId('provider-api-key-sheet-key').fill('sk-ant-abcdefgh1234');
    await page.getByTestId('provider-api-key-sheet-submit').click();
    await page.getByText('This key is already in the list.').waitFor();
    await expect.poll(() => page.locator('[data-testid^="provider-api-key-row-"]').count()).toBe(1);
    await page.getByTestId('provider-endpoint-anthropic-messages').click();
    await page.getByTestId('provider-address-sheet-input').fill(fake.origin);
    await saveAddress(page);
    await page.getByText(`${fake.origin}/v1/messages`).waitFor();
    await view.shot('onboarding-preset-setup-light');
    await page.getByTestId('provider-continue').click();

    await page.getByTestId('onboarding-model').waitFor();
    await expect.poll(() => page.getByTestId('onboarding-models-loading').count(), { timeout: 15_000 }).toBe(0);
    await view.shot('onboarding-preset-models-light');
    expect(fake.requests.some((request) => request.path === '/v1/models' && request.headers['x-api-key'] === 'sk-ant-abcdefgh1234')).toBe(true);
    expect(view.errors).toEqual([]);
    expect(view.blocked).toEqual([]);
  });
});

describe('a model that the provider refuses', () => {
  it('fails the first model check and the connection test, each shown as a refused key', async () => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: 'dark' });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding-manual').click();
    await fillProvider(page, { name: 'Strict AI', key: 'sk-strict-0000000', url: `${fake.origin}/v1` });
    await saveAddress(page);
    await page.getByTestId('provider-continue').click();
    await page.getByText('fake-chat').first().waitFor({ timeout: 15_000 });
    // The fake answers 401 for this model id.
    await page.getByTestId('onboarding-manual-model').fill('error-401');
    await page.getByTestId('onboarding-manual-use').click();
    await page.getByText('The model check failed').waitFor({ timeout: 15_000 });
    await page.getByText('The provider refused the API key.').waitFor();
    // The alert fades in; the picture waits for it.
    await page.waitForTimeout(500);
    await view.shot('onboarding-check-401-dark');
    expect(await page.getByText('sk-strict-0000000', { exact: false }).count()).toBe(0);
    expect(await page.getByText('Incorrect API key provided', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: 'OK' }).click();
    expect(new URL(page.url()).pathname).toBe('/onboarding/model');
    // The refused model stays saved; a model that answers finishes onboarding.
    await page.getByRole('radio', { name: /fake-chat/ }).first().click();
    await page.getByTestId('onboarding-model-start').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/');

    await page.goto(new URL('/settings/provider', host.url).href);
    await page.getByTestId('provider-list').waitFor();
    await page.getByText('Strict AI').click();
    await page.getByTestId('provider-connection-test').waitFor();
    await page.getByTestId('provider-connection-test-section').getByText('Test model').click();
    await page.locator('[data-testid^="provider-connection-test-picker-option-"]', { hasText: 'error-401' }).first().click();
    await page.getByTestId('provider-connection-test').click();
    await expect.poll(() => page.getByTestId('provider-connection-test-result').textContent(), { timeout: 15_000 }).toBe('Failed');
    await page.getByText('The connection test failed').waitFor();
    await page.getByText('The provider refused the API key.').waitFor();
    await page.waitForTimeout(500);
    await view.shot('provider-connection-test-401-dark');
    expect(view.blocked).toEqual([]);
  });
});

describe('a provider that refuses the key', () => {
  it('shows the model list failure as an authentication error with a way back to the connection', async () => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: 'dark' });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding-manual').click();
    await fillProvider(page, { name: 'Refusing AI', key: 'sk-wrong-key-0000', url: `${fake.origin}/error-401/v1` });
    await saveAddress(page);
    await page.getByTestId('provider-continue').click();
    await page.getByTestId('onboarding-models-error').waitFor({ timeout: 15_000 });
    await page.getByText('The provider refused the key (not authorised).').waitFor();
    await page.getByText('Edit the connection').waitFor();
    await view.shot('onboarding-model-401-dark');
    await page.getByTestId('onboarding-models-error-action').click();
    await page.getByTestId('onboarding-connection').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding/connection');
    expect(view.errors).toEqual([]);
    expect(view.blocked).toEqual([]);
  });
});

describe("a new provider's picture", () => {
  it.each(['light', 'dark'] as const)("is picked and cropped in the form, and stored as the provider's own when it is created, in %s", async (scheme) => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: scheme });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding-manual').click();
    await page.getByTestId('onboarding-connection').waitFor();
    const avatar = page.getByTestId('provider-identity-avatar');
    expect(await loadedPhoto(avatar)).toBe(false);

    const picture = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#2f9e6b' } }).png().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await avatar.click();
    await page.getByText('Photos', { exact: true }).click();
    await (await chooser).setFiles({ name: 'lab.png', mimeType: 'image/png', buffer: picture });
    await page.getByTestId('avatar-crop').waitFor();
    await page.getByTestId('avatar-crop').getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('avatar-crop').waitFor({ state: 'detached' });
    await expect.poll(() => loadedPhoto(avatar), { timeout: 20_000 }).toBe(true);
    await view.shot(`provider-picture-picked-${scheme}`);

    await fillProvider(page, { name: 'Picture Lab', key: 'sk-test-123456789' });
    await fillProvider(page, { url: `${fake.origin}/v1` });
    await saveAddress(page);
    await expect.poll(() => page.getByTestId('provider-continue').getAttribute('aria-disabled')).not.toBe('true');
    await page.getByTestId('provider-continue').click();
    await page.getByTestId('onboarding-model').waitFor();

    // The cropped picture is stored as the new provider's own (its file named by a digest of the id).
    await page.goto(new URL('/settings/provider', host.url).href);
    await page.getByTestId('provider-list').waitFor();
    const row = page.getByTestId('provider-list').locator('[data-testid^="provider-list-row-"]').filter({ hasText: 'Picture Lab' });
    const providerId = (await row.getAttribute('data-testid'))!.replace('provider-list-row-', '');
    const stored = readdirSync(host.dataDir, { recursive: true }).map(String).filter((path) => path.includes(`provider-avatars${sep}${createHash('sha256').update(providerId).digest('hex')}.`));
    expect(stored).toHaveLength(1);
    const meta = await sharp(readFileSync(join(host.dataDir, stored[0]!))).metadata();
    expect(meta.width).toBe(meta.height);
    // The list opened afresh shows the photo, not the initial, though its first read came before the host's answer.
    await expect.poll(() => loadedPhoto(row), { timeout: 20_000 }).toBe(true);
    await view.shot(`provider-picture-list-${scheme}`);
    expect(view.errors).toEqual([]);
    expect(view.blocked).toEqual([]);
  });
});

/** Whether a loaded photo from the host's file route shows inside `node`. */
async function loadedPhoto(node: Locator): Promise<boolean> {
  return node.evaluate((element) => [...element.querySelectorAll('img')].some((img) => /\/files\//.test(img.src) && img.complete && img.naturalWidth > 0));
}
