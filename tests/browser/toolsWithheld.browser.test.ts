// A web search provider chosen while the agent's model does not call tools: the web search screen
// and the chat both say that search never runs with that model, and lead to the model's switch.
// Once the capability is set through the data API (from another client, with the tab closed), the
// next turn offers the model tools and the notice is gone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { openHostCalls } from './hostCalls.ts';
import { SEEDED_MODEL, SEEDED_PROVIDER, seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();
const tid = visible;
const MODEL_ID = `${SEEDED_PROVIDER}::${SEEDED_MODEL}`;

async function back(page: Page) {
  await page.locator('[data-testid="route-header-back"]:visible').last().click();
}

/** The names of the tools the model was offered in the request that carried `text`. */
function toolsOffered(requests: ReadonlyArray<{ body?: any }>, text: string): string[] {
  const request = requests.find((entry) => JSON.stringify(entry.body?.messages ?? []).includes(text));
  if (!request) throw new Error(`no model request carried "${text}"`);
  return ((request.body?.tools ?? []) as Array<{ function?: { name?: string } }>).map((tool) => tool.function?.name ?? '');
}

describe('tools withheld by a model that does not call them', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`are named on the web search screen and in the chat, and come back once the model calls tools (${scheme})`, { timeout: 240_000 }, async () => {
      const seeded = await walk.start();
      let view = await walk.open({ colorScheme: scheme });
      let page = view.page;
      await waitForCoverGone(page);
      // Web search is on from the start (a keyless provider), so the chat says it right away.
      await tid(page, 'chat-composer-tools-withheld').waitFor({ timeout: 20_000 });

      await tid(page, 'main-header-open-sidebar').click();
      await tid(page, 'sidebar-plugins').click();
      await tid(page, 'plugins-builtin-tool-webSearch').click();
      await tid(page, 'websearch-providers').waitFor();
      const screenNotice = tid(page, `websearch-withheld-${MODEL_ID}`);
      await screenNotice.getByText(`“${SEEDED_MODEL}” does not call tools, so agents that use it never search the web. Turn on “Calls tools” in the model’s settings.`).waitFor({ timeout: 20_000 });
      await view.shot(`tools-withheld-01-web-search-${scheme}`);

      // The notice leads to the model's own screen, where the switch is.
      await tid(page, `websearch-withheld-${MODEL_ID}-open`).click();
      await tid(page, 'provider-model-screen').waitFor({ timeout: 20_000 });
      await tid(page, 'model-setting-capability-functionCall').waitFor();
      await back(page);
      await tid(page, 'websearch-providers').waitFor();
      await back(page);
      await tid(page, 'plugins-list').waitFor();
      await back(page);

      // The chat of an agent with search on says it too, above the field.
      const chatNotice = tid(page, 'chat-composer-tools-withheld');
      await chatNotice.getByText(`“${SEEDED_MODEL}” does not call tools, so web search does not run in this chat.`, { exact: false }).waitFor({ timeout: 20_000 });
      await tid(page, 'chat-composer-input').fill('find the tide tables');
      await view.shot(`tools-withheld-02-chat-${scheme}`);
      await tid(page, 'chat-composer-send').click();
      await page.getByText('Echo: find the tide tables').waitFor({ timeout: 30_000 });
      expect(toolsOffered(seeded.model.requests, 'find the tide tables')).not.toContain('web_search');
      const url = page.url();

      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);

      // Another client sets the capability through the data API while the tab is closed.
      await view.close();
      const calls = await openHostCalls(seeded.host.url);
      try {
        await calls.api('PATCH', `/models/${MODEL_ID}`, { body: { capabilities: ['function-call'] } });
      } finally {
        calls.close();
      }
      view = await walk.open({ colorScheme: scheme, path: new URL(url).pathname + new URL(url).search });
      page = view.page;
      await waitForCoverGone(page);
      await page.getByText('Echo: find the tide tables').waitFor({ timeout: 30_000 });
      await tid(page, 'chat-composer-input').fill('and the moon phases');
      await tid(page, 'chat-composer-send').click();
      await page.getByText('Echo: and the moon phases').waitFor({ timeout: 30_000 });
      expect(toolsOffered(seeded.model.requests, 'and the moon phases')).toContain('web_search');
      expect(await page.getByTestId('chat-composer-tools-withheld').count()).toBe(0);

      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
