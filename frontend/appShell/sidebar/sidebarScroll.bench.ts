/**
 * The drawer sidebar over 10,000 sessions on a real host, in Chromium at 390×844:
 * - first paint: from the press on the drawer button to the frame that shows session rows, and from
 *   page start to the first frame with rows; the floor is a bare DOM list of the same first page;
 * - a fling from the top to the 10,000th session (the list pages through the host on the way): the
 *   share of frames longer than one 60 Hz interval; the floor is the same fling over a bare DOM list
 *   of all 10,000 rows, in the same page.
 */
import { ensureViewBuilt } from '../../../scripts/buildView.ts';
import { openView, waitForCoverGone } from '../../../tests/browser/harness.ts';
import { median, printComparison } from '../../../bench/compare.ts';
import { startSeededHost } from '../testing/seededHost.ts';

const SESSIONS = 10_000;
const FLING_PX_PER_FRAME = 400;
// A frame that took longer than this missed its 60 Hz slot.
const LONG_FRAME_MS = 20;

// The host is started and the page opened only after the view has been built.
ensureViewBuilt({ quiet: true });
const host = await startSeededHost(SESSIONS);
const view = await openView(host.url);
const { page } = view;
// tsx keeps function names with a helper the page does not have.
await page.addInitScript({ content: 'window.__name = (f) => f;' });
// An init script runs from the next navigation on, so the page that is already open needs the same
// helper set directly.
await page.evaluate('window.__name = (f) => f');

/**
 * The outcome of one scroll run: frames drawn, how many were long, the highest row count sampled,
 * whether the last row was reached, and the time taken in milliseconds.
 */
type Fling = { frames: number; long: number; maxRows: number; reachedEnd: boolean; ms: number };

try {
  const pressToRows: number[] = [];
  const startToRows: number[] = [];
  for (let run = 0; run < 6; run++) {
    // The first run uses the page as it was opened; the other five load it again so that each
    // sample starts anew.
    if (run > 0) await page.reload();
    await waitForCoverGone(page);
    await page.getByTestId('main-header-open-sidebar').waitFor();
    // Inside the page, performance.now() counts from that page's own start, so the value read when
    // rows exist is already the time since the load began.
    startToRows.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Looks once per frame. After a row is found it waits one more frame, so the frame
            // holding the rows is part of the time.
            const check = () => (document.querySelector('[data-testid^="sidebar-session-s"]') ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
            check();
          }),
      ),
    );
    pressToRows.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The clock starts just before the click and runs in the page, which keeps the test
            // driver's messaging out of the result.
            const start = performance.now();
            (document.querySelector('[data-testid="main-header-open-sidebar"]') as HTMLElement).click();
            const check = () => {
              const row = document.querySelector('[data-testid^="sidebar-session-s"]');
              // Rows may be in the document before the press while off screen, so their existence
              // proves nothing here; their position does.
              const box = row?.getBoundingClientRect();
              // Painted and slid in far enough to be seen.
              if (box && box.right > 0 && box.left < window.innerWidth) requestAnimationFrame(() => resolve(performance.now() - start));
              else requestAnimationFrame(check);
            };
            check();
          }),
      ),
    );
  }
  const floorFirstPaint = await page.evaluate(async () => {
    const samples: number[] = [];
    for (let run = 0; run < 6; run++) {
      samples.push(
        await new Promise<number>((resolve) => {
          const start = performance.now();
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
          for (let i = 0; i < 50; i++) {
            const row = document.createElement('div');
            row.style.cssText = 'height:44px;display:flex;align-items:center;padding:0 12px;font:16px sans-serif';
            row.textContent = `Chat ${i} about harbour`;
            box.appendChild(row);
          }
          document.body.appendChild(box);
          // The first callback runs before the new rows are painted. The second runs in the next
          // frame, by which time that paint has been produced.
          requestAnimationFrame(() => requestAnimationFrame(() => {
            resolve(performance.now() - start);
            box.remove();
          }));
        }),
      );
    }
    return samples;
  });

  // Scrolls by a fixed step per frame, either through the real sidebar or through a plain list
  // built on the spot. The function runs in the page and cannot see this module's constants, so
  // they are passed in as arguments.
  const fling = (target: 'sidebar' | 'bare') =>
    page.evaluate(
      ({ target, step, longMs, total }) =>
        new Promise<Fling>((resolve) => {
          let scroller: HTMLElement;
          let cleanup = () => {};
          if (target === 'bare') {
            scroller = document.createElement('div');
            scroller.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
            const rows = document.createDocumentFragment();
            for (let i = 0; i < total; i++) {
              const row = document.createElement('div');
              row.style.cssText = 'height:44px;display:flex;align-items:center;padding:0 12px;font:16px sans-serif';
              row.textContent = `Chat ${i} about harbour`;
              row.dataset.testid = `bare-${i}`;
              rows.appendChild(row);
            }
            scroller.appendChild(rows);
            document.body.appendChild(scroller);
            // Just the bare list is removed afterwards; the sidebar belongs to the app.
            cleanup = () => scroller.remove();
          } else {
            scroller = document.querySelector('[data-testid="sidebar-body"]') as HTMLElement;
          }
          // The sidebar's ids are padded to five digits: with 10,000 sessions the last one is
          // s09999, against bare-9999.
          const last = target === 'bare' ? `[data-testid="bare-${total - 1}"]` : `[data-testid="sidebar-session-s${String(total - 1).padStart(5, '0')}"]`;
          const rowSelector = target === 'bare' ? '[data-testid^="bare-"]' : '[data-testid^="sidebar-session-s"]';
          let previous = performance.now();
          const began = previous;
          let frames = 0;
          let long = 0;
          let maxRows = 0;
          const tick = (now: number) => {
            frames++;
            // At 60 Hz a normal gap is about 16.7 ms and passes under 20; one missed slot gives
            // about 33.3 ms and counts as long.
            if (now - previous > longMs) long++;
            previous = now;
            // 400 pixels is about nine rows of 44, so the bare list's 440,000 pixels take roughly
            // 1,100 frames.
            scroller.scrollTop += step;
            // Counting rows walks the document, so it is done on one frame in 30 to disturb the
            // timing little.
            if (frames % 30 === 0) maxRows = Math.max(maxRows, document.querySelectorAll(rowSelector).length);
            // The one pixel of slack covers fractional scroll positions that stop just short of
            // the full height.
            const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
            // While pages are still loading, the bottom can be reached with more sessions to come,
            // so the last row must exist as well.
            const done = atEnd && document.querySelector(last) !== null;
            // Gives up after three minutes and reports reachedEnd as false, so a stalled list
            // cannot hang the run.
            if (done || now - began > 180_000) {
              const result = { frames, long, maxRows, reachedEnd: done, ms: now - began };
              cleanup();
              resolve(result);
            } else requestAnimationFrame(tick);
          };
          // Spends one frame on setting the starting time, so that building the bare list is not
          // counted as a long first frame.
          requestAnimationFrame((now) => {
            previous = now;
            requestAnimationFrame(tick);
          });
        }),
      { target, step: FLING_PX_PER_FRAME, longMs: LONG_FRAME_MS, total: SESSIONS },
    );

  await page.getByTestId('sidebar-session-s00000').waitFor();
  // This fling has to come first, because the later ones find the sessions already loaded.
  const ours = await fling('sidebar');
  // The same fling again with every page loaded: the drawing alone.
  await page.evaluate(() => {
    (document.querySelector('[data-testid="sidebar-body"]') as HTMLElement).scrollTop = 0;
  });
  // Lets the jump back to the top settle before frames are counted again.
  await page.waitForTimeout(500);
  const loaded = await fling('sidebar');
  const bare = await fling('bare');

  printComparison('sidebar first paint after the drawer button is pressed', median(pressToRows), median(floorFirstPaint), 'ms', 'aim ≤ 150 ms');
  printComparison('sidebar first rows from page start (rows load with the page)', median(startToRows), median(floorFirstPaint), 'ms', 'no aim; floor: bare DOM rows of one page');
  // Long frames as a percentage: 12 of 1,200 gives 1. The lower bound of one avoids dividing by
  // zero.
  const share = (run: Fling) => (100 * run.long) / Math.max(1, run.frames);
  printComparison(`fling through ${SESSIONS} sessions, paging, frames over ${LONG_FRAME_MS} ms`, share(ours), share(bare), '%', 'aim ≤ 1 %');
  printComparison(`fling through ${SESSIONS} loaded sessions, frames over ${LONG_FRAME_MS} ms`, share(loaded), share(bare), '%', 'aim ≤ 1 %');
  const describe = (name: string, run: Fling) => `${name}: ${run.frames} frames in ${(run.ms / 1000).toFixed(1)} s, ${run.long} long, reached the end: ${run.reachedEnd}, most rows in the page: ${run.maxRows}`;
  console.log(`  ${describe('paging fling', ours)}\n  ${describe('loaded fling', loaded)}\n  ${describe('bare list', bare)}`);
} finally {
  // Runs after a failed measurement too, so neither the browser view nor the host is left running.
  await view.close();
  await host.stop();
}
