// A provider's models on the real host at 390 × 844, against a loopback provider that refuses the
// first key: Pull models after the refusal leads to the key, and once the key is mended it lists
// new models; the Models tab, the pull list and the connection test's model sheet name a model
// once when its id is its name, and show the id under a name that differs; the pull search's clear
// button takes presses over 44.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../../tests/browser/harness.ts';
import { seededWalk, visible } from '../../../tests/browser/seededChat.ts';
import { touchArea } from '../../../tests/browser/touchTargets.ts';

const walk = seededWalk();
const PROVIDER_ID = 'studio-proxy';
const RIGHT_KEY = 'sk-right-0123456789';
const LISTED = ['same-name-model', 'renamed-model', 'fresh-model', 'vendor/GPT-X'];

/** A loopback model list that refuses every key but the right one. */
async function startModelList(): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (!req.url?.endsWith('/models')) return void res.writeHead(404).end();
    if (req.headers.authorization !== `Bearer ${RIGHT_KEY}`) {
      return void res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } }));
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: LISTED.map((id) => ({ id, object: 'model', created: 1, owned_by: 'studio' })) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The texts a model's row or option shows, in order, its avatar's initial aside. */
const textsOf = (row: Locator) => row.evaluate((node: any) => [...node.querySelectorAll('div[dir="auto"]')].map((text: any) => text.textContent).filter((text: string) => text.length > 1));

async function openModelsTab(page: Page) {
  await visible(page, 'provider-detail-tab-models').click();
  await visible(page, 'provider-model-list').waitFor();
}

describe("a provider's models", () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`lead from a refused pull to the key, and name each model once unless its id differs (${scheme})`, { timeout: 240_000 }, async () => {
      const list = await startModelList();
      try {
        let ids: Record<string, string> = {};
        await walk.start({}, async (calls) => {
          await calls.api('POST', '/providers', {
            body: { providerId: PROVIDER_ID, name: 'Studio Proxy', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: `${list.origin}/v1` } }, apiKeys: [{ id: 'k1', key: 'sk-wrong-0123456789', isEnabled: true }] },
          });
          await calls.api('PATCH', `/providers/${PROVIDER_ID}`, { body: { isEnabled: true } });
          const saved = (await calls.api('POST', '/models', {
            body: [
              { providerId: PROVIDER_ID, modelId: 'same-name-model', name: 'same-name-model', endpointTypes: ['openai-chat-completions'] },
              { providerId: PROVIDER_ID, modelId: 'renamed-model', name: 'Renamed Model', endpointTypes: ['openai-chat-completions'] },
            ],
          })) as Array<{ id: string; modelId: string }>;
          ids = Object.fromEntries(saved.map((model) => [model.modelId, model.id]));
        });
        const view = await walk.open({ colorScheme: scheme, path: `/settings/provider/${PROVIDER_ID}` });
        const { page } = view;
        await waitForCoverGone(page);
        await visible(page, 'provider-detail').waitFor();

        // The connection test's model sheet.
        await visible(page, 'provider-connection-test-section').getByText('Test model').click();
        const picker = visible(page, 'provider-connection-test-picker');
        await picker.waitFor();
        await expect.poll(() => textsOf(picker.getByRole('radio').first())).toContain('same-name-model');
        const options = await picker.getByRole('radio').evaluateAll((nodes: any[]) => nodes.map((node) => [...node.querySelectorAll('div[dir="auto"]')].map((text: any) => text.textContent).filter((text: string) => text !== '')));
        expect.soft(options, 'the test model sheet').toEqual([['same-name-model'], ['Renamed Model', 'renamed-model']]);
        await view.shot(`provider-test-model-sheet-${scheme}`);
        await page.keyboard.press('Escape');
        await picker.waitFor({ state: 'hidden' });

        // The Models tab.
        await openModelsTab(page);
        expect.soft(await textsOf(visible(page, `provider-model-row-${ids['same-name-model']}`)), 'the Models tab').toEqual(['same-name-model']);
        expect.soft(await textsOf(visible(page, `provider-model-row-${ids['renamed-model']}`)), 'the Models tab').toEqual(['Renamed Model', 'renamed-model']);
        await view.shot(`provider-models-tab-${scheme}`);

        // Pull models with the refused key: the way on is the key, on the provider's settings.
        await visible(page, 'provider-models-pull').click();
        const refused = visible(page, 'provider-pull-outcome-authentication');
        await refused.waitFor({ timeout: 30_000 });
        await view.shot(`provider-pull-refused-${scheme}`);
        expect(await refused.getByTestId('provider-pull-retry').count()).toBe(0);
        await refused.getByTestId('provider-pull-open-key').click();
        await visible(page, 'provider-api-keys').waitFor();
        await expect.poll(() => new URL(page.url()).pathname).toBe(`/settings/provider/${PROVIDER_ID}`);
        await view.shot(`provider-pull-refused-key-${scheme}`);

        // The key mended: the pull lists the new models, each named once.
        await visible(page, 'provider-api-key-row-k1').click();
        const keyField = visible(page, 'provider-api-key-sheet-key');
        await keyField.fill(RIGHT_KEY);
        await visible(page, 'provider-api-key-sheet-submit').click();
        await keyField.waitFor({ state: 'hidden' });
        await openModelsTab(page);
        await visible(page, 'provider-models-pull').click();
        await visible(page, 'provider-pull-list').waitFor({ timeout: 30_000 });
        const fresh = visible(page, 'provider-pull-list').locator('[data-testid^="provider-pull-row-"]').filter({ hasText: 'fresh-model' });
        await fresh.waitFor();
        expect.soft(await textsOf(fresh), 'the pull list').toEqual(['fresh-model']);
        await view.shot(`provider-pull-list-${scheme}`);

        // The search's clear button, drawn 24 across.
        await visible(page, 'provider-pull-search-input').fill('fresh');
        const clear = visible(page, 'provider-pull-search-clear');
        await clear.waitFor();
        const around = await touchArea(clear);
        expect.soft(around.missed, 'the search clear').toEqual([]);
        await view.shot(`provider-pull-search-${scheme}`);
        await page.mouse.click(around.points.top.x, around.points.top.y);
        await expect.poll(() => visible(page, 'provider-pull-search-input').inputValue()).toBe('');
        expect(view.errors).toEqual([]);
        expect(view.blocked).toEqual([]);
      } finally {
        await list.close();
      }
    });
  }
});
