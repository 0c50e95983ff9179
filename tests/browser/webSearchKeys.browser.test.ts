// The web search screen with keys and a password already saved: the key field holds the saved keys
// as one hidden line until its show toggle is used, an emptied field saves no keys, and the
// self-hosted provider's password field holds the saved password, hidden.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { openHostCalls } from './hostCalls.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();
const tid = visible;
const KEYS = ['tvly-first-0123456789', 'tvly-second-9876543210'];
const PASSWORD = 'searx-pass-4455';

async function storedOverrides(url: string): Promise<Record<string, { apiKeys: string[] }>> {
  const calls = await openHostCalls(url);
  try {
    return (await calls.call('webSearch.getProviderOverrides', [])) as Record<string, { apiKeys: string[] }>;
  } finally {
    calls.close();
  }
}

const field = (page: Page, id: string) => tid(page, id).evaluate((input: any) => ({ value: String(input.value), type: String(input.type) }));

describe('the web search key and password fields', () => {
  // Greek has the longest labels for the toggle and the placeholder.
  for (const [scheme, locale] of [['light', 'en-US'], ['dark', 'en-US'], ['dark', 'el-GR']] as const) {
    it(`show what is saved, hidden until shown, and an emptied key field saves no keys (${scheme}, ${locale})`, { timeout: 240_000 }, async () => {
      const seeded = await walk.start({}, async (calls) => {
        await calls.call('webSearch.updateProviderOverride', ['tavily', { apiKeys: KEYS }]);
        await calls.call('webSearch.updateProviderOverride', ['searxng', { basicAuthUsername: 'me', basicAuthPassword: PASSWORD, capabilities: { searchKeywords: { apiHost: 'http://127.0.0.1:9' } } }]);
        await calls.call('preferences.setMultiple', [{ 'chat.web_search.default_search_keywords_provider': 'tavily' }, { optimistic: false }]);
      });
      const view = await walk.open({ colorScheme: scheme, locale });
      const { page } = view;
      await waitForCoverGone(page);
      await tid(page, 'main-header-open-sidebar').click();
      await tid(page, 'sidebar-plugins').click();
      await tid(page, 'plugins-builtin-tool-webSearch').click();
      await tid(page, 'websearch-api-keys').waitFor();
      // Polled: the field shows before the saved settings have been read into it.
      await expect.poll(() => field(page, 'websearch-api-keys')).toEqual({ value: KEYS.join(','), type: 'password' });
      await tid(page, 'websearch-api-keys').scrollIntoViewIfNeeded();
      await view.shot(`web-search-keys-01-hidden-${scheme}-${locale}`);
      await tid(page, 'websearch-api-keys-visibility').click();
      await expect.poll(async () => (await field(page, 'websearch-api-keys')).type).toBe('text');
      await view.shot(`web-search-keys-02-shown-${scheme}-${locale}`);

      // Emptied and left, the field saves an empty list; the check of a provider that needs a key is off.
      await tid(page, 'websearch-api-keys').fill('');
      await tid(page, 'websearch-api-keys').blur();
      await expect.poll(() => tid(page, 'websearch-check').getAttribute('aria-disabled')).toBe('true');
      await view.shot(`web-search-keys-03-emptied-${scheme}-${locale}`);

      await tid(page, 'websearch-provider-searxng').click();
      await tid(page, 'websearch-basic-password').waitFor();
      await expect.poll(() => field(page, 'websearch-basic-password')).toEqual({ value: PASSWORD, type: 'password' });
      await tid(page, 'websearch-basic-password').scrollIntoViewIfNeeded();
      await view.shot(`web-search-keys-04-password-${scheme}-${locale}`);

      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
      // The host admits one client at a time: what was saved is read once the view has closed.
      await view.close();
      await expect.poll(async () => (await storedOverrides(seeded.host.url)).tavily?.apiKeys).toEqual([]);
    });
  }
});
