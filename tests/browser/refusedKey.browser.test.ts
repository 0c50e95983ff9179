// A provider that refuses the API key, on a real host: the failed answer says that this provider
// (by the name the user gave it) refused the key, its details name the provider and not its stored
// id, and its way on opens that provider's settings, where the key is edited. The feedback hint that
// the first failed turn brings stays clear of that way on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from './loopbackOpenAiServer.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();
const PROVIDER_ID = 'studio-proxy-7f3a';

/** A host whose agent "Keyless" talks to the refusing provider "Studio Proxy"; resolves with the agent's id. */
async function startRefusingHost(refusing: LoopbackOpenAiServer, model: { capabilities?: string[] } = {}): Promise<string> {
  let agentId = '';
  await walk.start({}, async (calls) => {
    await calls.api('POST', '/providers', {
      body: { providerId: PROVIDER_ID, name: 'Studio Proxy', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: `${refusing.origin}/v1` } }, apiKeys: [{ id: 'k1', key: 'sk-wrong-0123456789', isEnabled: true }] },
    });
    await calls.api('PATCH', `/providers/${PROVIDER_ID}`, { body: { isEnabled: true } });
    const [saved] = (await calls.api('POST', '/models', { body: [{ providerId: PROVIDER_ID, modelId: 'proxy-model', name: 'proxy-model', endpointTypes: ['openai-chat-completions'], ...model }] })) as Array<{ id: string }>;
    agentId = ((await calls.api('POST', '/agents', { body: { name: 'Keyless', model: saved!.id } })) as { id: string }).id;
  });
  return agentId;
}

/** A provider that refuses every key, after `delayMs` (late enough that the view watches the turn fail, as with a remote provider). */
const refuse = (delayMs = 0) =>
  startLoopbackOpenAiServer('proxy-model', (_req, res) => {
    const answer = () => res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-wro****', type: 'invalid_request_error', code: 'invalid_api_key' } }));
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });

/** The centre of `id`'s box, and what the page hit-tests there: the test id of the nearest element that has one. */
async function atCentre(page: Page, id: string): Promise<{ x: number; y: number; found: string | null }> {
  const box = await visible(page, id).boundingBox();
  if (!box) throw new Error(`${id} has no box`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const found = (await page.evaluate(`(() => {
    const found = document.elementFromPoint(${x}, ${y});
    return found ? (found.closest('[data-testid]')?.getAttribute('data-testid') ?? null) : null;
  })()`)) as string | null;
  return { x, y, found };
}

describe('a refused API key', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`names the provider that refused it and leads to its key (${scheme})`, { timeout: 240_000 }, async () => {
      let refusing: LoopbackOpenAiServer | undefined;
      try {
        refusing = await refuse();
        const agentId = await startRefusingHost(refusing);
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
        // The details list the failure's own facts, the provider as the id the failure names.
        await detail.getByText(PROVIDER_ID, { exact: true }).waitFor({ timeout: 15_000 });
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

    it(`keeps the way to the key pressable under the feedback hint of the first failed turn (${scheme})`, { timeout: 240_000 }, async () => {
      let refusing: LoopbackOpenAiServer | undefined;
      try {
        // A model that calls tools keeps the composer at its shortest, so the card stands lowest.
        refusing = await refuse(1500);
        const agentId = await startRefusingHost(refusing, { capabilities: ['function-call'] });
        const view = await walk.open({ colorScheme: scheme, path: `/?agentId=${agentId}` });
        const { page } = view;
        await waitForCoverGone(page);
        await visible(page, 'chat-composer-input').fill('Hello there');
        await visible(page, 'chat-composer-send').click();

        await visible(page, 'ai-failure-message').getByText('Studio Proxy refused the API key').waitFor({ timeout: 30_000 });
        const hint = page.getByText('Shake your phone to send feedback', { exact: false });
        await hint.waitFor({ timeout: 30_000 });
        // The hint slides in; the picture and the hit test are of it settled.
        await page.waitForTimeout(600);
        await view.shot(`refused-key-04-hint-${scheme}`);
        expect(await hint.isVisible()).toBe(true);
        const centre = await atCentre(page, 'ai-failure-open-key');
        expect(centre.found).toBe('ai-failure-open-key');
        // A press where the user sees the button, while the hint is still up (leaving the chat takes it away).
        await page.mouse.click(centre.x, centre.y);
        await visible(page, 'provider-detail').waitFor({ timeout: 20_000 });
        await expect.poll(() => new URL(page.url()).pathname).toContain(PROVIDER_ID);
        expect(view.errors).toEqual([]);
        expect(view.blocked).toEqual([]);
      } finally {
        await refusing?.close();
      }
    });
  }
});
