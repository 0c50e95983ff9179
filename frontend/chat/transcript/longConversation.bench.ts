/**
 * Opening a 10,000-message conversation on a real host, in Chromium at 390×844: from the tap on its
 * sidebar row to the frame that shows its newest message with the transcript's cover lifting. The
 * floor is the same tap on a 10-message conversation in the same page: what the app costs whatever
 * the length, so the ratio is what the length itself adds.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureViewBuilt } from '../../../scripts/buildView.ts';
import { openView, startHost, waitForCoverGone } from '../../../tests/browser/harness.ts';
import { median, printComparison } from '../../../bench/compare.ts';

const LONG = 10_000;
const SHORT = 10;
const RUNS = 7;

function seed(dataDir: string): void {
  const db = new Database(join(dataDir, 'documents', 'SQLite', 'vesper.db'));
  try {
    db.transaction(() => {
      const now = Date.now();
      db.prepare(`INSERT OR REPLACE INTO preference (scope, key, value, created_at, updated_at) VALUES ('default', 'app.onboarding.status', ?, 0, 0)`).run(JSON.stringify('completed'));
      db.prepare(`INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('agent-a', 'Atlas', 'a', 0, 0)`).run();
      const session = db.prepare(`INSERT INTO agent_session (id, agent_id, name, last_activity_at, created_at, updated_at) VALUES (?, 'agent-a', ?, ?, 0, 0)`);
      const message = db.prepare(`INSERT INTO agent_session_message (id, session_id, role, status, data, searchable_text, created_at, updated_at) VALUES (?, ?, ?, 'success', ?, ?, ?, ?)`);
      const fill = (id: string, count: number, at: number) => {
        session.run(id, `${count} messages`, at);
        for (let i = 0; i < count; i++) {
          const role = i % 2 === 0 ? 'user' : 'assistant';
          const text =
            role === 'user'
              ? `Question ${i}: what happens to the tide at the harbour?`
              : `Answer ${i}: the **tide** comes in over the flats.\n\n- it rises twice a day\n- it falls in between\n\nThat is all for message ${i}.`;
          const time = at - (count - i) * 1000;
          message.run(`${id}-m${String(i).padStart(5, '0')}`, id, role, JSON.stringify({ parts: [{ type: 'text', id: 'p', text, state: 'done' }] }), text, time, time);
        }
      };
      fill('long', LONG, now - 60_000);
      fill('short', SHORT, now - 120_000);
      fill('home', 2, now);
    })();
  } finally {
    db.close();
  }
}

ensureViewBuilt({ quiet: true });
const dataDir = mkdtempSync(join(tmpdir(), 'vesper-long-chat-'));
const first = await startHost({ dataDir, asStarted: true });
const boot = await openView(first.url);
await boot.page.getByTestId('onboarding').waitFor({ timeout: 60_000 });
await boot.close();
await first.stop();
seed(dataDir);
const host = await startHost({ dataDir, asStarted: true });
const view = await openView(host.url, { path: '/?sessionId=home' });
const { page } = view;
// tsx keeps function names with a helper the page does not have.
await page.addInitScript({ content: 'window.__name = (f) => f;' });
await page.evaluate('window.__name = (f) => f');

/** Taps the session's sidebar row and resolves with the ms until its newest message is on show. */
async function open(sessionId: string, count: number): Promise<number> {
  await page.getByTestId('main-header-open-sidebar').first().click();
  await page.getByTestId(`sidebar-session-${sessionId}`).waitFor();
  // The drawer finishes sliding in before the tap.
  await page.waitForTimeout(500);
  const ms = await page.evaluate(
    ({ row, id }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector(`[data-testid="sidebar-session-${id}"]`) as HTMLElement;
        const start = performance.now();
        target.click();
        const check = () => {
          if (performance.now() - start > 30_000) return reject(new Error(`${row} never showed`));
          const box = document.querySelector(`[data-testid="chat-row-${row}"]`)?.getBoundingClientRect();
          const cover = document.querySelector('[data-testid="chat-initial-render-cover"]');
          const lifting = !cover || Number(getComputedStyle(cover).opacity) < 1;
          if (box && box.bottom > 0 && box.top < window.innerHeight && box.height > 0 && lifting) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { row: `${sessionId}-m${String(count - 1).padStart(5, '0')}`, id: sessionId },
  );
  // Settle, then leave for the small conversation so the next open starts from the same place.
  await page.waitForTimeout(400);
  await page.getByTestId('main-header-open-sidebar').first().click();
  await page.getByTestId('sidebar-session-home').click();
  await page.waitForTimeout(500);
  return ms;
}

try {
  await waitForCoverGone(page);
  await page.getByText('Question 0', { exact: false }).first().waitFor();
  const long: number[] = [];
  const short: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    long.push(await open('long', LONG));
    short.push(await open('short', SHORT));
  }
  await view.shot('long-conversation-bench');
  // The first open of each fills the view's caches: the figures are of later opens too, so both are shown.
  printComparison(`open a ${LONG.toLocaleString('en')}-message chat, first time`, long[0]!, short[0]!, 'ms', '≤ 300 ms');
  printComparison(`open a ${LONG.toLocaleString('en')}-message chat (median of ${RUNS - 1} more)`, median(long.slice(1)), median(short.slice(1)), 'ms', '≤ 300 ms');
} finally {
  await view.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
