/*
 * Opens the built parts gallery in Chromium and checks what takes a real browser: measured layout,
 * computed styles, scripts inside frames and loads that a content policy refuses. One server is
 * started for all tests, and each test opens its own view, whose query string chooses what the
 * gallery draws. Opening waits for the gallery's end marker, so the checks do not start on a
 * half-drawn page. Views are remembered in a shared list and closed at the end, before the server.
 */
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, type ViewSession } from '../../tests/browser/harness.ts';
import { serveChatHarness } from '../chat/testing/buildChatHarness.ts';
import { buildPartsGallery } from './testing/gallery/buildPartsGallery.ts';
import { expectLinedUp, readTables } from '../../tests/browser/markdownTables.ts';

let served: { url: string; server: Server };
const sessions: ViewSession[] = [];

beforeAll(async () => {
  // The gallery is built and served once for all tests, and the hook gets 120 seconds for it.
  served = await serveChatHarness(buildPartsGallery());
}, 120_000);
afterAll(async () => {
  // Closed one after another and ahead of the server, so no page is left talking to it.
  for (const session of sessions) await session.close();
  // `served` is still undefined if the setup failed; the optional chaining keeps this hook from
  // adding an error of its own.
  served?.server.close();
});

/**
 * Callers that want the dark theme name it twice: in the query for the gallery and here for the
 * browser's own colour scheme.
 */
async function open(path: string, colorScheme: 'light' | 'dark' = 'light') {
  const session = await openView(served.url, { path, colorScheme });
  sessions.push(session);
  // Waits for 'attached' because Playwright counts an element without a size as hidden, and a
  // marker may have none.
  await session.page.getByTestId('gallery-end').waitFor({ state: 'attached' });
  return session;
}

/**
 * Reads the global from the gallery's own window, not from a frame. A script that got through
 * would set it, so undefined is the wanted result.
 */
const pwned = (session: ViewSession) => session.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

describe('message parts in Chromium', () => {
  it.each(['light', 'dark'] as const)('draws a transcript of every part kind (%s)', async (theme) => {
    const view = await open(`/?theme=${theme}`, theme);
    await view.page.getByText('Alfama').waitFor();
    // Formulas are drawn once their renderer has loaded.
    await view.page.locator('math').first().waitFor({ state: 'attached' });
    // Asked after the formulas have arrived, so the screenshot holds no placeholder.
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
    // Failed loads are expected, as the harness refuses outside addresses; any other error fails
    // the test.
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
    // The fixed count catches a row that went missing, which the alignment check alone would let
    // pass.
    expect(tables[0]!.cells.filter((cell) => cell.column === 2).length).toBe(5);
    const sizes = await view.page.locator('[data-testid="markdown-math-block"] msub').first().evaluate((msub) => {
      // In MathML the first child of msub is the base and the second is the subscript.
      const [base, script] = [...msub.children].map((child) => parseFloat(getComputedStyle(child).fontSize));
      return { base: base!, script: script! };
    });
    // With a base of 16px the subscript has to be smaller than 14.4px.
    expect(sizes.script).toBeLessThan(sizes.base * 0.9);
    // Every subscript drops below its base's baseline as a typeset one does, not a fraction of a pixel.
    const drops = await view.page.locator('[data-testid^="markdown-math"] :is(msub, msubsup)').evaluateAll((scripts) =>
      scripts.map((script) => {
        // An msubsup has the superscript as a third child, which is left out here.
        const [base, sub] = [...script.children].map((child) => child.getBoundingClientRect());
        // Dividing by the font size lets one limit serve formulas of different sizes: a drop of
        // 3px at 16px is 0.1875, above the 0.15 asked for.
        return (sub!.bottom - base!.bottom) / parseFloat(getComputedStyle(script).fontSize);
      }),
    );
    // With an empty list the loop below would pass without checking anything.
    expect(drops.length).toBeGreaterThan(0);
    for (const drop of drops) expect(drop).toBeGreaterThanOrEqual(0.15);
    // A formula on its own line takes the theme's text colour, so it shows on the dark theme too.
    const colors = await view.page.evaluate(() => [document.querySelector('[data-testid="markdown-math-block"] math'), document.querySelector('[data-testid="markdown-table-cell"]')].map((el) => getComputedStyle(el!).color));
    // The second colour is that of a table cell, used as the reference for ordinary text.
    expect(colors[0]).toBe(colors[1]);
    await view.shot(`parts-table-${theme}`);
    // The wide table's border stays inside the screen while its content scrolls inside it, with a
    // hint on the side that has more: the end at first, the start once scrolled to the end.
    const wide = view.page.getByTestId('markdown-table-frame').nth(1);
    await wide.scrollIntoViewIfNeeded();
    // Runs inside the page, so it may not use anything from the test's scope. It copies the
    // numbers into a plain object, which can be passed back and compared with toEqual.
    const frameBox = (wide: Element) => {
      const r = wide.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top };
    };
    const before = await wide.evaluate(frameBox);
    expect(before.left).toBeGreaterThanOrEqual(0);
    expect(before.right).toBeLessThanOrEqual(390);
    await expect(wide.getByTestId('markdown-table-more-end').count()).resolves.toBe(1);
    await expect(wide.getByTestId('markdown-table-more-start').count()).resolves.toBe(0);
    const scrolledBy = await wide.getByTestId('markdown-table').evaluate((scroller) => {
      // The browser clamps scrollLeft to its maximum, so asking for the full width goes to the
      // end. Reading it back gives the distance really moved, which is 0 for a table that cannot
      // scroll.
      scroller.scrollLeft = scroller.scrollWidth;
      return scroller.scrollLeft;
    });
    expect(scrolledBy).toBeGreaterThan(0);
    // Polled because the hint appears only after the page has reacted to the scroll.
    await expect.poll(() => wide.getByTestId('markdown-table-more-start').count()).toBe(1);
    await expect(wide.getByTestId('markdown-table-more-end').count()).resolves.toBe(0);
    // The content moved, but the frame has to be exactly where it was.
    expect(await wide.evaluate(frameBox)).toEqual(before);
    const ends = await wide.evaluate((frame) => ({ grid: frame.firstElementChild!.firstElementChild!.getBoundingClientRect().right, frame: frame.getBoundingClientRect().right }));
    expect(ends.grid).toBeLessThanOrEqual(ends.frame + 0.5);
    // At the end of the scroll the grid's right edge may pass the frame's by half a pixel of
    // rounding and must stop less than 4 pixels short of it, so no gap is left beside the last
    // column.
    expect(ends.grid).toBeGreaterThan(ends.frame - 4);
    await view.shot(`parts-table-scrolled-${theme}`);
  });

  it.each(['light', 'dark'] as const)('names a self-hosted source by its address, a domain by its site (%s)', async (theme) => {
    const view = await open(`/?mode=sources&theme=${theme}`, theme);
    const cards = view.page.getByTestId('web-source-card');
    await expect.poll(() => cards.count()).toBe(4);
    // No icon loads from port 9: each card shows its name's first character instead.
    await expect.poll(() => view.page.getByTestId('web-source-favicon-fallback').count(), { timeout: 15_000 }).toBe(4);
    const named = await cards.evaluateAll((nodes) =>
      nodes.map((card) => {
        // Depends on the order of texts in a card: the fallback character comes first and the site
        // name second.
        const texts = [...card.querySelectorAll('div[dir="auto"]')].map((node) => node.textContent ?? '');
        return { icon: texts[0], site: texts[1] };
      }),
    );
    // A domain is shortened to a capitalised name, but an IP address is kept whole, and the IPv6
    // one appears without the brackets it needs inside a URL.
    expect(named).toEqual([
      { icon: 'E', site: 'Example' },
      { icon: '1', site: '127.0.0.1' },
      { icon: ':', site: '::1' },
      { icon: 'N', site: 'Nas' },
    ]);
    await view.shot(`parts-self-hosted-sources-${theme}`);
  });

  it('keeps script in markdown, tool output, suggestions and MCP apps inert', async () => {
    const view = await open('/?mode=xss');
    // Script can wait for a user's action, so the test clicks through each piece of content before
    // it looks for damage.
    await view.page.getByText('click me').click();
    await view.page.getByTestId('tool-part-trigger').click();
    await view.page.getByTestId('tool-part-detail').waitFor();
    // Closes the open detail before the next trigger is clicked.
    await view.page.keyboard.press('Escape');
    await view.page.getByTestId('mcp-tool-part-trigger').click();
    await view.page.getByTestId('mcp-app-open').click();
    const app = view.page.frameLocator('iframe[title="mcp-app"]');
    // The app's own script runs in its frame and gets its answer, but cannot touch the app's page.
    await app.getByText('initialized light').waitFor();
    // This click is just an attempt: the element may be absent or refuse it, and the checks below
    // decide. `force` skips Playwright's test that the element can take a click.
    await view.page.frameLocator('iframe[title="search-suggestions"]').locator('#js').click({ force: true }).catch(() => undefined);
    // Something that must not happen cannot be waited for, so a fixed pause gives late handlers
    // time to act.
    await view.page.waitForTimeout(300);
    expect(await pwned(view)).toBeUndefined();
    expect(await view.page.locator('body').textContent()).not.toContain('gone');
    // A script could also send the page elsewhere without setting the global; an unchanged host
    // rules that out.
    expect(new URL(view.page.url()).host).toBe(new URL(served.url).host);
    // The harness would refuse such a request anyway, so its list is what shows whether one was
    // tried.
    expect(view.blocked.filter((url) => url.includes('evil.example'))).toEqual([]);
    await view.shot('parts-xss-light');
  });

  it("keeps an MCP app off the network: its policy refuses every load the app asks for, so none reaches a server", async () => {
    const reached: string[] = [];
    // Notes only addresses that contain 'csp-probe', so the gallery's own loads do not count.
    const note = (request: { url?: string }) => void (request.url?.includes('csp-probe') && reached.push(request.url));
    served.server.on('request', note);
    // A WebSocket handshake reaches a Node server as 'upgrade' and not as 'request', so both
    // events are watched.
    served.server.on('upgrade', note);
    try {
      const view = await open('/?app=probe');
      // Loads the page answered: a load the policy refuses may still show as a request on a busy
      // machine, but it fails and is never answered.
      const asked: string[] = [];
      view.page.on('requestfinished', (request) => void (request.url().includes('csp-probe') && asked.push(request.url())));
      // Sockets do not raise requestfinished and need their own listener; here any socket counts,
      // whatever its address.
      view.page.on('websocket', (socket) => void asked.push(socket.url()));
      await view.page.getByTestId('mcp-tool-part-trigger').click();
      await view.page.getByTestId('mcp-app-open').click();
      const report = view.page.frameLocator('iframe[title="mcp-app"]').locator('#report');
      // The app writes its findings inside its own frame, so the test polls until the text has the
      // finished form.
      await expect.poll(() => report.textContent(), { timeout: 10_000 }).toMatch(/^refused:/);
      // Splitting 'refused: connect-src font-src' at the spaces and dropping the first piece
      // leaves the directive names.
      const refused = (await report.textContent())!.split(' ').slice(1);
      // toEqual compares in order, so the report has to name each directive once and in this
      // order.
      expect(refused).toEqual(['connect-src', 'font-src', 'frame-src', 'img-src', 'media-src', 'object-src', 'script-src-elem', 'style-src-elem']);
      expect(asked).toEqual([]);
      expect(reached).toEqual([]);
      // A probe in this list would mean that the policy let it out and only the harness stopped
      // it.
      expect(view.blocked.filter((url) => url.includes('csp-probe'))).toEqual([]);
    } finally {
      // The server is shared by all tests, so the listeners are removed even when a check above
      // fails.
      served.server.off('request', note);
      served.server.off('upgrade', note);
    }
  });
});
