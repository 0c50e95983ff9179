/*
 * Checks when a page reloads after its host went away, using a fake document and a fake fetch in
 * place of the browser's. The table runs one check per kind of answer and counts reloads; the
 * second test holds an answer back to show that checks do not overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';
import { reloadOnHostRelaunch } from './hostRelaunch.ts';

const page = (token: string) => `<!doctype html><html><head><meta name="${BRIDGE_TOKEN_META}" content="${token}"></head><body></body></html>`;

function fakeDocument() {
  const reload = vi.fn();
  return { reload, doc: { location: { href: 'http://127.0.0.1:4100/chat/s1', reload } } as unknown as Document };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a page whose host went away', () => {
  it.each([
    ['serves the page of another start', async () => new Response(page('new-token')), 1],
    ['serves this start again (the socket only dropped)', async () => new Response(page('old-token')), 0],
    ['is another program now, with a page of its own', async () => new Response('<html><head></head></html>'), 0],
    ['answers an error', async () => new Response(page('new-token'), { status: 503 }), 0],
    ['is down', async () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])('loads afresh only when its address %s', async (_, answer, reloads) => {
    const { doc, reload } = fakeDocument();
    const fetcher = vi.fn(answer);
    reloadOnHostRelaunch('old-token', doc, fetcher as unknown as typeof fetch)();
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalledWith('http://127.0.0.1:4100/chat/s1', { cache: 'no-store' }));
    // The fetch is seen before its answer is read and parsed. Two timer turns let that chain
    // finish, or the rows expecting 0 reloads would pass too early.
    await settle();
    await settle();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('asks one at a time, and again after the answer', async () => {
    const { doc } = fakeDocument();
    let answer: (response: Response) => void = () => undefined;
    // Keeps the resolver, so the test decides when the first request ends.
    const fetcher = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const check = reloadOnHostRelaunch('old-token', doc, fetcher as unknown as typeof fetch);
    check();
    check();
    expect(fetcher).toHaveBeenCalledTimes(1);
    answer(new Response(page('old-token')));
    // The guard is lifted a few microtasks after the answer, so the call is repeated until one
    // gets through. The second request stays unanswered, which holds the count at 2.
    await vi.waitFor(() => {
      check();
      expect(fetcher).toHaveBeenCalledTimes(2);
    });
  });
});
