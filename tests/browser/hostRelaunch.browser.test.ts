// A tab left open while the host stops and starts again on the same address: it shows the chat it
// had without a reload by hand, talks to the new host, and Retry on a stalled chat reconnects. What
// was typed and not sent, and a file added to it, are in the composer again once the tab is back.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';
import { startHost, waitForCoverGone, type RunningHost } from './harness.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();
const tid = visible;

const pageToken = (page: Page) => page.locator(`meta[name="${BRIDGE_TOKEN_META}"]`).getAttribute('content', { timeout: 5_000 }).then((token) => token ?? '');

/** The browser's own lines about connections that failed while the host was away; every other error counts. */
const unexpected = (errors: string[]) => errors.filter((line) => !/WebSocket connection to .* failed|Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|SOCKET_NOT_CONNECTED|EMPTY_RESPONSE)\b/.test(line));

describe('a tab whose host started again', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`comes back to its chat by itself, and Retry reconnects (${scheme})`, { timeout: 240_000 }, async () => {
      const seeded = await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await tid(page, 'chat-composer-input').fill('before the restart');
      await tid(page, 'chat-composer-send').click();
      await page.getByText('Echo: before the restart').waitFor({ timeout: 30_000 });
      const firstToken = await pageToken(page);
      const port = new URL(seeded.host.url).port;
      const dataDir = seeded.host.dataDir;
      let next: RunningHost | undefined;
      try {
        // Down: the chat says it stopped updating.
        await seeded.host.stop({ keepData: true });
        await tid(page, 'chat-runtime-failed').waitFor({ timeout: 30_000 });
        await view.shot(`host-relaunch-01-host-away-${scheme}`);

        next = await startHost({ dataDir, env: { VESPER_BRIDGE_PORT: port } });
        expect(new URL(next.url).port).toBe(port);
        // Back on the same address with a new session token: the tab loads from it and shows its chat.
        await expect.poll(() => pageToken(page).catch(() => firstToken), { timeout: 60_000 }).not.toBe(firstToken);
        await waitForCoverGone(page, 60_000);
        await page.getByText('Echo: before the restart').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('chat-runtime-failed').count()).toBe(0);
        await tid(page, 'chat-composer-input').fill('after the restart');
        await tid(page, 'chat-composer-send').click();
        await page.getByText('Echo: after the restart').waitFor({ timeout: 30_000 });
        await view.shot(`host-relaunch-02-back-${scheme}`);

        // A file and a thought not sent yet, then away again: what is typed while the host is away counts too.
        await tid(page, 'composer-menu-trigger').click();
        await tid(page, 'chat-composer-menu-files').click();
        const chooser = page.waitForEvent('filechooser');
        await tid(page, 'file-picker-upload').click();
        await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('packing list: towel') });
        await tid(page, 'chat-composer-attachment-ready').waitFor({ timeout: 20_000 });
        await tid(page, 'chat-composer-input').fill('half a thought');
        const secondToken = await pageToken(page);
        await next.stop({ keepData: true });
        await tid(page, 'chat-runtime-failed').waitFor({ timeout: 30_000 });
        await tid(page, 'chat-composer-input').fill('half a thought, finished while away');
        next = await startHost({ dataDir, env: { VESPER_BRIDGE_PORT: port } });
        // Retry once the host is back: the chat comes back with its unsent draft and goes on.
        await tid(page, 'chat-runtime-failed').getByRole('button').click().catch(() => undefined);
        await expect.poll(() => pageToken(page).catch(() => secondToken), { timeout: 60_000 }).not.toBe(secondToken);
        await waitForCoverGone(page, 60_000);
        await page.getByText('Echo: after the restart').waitFor({ timeout: 30_000 });
        await expect.poll(() => tid(page, 'chat-composer-input').inputValue(), { timeout: 20_000 }).toBe('half a thought, finished while away');
        await page.locator('[data-testid="chat-composer-attachment-ready"][aria-label="notes.txt"]').waitFor({ timeout: 20_000 });
        await view.shot(`host-relaunch-03-draft-back-${scheme}`);
        await tid(page, 'chat-composer-input').fill('after the retry');
        await tid(page, 'chat-composer-send').click();
        await page.getByText(/Echo: .*after the retry/).waitFor({ timeout: 30_000 });
        // The kept file is still the host's: it went with the message.
        const retried = () => seeded.model.requests.map((request) => JSON.stringify(request.body ?? null)).filter((body) => body.includes('after the retry'));
        await expect.poll(() => retried().some((body) => body.includes('packing list: towel')), { timeout: 20_000 }).toBe(true);
        // Sent, so a fresh load starts with an empty composer.
        await page.reload();
        await waitForCoverGone(page, 60_000);
        await page.getByText(/Echo: .*after the retry/).waitFor({ timeout: 30_000 });
        expect(await tid(page, 'chat-composer-input').inputValue()).toBe('');
        expect(await page.getByTestId('chat-composer-attachment-ready').count()).toBe(0);
      } finally {
        await next?.stop({ keepData: true });
        rmSync(`${dataDir}.config`, { recursive: true, force: true });
      }
      expect(unexpected(view.errors)).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});

describe('a freshly loaded tab whose host restarts at once', () => {
  it('asks for its code a bounded number of times while the host is away, never shows its token, and comes back', { timeout: 240_000 }, async () => {
    const seeded = await walk.start();
    const view = await walk.open();
    const { page } = view;
    const failed: string[] = [];
    const consoleLines: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('console', (message) => consoleLines.push(message.text()));
    await waitForCoverGone(page);
    const firstToken = await pageToken(page);
    const port = new URL(seeded.host.url).port;
    const dataDir = seeded.host.dataDir;
    let next: RunningHost | undefined;
    try {
      // Down before the page has fetched the screens it loads when idle, and away for a while.
      await seeded.host.stop({ keepData: true });
      await expect.poll(() => consoleLines.some((line) => /WebSocket connection to .* failed/.test(line)), { timeout: 30_000 }).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      const whileAway = failed.length;
      next = await startHost({ dataDir, env: { VESPER_BRIDGE_PORT: port } });
      await expect.poll(() => pageToken(page).catch(() => firstToken), { timeout: 60_000 }).not.toBe(firstToken);
      await waitForCoverGone(page, 60_000);
      await tid(page, 'chat-composer-input').fill('after the restart');
      await tid(page, 'chat-composer-send').click();
      await page.getByText('Echo: after the restart').waitFor({ timeout: 30_000 });
      // Each failed screen fetch fails its chunks; the checks of the page's address follow the socket's own pauses.
      const chunks = failed.slice(0, whileAway).filter((url) => new URL(url).pathname.startsWith('/assets/'));
      console.log(`failed requests while the host was away: ${whileAway} (route chunks ${chunks.length}); in all: ${failed.length}`);
      expect(chunks.length).toBeLessThanOrEqual(30);
      expect(whileAway).toBeLessThanOrEqual(45);
      // The browser prints each socket that failed; none of those lines carries the token.
      expect(consoleLines.filter((line) => line.includes(firstToken))).toEqual([]);
    } finally {
      await next?.stop({ keepData: true });
      rmSync(`${dataDir}.config`, { recursive: true, force: true });
    }
    expect(unexpected(view.errors)).toEqual([]);
  });
});

