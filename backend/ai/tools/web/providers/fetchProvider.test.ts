// The local fetcher's single slot: held through download and extraction, released once, and only
// when the sandbox run has really ended.
import { afterEach, describe, expect, it } from 'vitest';
import type { ExtractPageOptions } from '../pageExtraction.ts';
import { ApiKeyRotationState } from '../providerReadiness.ts';
import { getProviderById } from '../webSearchConfig.ts';
import { FetchProvider, setFetchProviderSeamsForTest } from './fetchProvider.ts';

/**
 * Needed only for the signature: FetchProvider ignores it, so the cutoff of 2,000 does not shorten
 * the 24,000 characters expected in the last test.
 */
const runtime = { maxResults: 5, compression: { method: 'cutoff', cutoffLimit: 2000 } };
const events: string[] = [];
/**
 * Holds one function per extraction in starting order, so shift() ends the oldest run.
 */
const settle: Array<() => void> = [];
/**
 * A short real timer lets the pending promise steps (slot, download, loading the extraction)
 * finish before the events are checked.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The provider is new each time, but the slot belongs to the fetchProvider module and is shared by
 * all tests. A test that leaves a run unsettled would block the next one.
 */
async function fetcher() {
  const provider = await getProviderById('fetch', { preference: { get: () => undefined }, readOverrides: async () => ({}) });
  return new FetchProvider(provider, new ApiKeyRotationState());
}

function install(pages: Record<string, { content: string; isHtml: boolean; url?: string }>) {
  setFetchProviderSeamsForTest({
    download: async (url) => {
      events.push(`download ${url}`);
      const page = pages[url]!;
      return { content: page.content, isHtml: page.isHtml, url: page.url ?? url };
    },
    loadExtraction: async () =>
      ({
        extractPage: (options: ExtractPageOptions) =>
          new Promise((resolve, reject) => {
            events.push(`extract ${options.url}`);
            // The run ends when the test says so; a cancellation fails the call at once.
            options.signal.addEventListener('abort', () => reject(options.signal.reason));
            // After an abort the promise is already rejected and resolve does nothing, but
            // onSettled still frees the slot, which the cancellation test depends on.
            settle.push(() => {
              events.push(`settled ${options.url}`);
              options.onSettled();
              resolve({ title: 'T', content: 'md', truncated: false });
            });
          }),
      }) as never,
  });
}

// The arrays are emptied in place because the installed fakes push to these same objects.
afterEach(() => {
  setFetchProviderSeamsForTest({});
  events.length = 0;
  settle.length = 0;
});

describe('FetchProvider', () => {
  it('starts the second download only after the first sandbox run has ended', async () => {
    install({ 'https://a.test/': { content: '<p>a</p>', isHtml: true }, 'https://b.test/': { content: 'b', isHtml: false } });
    const local = await fetcher();
    const first = local.fetchUrls('https://a.test/', runtime, {});
    const second = local.fetchUrls('https://b.test/', runtime, {});
    await tick();
    // The second download is missing because its call still waits for the slot.
    expect(events).toEqual(['download https://a.test/', 'extract https://a.test/']);
    settle.shift()!();
    await Promise.all([first, second]);
    expect(events).toEqual(['download https://a.test/', 'extract https://a.test/', 'settled https://a.test/', 'download https://b.test/']);
  });

  it('fails a cancelled extraction at once, yet holds the next fetch until the run has stopped', async () => {
    install({ 'https://a.test/': { content: '<p>a</p>', isHtml: true }, 'https://b.test/': { content: 'b', isHtml: false } });
    const local = await fetcher();
    const controller = new AbortController();
    const first = local.fetchUrls('https://a.test/', runtime, { signal: controller.signal });
    // Lets the first call reach its extraction. An abort before that would take another path and
    // leave no settle function to call.
    await tick();
    controller.abort(new Error('left'));
    await expect(first).rejects.toThrow('left');
    const second = local.fetchUrls('https://b.test/', runtime, {});
    await tick();
    // The first call has already failed, but it had handed its release to the extraction, so its
    // finally block did not free the slot.
    expect(events).not.toContain('download https://b.test/');
    settle.shift()!();
    await second;
    expect(events.at(-1)).toBe('download https://b.test/');
  });

  it('leaves the queue when cancelled while waiting, without holding up later fetches', async () => {
    install({ 'https://a.test/': { content: '<p>a</p>', isHtml: true }, 'https://b.test/': { content: 'b', isHtml: false }, 'https://c.test/': { content: 'c', isHtml: false } });
    const local = await fetcher();
    const first = local.fetchUrls('https://a.test/', runtime, {});
    const controller = new AbortController();
    const waiting = local.fetchUrls('https://b.test/', runtime, { signal: controller.signal });
    const third = local.fetchUrls('https://c.test/', runtime, {});
    // fetchUrls runs up to its wait for the slot before it returns, so this abort reaches a call
    // already in the queue. The rejection is awaited before the first run is settled, which shows
    // that leaving does not depend on the slot becoming free.
    controller.abort(new Error('gave up'));
    await expect(waiting).rejects.toThrow('gave up');
    await tick();
    settle.shift()!();
    await Promise.all([first, third]);
    expect(events).not.toContain('download https://b.test/');
  });

  it('cuts a plain-text page to 24,000 characters, titled with the final URL after a redirect', async () => {
    // Trimming removes the two outer spaces and leaves 30,000 characters, of which 24,000 are
    // kept. Plain text has no title, so the final URL stands in, and no extraction runs, so
    // nothing needs settling.
    install({ 'https://short.test/x': { content: ` ${'t'.repeat(30_000)} `, isHtml: false, url: 'https://long.test/final' } });
    const response = await (await fetcher()).fetchUrls('https://short.test/x', runtime, {});
    expect(response).toMatchObject({ query: 'https://short.test/x', providerId: 'fetch', capability: 'fetchUrls', inputs: ['https://short.test/x'] });
    expect(response.results[0]).toMatchObject({ title: 'https://long.test/final', url: 'https://long.test/final', sourceInput: 'https://short.test/x', truncated: true });
    expect(response.results[0]!.content).toHaveLength(24_000);
  });
});
