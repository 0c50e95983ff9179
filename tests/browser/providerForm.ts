// The provider form filled the way a user does: name and address in their sheets, the first key in place.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function fillProvider(page: Page, input: { name?: string; key?: string; endpoint?: string; url?: string }) {
  if (input.name !== undefined) {
    await page.getByTestId('provider-name-row').click();
    await page.getByTestId('provider-name-sheet-input').fill(input.name);
    if (input.name.trim() !== '') await page.getByTestId('provider-name-sheet-submit').click();
    else await page.getByTestId('provider-name-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('provider-name-sheet').waitFor({ state: 'detached' });
  }
  if (input.key !== undefined) {
    const field = page.getByTestId('provider-first-api-key-input');
    await field.fill(input.key);
    // A valid key is added on Done, or already when the field loses focus (a closing sheet may take it).
    // Done is pressed unless the key is already in by then; a loaded machine gets the time it needs for either.
    if (input.key.trim() !== '' && !/[\s,\u0000-\u001f]/.test(input.key)) {
      const added = page.locator('[data-testid^="provider-api-key-row-"]').first();
      await Promise.race([field.press('Enter', { timeout: 15_000 }).catch(() => undefined), added.waitFor({ timeout: 15_000 }).catch(() => undefined)]);
      await added.waitFor();
    }
  }
  if (input.url !== undefined) {
    await page.getByTestId(`provider-endpoint-${input.endpoint ?? 'openai-chat-completions'}`).click();
    await page.getByTestId('provider-address-sheet-input').fill(input.url);
  }
}

export async function saveAddress(page: Page) {
  await page.getByTestId('provider-address-sheet-submit').click();
  await expect.poll(() => page.getByTestId('provider-address-sheet-input').count()).toBe(0);
}

/** A hand-configured OpenAI-style provider at `baseUrl`, filled and continued to the model list. */
export async function connectManualProvider(page: Page, input: { name: string; key: string; baseUrl: string }) {
  await page.getByTestId('onboarding-manual').click();
  await fillProvider(page, { name: input.name, key: input.key });
  await fillProvider(page, { url: input.baseUrl });
  await saveAddress(page);
  await expect.poll(() => page.getByTestId('provider-continue').getAttribute('aria-disabled')).not.toBe('true');
  await page.getByTestId('provider-continue').click();
}

/** Onboarding with a hand-configured loopback provider, its `modelId` chosen; it ends on a new chat. */
export async function onboardToChat(page: Page, input: { name: string; key: string; origin: string; modelId: string }) {
  await connectManualProvider(page, { name: input.name, key: input.key, baseUrl: `${input.origin}/v1` });
  await page.getByText(input.modelId).first().click();
  await page.getByTestId('onboarding-model-start').click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/');
  await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
}
