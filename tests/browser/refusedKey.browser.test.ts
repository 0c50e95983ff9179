// A provider that refuses the API key, on a real host: the failed answer says that this provider
// (by the name the user gave it) refused the key, its details name the provider and not its stored
// id, and its way on opens that provider's settings, where the key is edited.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from './loopbackOpenAiServer.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();
const PROVIDER_ID = 'studio-proxy-7f3a';

describe('a refused API key', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`names the provider that refused it and leads to its key (${scheme})`, { timeout: 240_000 }, async () => {
      let refusing: LoopbackOpenAiServer | undefined;
      let agentId = '';
      try {
        refusing = await startLoopbackOpenAiServer('proxy-model', (_req, res) =>
          void res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-wro****', type: 'invalid_request_error', code: 'invalid_api_key' } })),
        );
        const origin = refusing.origin;
        await walk.start({}, async (calls) => {
          await calls.api('POST', '/providers', {
            body: { providerId: PROVIDER_ID, name: 'Studio Proxy', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: `${origin}/v1` } }, apiKeys: [{ id: 'k1', key: 'sk-wrong-0123456789', isEnabled: true }] },
          });
          await calls.api('PATCH', `/providers/${PROVIDER_ID}`, { body: { isEnabled: true } });
          const [saved] = (await calls.api('POST', '/models', { body: [{ providerId: PROVIDER_ID, modelId: 'proxy-model', name: 'proxy-model', endpointTypes: ['openai-chat-completions'] }] })) as Array<{ id: string }>;
          agentId = ((await calls.api('POST', '/agents', { body: { name: 'Keyless', model: saved!.id } })) as { id: string }).id;
        });
        const view = await walk.open({ colorScheme: scheme, path: `/?agentId=${agentId}` });
        const { page } = view;
        await waitForCoverGone(page);
        await visible(page, 'chat-composer-input').fill('Hello there');
        await visible(page, 'chat-composer-send').click();

        const failure = visible(page, 'ai-failure-message');
        await failure.getByText('Studio Proxy refused the API key').waitFor({ timeout: 30_000 });
        expect(await page.getByText('Sign-in rejected').count()).toBe(0);
        await view.shot(`refused-key-01-answer-${scheme}`);

        await failure.getByText('Incorrect API key provided', { exact: false }).click();
        const detail = visible(page, 'ai-failure-detail');
        await detail.getByText('Studio Proxy', { exact: true }).waitFor({ timeout: 15_000 });
        expect(await detail.textContent()).not.toContain(PROVIDER_ID);
        await view.shot(`refused-key-02-detail-${scheme}`);
        await page.keyboard.press('Escape');
        await detail.waitFor({ state: 'detached', timeout: 15_000 });

        await visible(page, 'ai-failure-open-key').click();
        await visible(page, 'provider-detail').waitFor({ timeout: 20_000 });
        await expect.poll(() => new URL(page.url()).pathname).toContain(PROVIDER_ID);
        await visible(page, 'provider-detail').getByText('Studio Proxy').first().waitFor({ timeout: 20_000 });
        await view.shot(`refused-key-03-provider-${scheme}`);
        expect(view.errors).toEqual([]);
        expect(view.blocked).toEqual([]);
      } finally {
        await refusing?.close();
      }
    });
  }
});
