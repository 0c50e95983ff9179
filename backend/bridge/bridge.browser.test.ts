/*
 * Runs the view in a real Chromium page against a host in its own process. The page does its work
 * on load and leaves the outcome in `bridgeResults`, which the test reads back; the host is then
 * told to change state and the page must show it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openPage } from './testing/browser.ts';
import { spawnHost, type HostProcess } from './testing/spawnHost.ts';

let host: HostProcess | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  await host?.stop();
  browser = undefined;
  host = undefined;
});

describe('the view in Chromium against a host in another process', () => {
  it('makes a call, receives a subscription and reads a mirror in render', async () => {
    host = await spawnHost();
    const opened = await openPage(host.url);
    browser = opened.browser;
    const { page } = opened;
    // Waits for failure as well as readiness, so a broken page reports its own message instead of
    // a timeout.
    await page.waitForFunction(() => (globalThis as any).bridgeResults?.ready === true || (globalThis as any).bridgeResults?.failure, null, { timeout: 20_000 });
    const results = await page.evaluate(() => (globalThis as any).bridgeResults);
    expect(results.failure).toBeUndefined();
    expect(results.translated).toBe('translated:hello');
    expect(results.changes).toEqual([['/agents']]);
    expect(results.error).toEqual({ name: 'DataApiError', code: 'NOT_FOUND' });
    await expect(page.getByTestId('phase').textContent()).resolves.toBe('idle');
    // Sent only after `idle` was seen, so `running` must have arrived as a live update.
    host.send('backup running');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="phase"]')?.textContent === 'running', null, { timeout: 20_000 });
    expect(opened.errors).toEqual([]);
  });
});
