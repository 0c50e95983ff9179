import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, type ViewSession } from '../../tests/browser/harness.ts';
import { serveChatHarness } from '../chat/testing/buildChatHarness.ts';
import { buildPartsGallery } from './testing/gallery/buildPartsGallery.ts';
import { expectLinedUp, readTables } from '../../tests/browser/markdownTables.ts';

let served: { url: string; server: Server };
const sessions: ViewSession[] = [];

beforeAll(async () => {
  served = await serveChatHarness(buildPartsGallery());
}, 120_000);
afterAll(async () => {
  for (const session of sessions) await session.close();
  served?.server.close();
});

async function open(path: string, colorScheme: 'light' | 'dark' = 'light') {
  const session = await openView(served.url, { path, colorScheme });
  sessions.push(session);
  await session.page.getByTestId('gallery-end').waitFor({ state: 'attached' });
  return session;
}

const pwned = (session: ViewSession) => session.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

describe('message parts in Chromium', () => {
  it.each(['light', 'dark'] as const)('draws a transcript of every part kind (%s)', async (theme) => {
    const view = await open(`/?theme=${theme}`, theme);
    await view.page.getByText('Alfama').waitFor();
    // Formulas are drawn once their renderer has loaded.
    await view.page.locator('math').first().waitFor({ state: 'attached' });
    expect(await view.page.locator('[data-pending="true"]').count()).toBe(0);
    await view.shot(`parts-transcript-${theme}`);
    await view.page.getByTestId('tool-part-trigger').scrollIntoViewIfNeeded();
    await view.shot(`parts-transcript-tools-${theme}`);
    await view.page.getByTestId('gallery-end').scrollIntoViewIfNeeded();
    await view.shot(`parts-transcript-end-${theme}`);
    await view.page.getByTestId('mcp-tool-part-trigger').click();
    await view.page.getByTestId('mcp-app-open').click();
    await view.page.frameLocator('iframe[title="mcp-app"]').getByText('Files app').waitFor();
    await view.shot(`parts-mcp-app-${theme}`);
    // Outside addresses (favicons) are refused by the harness; nothing else may be asked for.
    expect(view.blocked.every((url) => /favicon|icons\.duckduckgo/.test(url))).toBe(true);
    expect(view.errors.filter((e) => !/favicon|ERR_FAILED|net::/.test(e))).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('lines a table up in columns inside its border, scrolls a wide one, and draws subscripts smaller (%s)', async (theme) => {
    const view = await open(`/?mode=layout&theme=${theme}`, theme);
    await view.page.locator('[data-testid="markdown-math-block"] math').waitFor({ state: 'attached' });
    const tables = await readTables(view.page);
    expect(tables).toHaveLength(2);
    for (const table of tables) expectLinedUp(table);
    // The six-column table is wider than the screen: it scrolls sideways instead of running out.
    expect(tables[1]!.scroller.scroll).toBeGreaterThan(tables[1]!.scroller.client);
    expect(tables[0]!.cells.filter((cell) => cell.column === 2).length).toBe(5);
    const sizes = await view.page.locator('[data-testid="markdown-math-block"] msub').first().evaluate((msub) => {
      const [base, script] = [...msub.children].map((child) => parseFloat(getComputedStyle(child).fontSize));
      return { base: base!, script: script! };
    });
    expect(sizes.script).toBeLessThan(sizes.base * 0.9);
    // A formula on its own line takes the theme's text colour, so it shows on the dark theme too.
    const colors = await view.page.evaluate(() => [document.querySelector('[data-testid="markdown-math-block"] math'), document.querySelector('[data-testid="markdown-table-cell"]')].map((el) => getComputedStyle(el!).color));
    expect(colors[0]).toBe(colors[1]);
    await view.shot(`parts-table-${theme}`);
    // Scrolled to its end, the wide table shows its right border inside the scroller.
    const ends = await view.page.getByTestId('markdown-table').nth(1).evaluate((scroller) => {
      scroller.scrollLeft = scroller.scrollWidth;
      return { table: scroller.firstElementChild!.getBoundingClientRect().right, scroller: scroller.getBoundingClientRect().right };
    });
    expect(ends.table).toBeLessThanOrEqual(ends.scroller + 0.5);
    await view.shot(`parts-table-scrolled-${theme}`);
  });

  it('keeps script in markdown, tool output, suggestions and MCP apps inert', async () => {
    const view = await open('/?mode=xss');
    await view.page.getByText('click me').click();
    await view.page.getByTestId('tool-part-trigger').click();
    await view.page.getByTestId('tool-part-detail').waitFor();
    await view.page.keyboard.press('Escape');
    await view.page.getByTestId('mcp-tool-part-trigger').click();
    await view.page.getByTestId('mcp-app-open').click();
    const app = view.page.frameLocator('iframe[title="mcp-app"]');
    // The app's own script runs in its frame and gets its answer, but cannot touch the app's page.
    await app.getByText('initialized light').waitFor();
    await view.page.frameLocator('iframe[title="search-suggestions"]').locator('#js').click({ force: true }).catch(() => undefined);
    await view.page.waitForTimeout(300);
    expect(await pwned(view)).toBeUndefined();
    expect(await view.page.locator('body').textContent()).not.toContain('gone');
    expect(new URL(view.page.url()).host).toBe(new URL(served.url).host);
    expect(view.blocked.filter((url) => url.includes('evil.example'))).toEqual([]);
    await view.shot('parts-xss-light');
  });

  it("keeps an MCP app off the network: its policy refuses every load the app asks for, so none reaches a server", async () => {
    const reached: string[] = [];
    const note = (request: { url?: string }) => void (request.url?.includes('csp-probe') && reached.push(request.url));
    served.server.on('request', note);
    served.server.on('upgrade', note);
    try {
      const view = await open('/?app=probe');
      // Loads the page answered: a load the policy refuses may still show as a request on a busy
      // machine, but it fails and is never answered.
      const asked: string[] = [];
      view.page.on('requestfinished', (request) => void (request.url().includes('csp-probe') && asked.push(request.url())));
      view.page.on('websocket', (socket) => void asked.push(socket.url()));
      await view.page.getByTestId('mcp-tool-part-trigger').click();
      await view.page.getByTestId('mcp-app-open').click();
      const report = view.page.frameLocator('iframe[title="mcp-app"]').locator('#report');
      await expect.poll(() => report.textContent(), { timeout: 10_000 }).toMatch(/^refused:/);
      const refused = (await report.textContent())!.split(' ').slice(1);
      expect(refused).toEqual(['connect-src', 'font-src', 'frame-src', 'img-src', 'media-src', 'object-src', 'script-src-elem', 'style-src-elem']);
      expect(asked).toEqual([]);
      expect(reached).toEqual([]);
      expect(view.blocked.filter((url) => url.includes('csp-probe'))).toEqual([]);
    } finally {
      served.server.off('request', note);
      served.server.off('upgrade', note);
    }
  });
});
