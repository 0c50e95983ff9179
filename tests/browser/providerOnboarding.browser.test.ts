import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../../backend/ai/testing/fakeProviders.ts';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from './harness.ts';

let host: RunningHost | undefined;
let fake: FakeProviders | undefined;
const sessions: ViewSession[] = [];
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  await host?.stop();
  await fake?.close();
  host = undefined;
  fake = undefined;
});

describe('a new user connects a provider and picks a first model', () => {
  it.each(['light', 'dark'] as const)('welcome → connection (bad input refused) → model list → check, in %s', async (scheme) => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: scheme });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding').waitFor();
    await view.shot(`onboarding-welcome-${scheme}`);

    await page.getByTestId('onboarding-manual').click();
    await page.getByTestId('onboarding-connection').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding/connection');
    const cont = page.getByTestId('provider-continue');
    await expect.poll(() => page.getByTestId('provider-continue-hint').textContent()).toBe('Enter a name for the provider.');

    // A blank name, a key with a control character and an invalid address: each refused with its field's message.
    await page.getByTestId('provider-name').fill('   ');
    await page.getByTestId('provider-api-key').fill('sk-\u0007bad');
    await page.getByTestId('provider-base-url').fill('localhost:1234/v1');
    await page.getByText('Enter a name for the provider.').first().waitFor();
    await page.getByText('A key cannot hold blanks, commas or control characters.', { exact: false }).waitFor();
    await page.getByText('Enter an http or https address', { exact: false }).waitFor();
    expect(await cont.getAttribute('aria-disabled')).toBe('true');
    await view.shot(`onboarding-connection-invalid-${scheme}`);

    await page.getByTestId('provider-name').fill('Loopback AI');
    await page.getByTestId('provider-api-key').fill('sk-test-123456789');
    await page.getByTestId('provider-base-url').fill(`${fake.origin}/v1`);
    await page.getByText(`Requests go to ${fake.origin}/v1/chat/completions`).waitFor();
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
    expect(view.errors).toEqual([]);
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
    await page.getByTestId('provider-api-key').fill('sk-ant-abcdefgh1234');
    await page.getByTestId('provider-add-key').click();
    await page.getByText('•••• 1234').waitFor();
    // The same key again is refused by the host (the view sees only masks), shown with the field's message.
    await page.getByTestId('provider-api-key').fill('sk-ant-abcdefgh1234');
    await page.getByTestId('provider-add-key').click();
    await page.getByText('This key is already in the list.').waitFor();
    await page.getByTestId('provider-api-key').fill('');
    await page.getByTestId('provider-base-url').fill(fake.origin);
    await page.getByText(`Requests go to ${fake.origin}/v1/messages`).waitFor();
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

describe('a provider that refuses the key', () => {
  it('shows the model list failure as an authentication error with a way back to the connection', async () => {
    fake = await startFakeProviders();
    host = await startHost();
    const view = await openView(host.url, { colorScheme: 'dark' });
    sessions.push(view);
    const { page } = view;
    await waitForCoverGone(page);
    await page.getByTestId('onboarding-manual').click();
    await page.getByTestId('provider-name').fill('Refusing AI');
    await page.getByTestId('provider-api-key').fill('sk-wrong-key-0000');
    await page.getByTestId('provider-base-url').fill(`${fake.origin}/error-401/v1`);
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
