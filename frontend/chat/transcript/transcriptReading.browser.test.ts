// Reading a long conversation on the real host: the chat opens again where the reader left it, a
// search hit opens with its message just below the header, and a long code line wraps so it can be read to its end.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';

const LONG_LINE = `const route = [${Array.from({ length: 40 }, (_, i) => `'stop-${i}'`).join(', ')}]; // end-of-the-line`;
const TURNS = 14;

/** Two agents' worth of data: "long" with many screen-tall answers (the fifth names a quokka), "short" with a code answer. */
function seed(dataDir: string): void {
  const db = new Database(join(dataDir, 'documents', 'SQLite', 'vesper.db'));
  try {
    db.transaction(() => {
      const now = Date.now();
      db.prepare(`INSERT OR REPLACE INTO preference (scope, key, value, created_at, updated_at) VALUES ('default', 'app.onboarding.status', ?, 0, 0)`).run(JSON.stringify('completed'));
      db.prepare(`INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('agent-a', 'Atlas', 'a', 0, 0)`).run();
      const session = db.prepare(`INSERT INTO agent_session (id, agent_id, name, last_activity_at, created_at, updated_at) VALUES (?, 'agent-a', ?, ?, 0, 0)`);
      const message = db.prepare(`INSERT INTO agent_session_message (id, session_id, role, status, data, searchable_text, created_at, updated_at) VALUES (?, ?, ?, 'success', ?, ?, ?, ?)`);
      const add = (id: string, sessionId: string, role: 'user' | 'assistant', text: string, at: number) =>
        message.run(id, sessionId, role, JSON.stringify({ parts: [{ type: 'text', id: 'p', text, state: 'done' }] }), text, at, at);
      session.run('long', 'A long read', now);
      session.run('short', 'Some code', now - 60_000);
      for (let turn = 0; turn < TURNS; turn++) {
        const at = now - (TURNS - turn) * 10_000;
        const n = String(turn).padStart(2, '0');
        add(`long-u${n}`, 'long', 'user', `Question ${turn}: tell me more`, at);
        // The newest answer is long enough to be drawn over two frames, moving the rows above it.
        const paragraphs = Array.from({ length: turn === TURNS - 1 ? 40 : 8 }, (_, k) => `Answer ${turn}, paragraph ${k}: the tide came in over the flats and went out again${turn === 5 && k === 0 ? ', watched by a quokka' : ''}.`);
        add(`long-a${n}`, 'long', 'assistant', paragraphs.join('\n\n'), at + 1);
      }
      add('short-u', 'short', 'user', 'Show me the route as code', now - 50_000);
      add('short-a', 'short', 'assistant', `Here it is:\n\n\`\`\`js\n${LONG_LINE}\n\`\`\`\n\nThat is all.`, now - 49_999);
    })();
  } finally {
    db.close();
  }
}

let host: RunningHost | undefined;
let dataDir: string | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  host = undefined;
  dataDir = undefined;
});

async function startReadingHost(): Promise<RunningHost> {
  dataDir = mkdtempSync(join(tmpdir(), 'vesper-reading-'));
  // The host makes its database when a view first starts it.
  const first = await startHost({ dataDir });
  const boot = await openView(first.url);
  await boot.page.getByTestId('onboarding').waitFor({ timeout: 60_000 });
  await boot.close();
  await first.stop();
  seed(dataDir);
  return startHost({ dataDir });
}

/** The row under the point just below the header, and where its top is. */
async function rowAtTop(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { elementsFromPoint(x: number, y: number): Array<{ closest(s: string): { getAttribute(n: string): string | null; getBoundingClientRect(): { top: number } } | null }> } }).document;
    for (const element of doc.elementsFromPoint(195, 90)) {
      const row = element.closest('[data-testid^="chat-row-"]');
      if (row) return { id: row.getAttribute('data-testid')!.slice('chat-row-'.length), top: Math.round(row.getBoundingClientRect().top) };
    }
    throw new Error('no transcript row under the header');
  });
}

/** What `read` gives once two readings a quarter second apart agree: wheel scrolls run smoothly, and late on a loaded machine. */
async function atRest<T>(page: Page, read: () => Promise<T>): Promise<T> {
  let last = await read();
  for (let attempt = 0; attempt < 60; attempt++) {
    await page.waitForTimeout(250);
    const next = await read();
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  throw new Error(`the transcript did not come to rest: ${JSON.stringify(last)}`);
}

async function openSession(view: ViewSession, sessionId: string) {
  await view.page.getByTestId('main-header-open-sidebar').first().click();
  await view.page.getByTestId(`sidebar-session-${sessionId}`).click();
  await expect.poll(() => new URL(view.page.url()).searchParams.get('sessionId')).toBe(sessionId);
  // The drawer slides away.
  await view.page.waitForTimeout(600);
}

describe('reading a conversation in Chromium against a real host', () => {
  // The slow page (Chromium's CPU slowed fivefold while the reader scrolls, leaves and comes back) draws
  // older rows after the reader has reached the oldest row drawn, as a slow phone does.
  for (const [scheme, slowdown] of [['light', 1], ['dark', 1], ['light', 5]] as const) {
    const name = slowdown > 1 ? `${scheme}, on a page slowed ${slowdown}×` : scheme;
    const tag = slowdown > 1 ? `${scheme}-slow` : scheme;
    it(`reopens a chat where it was left, opens a search hit at its message, and wraps a long code line (${name})`, async () => {
      host = await startReadingHost();
      const view = await openView(host.url, { colorScheme: scheme, path: '/?sessionId=long' });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByText(`Answer ${TURNS - 1}, paragraph 39`, { exact: false }).waitFor();
      await page.getByTestId('chat-initial-render-cover').waitFor({ state: 'detached' });
      const cpu = slowdown > 1 ? await page.context().newCDPSession(page) : undefined;
      await cpu?.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

      // Read up a few screens, then leave for another chat and come back.
      const newest = `long-a${String(TURNS - 1).padStart(2, '0')}`;
      await page.mouse.move(195, 420);
      for (let i = 0; i < 9; i++) {
        await page.mouse.wheel(0, -700);
        await page.waitForTimeout(120);
      }
      // The web list lets a wheel scroll only as far as the rows it has measured: on a slow, loaded
      // page the wheels can meet none measured yet. Then the list is scrolled as a finger would
      // drag it, through its scroll position.
      await expect
        .poll(
          async () => {
            const { id } = await rowAtTop(page);
            if (id === newest) {
              await page.getByTestId('chat-message-list').first().evaluate((node) => {
                (node as unknown as { scrollTop: number }).scrollTop += 700;
              });
            }
            return id;
          },
          { timeout: 30_000, interval: 500 },
        )
        .not.toBe(newest);
      const left = await atRest(page, () => rowAtTop(page));
      expect(left.id).not.toBe(newest);
      await view.shot(`transcript-reading-01-left-${tag}`);
      await openSession(view, 'short');
      await page.getByText('That is all.').waitFor();
      await openSession(view, 'long');
      await page.getByTestId('chat-initial-render-cover').waitFor({ state: 'detached' });
      const back = await atRest(page, () => rowAtTop(page));
      await view.shot(`transcript-reading-02-back-${tag}`);
      expect(back.id).toBe(left.id);
      expect(Math.abs(back.top - left.top)).toBeLessThanOrEqual(24);
      await cpu?.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      // A search hit deep in the conversation opens with its message just below the header.
      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-search').click();
      await page.getByTestId('app-search-field').locator('input').fill('quokka');
      await page.getByTestId('search-result-message:long-a05').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('messageId')).toBe('long-a05');
      await page.getByTestId('chat-initial-render-cover').waitFor({ state: 'detached' });
      // The header's row is 56 tall; the page has no safe-area inset.
      const header = 56;
      const landed = await atRest(page, () => page.getByTestId('chat-row-long-a05').boundingBox());
      await view.shot(`transcript-reading-03-search-hit-${tag}`);
      expect(landed).not.toBeNull();
      expect(Math.abs(landed!.y - header)).toBeLessThanOrEqual(16);
      await expect(page.getByText('watched by a quokka', { exact: false }).first().isVisible()).resolves.toBe(true);

      // A code line wider than the screen wraps inside its block: its end is on screen, nothing to swipe.
      await openSession(view, 'short');
      await page.getByText('That is all.').waitFor();
      const block = page.getByTestId('markdown-code-block');
      const fit = await block.evaluate((element) => {
        const el = element as unknown as { scrollWidth: number; clientWidth: number; getBoundingClientRect(): { right: number } };
        return { scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, right: el.getBoundingClientRect().right };
      });
      expect(fit.scrollWidth).toBeLessThanOrEqual(fit.clientWidth);
      expect(fit.right).toBeLessThanOrEqual(390);
      const end = await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { createRange(): { setStart(n: unknown, o: number): void; setEnd(n: unknown, o: number): void; getBoundingClientRect(): { right: number; width: number } }; evaluate(x: string, n: unknown, r: null, t: number, res: null): { singleNodeValue: { textContent: string } | null } } }).document;
        const node = doc.evaluate("//text()[contains(., 'end-of-the-line')]", doc, null, 9, null).singleNodeValue!;
        const range = doc.createRange();
        const at = node.textContent.indexOf('end-of-the-line') + 'end-of-the-line'.length;
        range.setStart(node, at - 1);
        range.setEnd(node, at);
        const rect = range.getBoundingClientRect();
        return { right: rect.right, width: rect.width };
      });
      expect(end.width).toBeGreaterThan(0);
      expect(end.right).toBeLessThanOrEqual(374);
      await view.shot(`transcript-reading-04-code-${tag}`);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 180_000);
  }
});
