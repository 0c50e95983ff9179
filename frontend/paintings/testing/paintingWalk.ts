// What the painting and image viewer walks share: the host's rows through the sqlite3 shell, an
// image provider set up over the bridge, and touches sent through the browser's own input.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { openView, startHost, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { openHostCalls } from '../../../tests/browser/hostCalls.ts';
import { startLoopbackImageEndpoint, type LoopbackImageEndpoint } from './loopbackImageEndpoint.ts';

function databaseFile(root: string): string {
  const find = (dir: string): string | undefined => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        const found = find(path);
        if (found) return found;
      } else if (name === 'vesper.db') return path;
    }
    return undefined;
  };
  return find(root)!;
}

export const sqlite = (root: string, query: string) => execFileSync('sqlite3', ['-readonly', databaseFile(root), query], { encoding: 'utf8' }).trim();

/** The provider, the image model and a finished onboarding, set up over the bridge before the view opens. */
export async function prepareHost(running: RunningHost, origin: string, modes: Record<string, unknown> = { generate: { supports: {} }, edit: { supports: {} } }): Promise<void> {
  const { call, api, close } = await openHostCalls(running.url);
  await call('bootstrap.initialize', []);
  await api('POST', '/providers', {
    body: {
      providerId: 'fakeimg',
      name: 'Loopback images',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: `${origin}/v1` } },
      apiKeys: [{ id: 'k1', key: 'sk-loopback-0123456789', isEnabled: true }],
    },
  });
  await api('PATCH', '/providers/fakeimg', { body: { isEnabled: true } });
  await api('POST', '/models', {
    body: [{ providerId: 'fakeimg', modelId: 'gpt-image-1', name: 'Loop Image', capabilities: ['image-generation'], endpointTypes: ['openai-chat-completions'], imageGeneration: { modes } }],
  });
  await call('preferences.setMultiple', [{ 'app.onboarding.status': 'completed' }, { optimistic: false }]);
  close();
}

/**
 * A walk's painting peers: `open` starts the loopback image endpoint and a host set up to paint
 * through it, and opens its view; all three are closed after each test.
 */
export function paintingWalkPeers() {
  let endpoint: LoopbackImageEndpoint | undefined;
  let host: RunningHost | undefined;
  let view: ViewSession | undefined;
  afterEach(async () => {
    await view?.close();
    await host?.stop();
    await endpoint?.close();
    view = undefined;
    host = undefined;
    endpoint = undefined;
  });
  return {
    async open(colorScheme: 'light' | 'dark'): Promise<{ host: RunningHost; view: ViewSession }> {
      endpoint = await startLoopbackImageEndpoint();
      host = await startHost();
      await prepareHost(host, endpoint.origin);
      view = await openView(host.url, { colorScheme });
      return { host, view };
    },
  };
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One CDP session per page: touches started in one session end in the same one. */
export async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) {
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const cdp = await sessions.get(page)!;
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ ...point, id })) });
}

export async function pinch(page: Page, centre: { x: number; y: number }, from: number, to: number) {
  const at = (spread: number) => [
    { x: centre.x - spread / 2, y: centre.y },
    { x: centre.x + spread / 2, y: centre.y },
  ];
  await touch(page, 'touchStart', at(from));
  for (let step = 1; step <= 6; step++) await touch(page, 'touchMove', at(from + ((to - from) * step) / 6));
  await touch(page, 'touchEnd', []);
}

async function doubleTap(page: Page, point: { x: number; y: number }) {
  for (let i = 0; i < 2; i++) {
    await touch(page, 'touchStart', [point]);
    await touch(page, 'touchEnd', []);
  }
}

/**
 * Double taps until the canvas shows the wanted scale: on a loaded machine the two taps can land
 * further apart than a double tap's window, which the screen rightly takes as two single taps.
 */
export async function doubleTapUntil(page: Page, canvas: Locator, point: { x: number; y: number }, done: (scale: string | null) => boolean) {
  for (let attempt = 0; attempt < 5; attempt++) {
    await doubleTap(page, point);
    const until = Date.now() + 2_000;
    while (Date.now() < until) {
      if (done(await canvas.getAttribute('data-scale'))) return;
      await page.waitForTimeout(50);
    }
    // Past the window, so a stray single tap cannot pair with the next attempt's first.
    await page.waitForTimeout(350);
  }
  expect(done(await canvas.getAttribute('data-scale'))).toBe(true);
}

