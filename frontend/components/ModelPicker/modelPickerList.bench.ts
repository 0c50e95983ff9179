/**
 * The model picker's list of 1,000 models (ten providers), in Chromium at 390×844: the list as the
 * app draws it, recycling rows by type, beside the same rows in a plain FlatList. Two figures each:
 * from the start of the page's script to the first frame that shows rows, and one pass from the top
 * to the end, a screen a frame (its 95th percentile frame, and the elements left in the list). The floor is the bare page doing the
 * same: 1,010 plain rows of text in a scrolling box, built, painted and scrolled through the same way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { median, printComparison } from '../../../bench/compare.ts';
import { chromiumPath } from '../../../tests/browser/harness.ts';
import { buildViewPage } from '../../../packages/ui/src/build/testing/buildViewPage.ts';
import { serveGallery } from '../../../packages/ui/src/gallery/buildGalleryHarness.ts';

const RUNS = 5;
const outDir = mkdtempSync(join(tmpdir(), 'picker-bench-'));
await buildViewPage(fileURLToPath(new URL('./testing/', import.meta.url)), outDir);
const served = await serveGallery(outDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.route((target) => target.hostname !== '127.0.0.1', (route) => route.abort());
await page.addInitScript({ content: 'window.__name = (f) => f;' });

interface Figures {
  paint: number;
  /** The 95th percentile of the frames of the pass. */
  frame: number;
  /** Elements inside the list once the pass has ended. */
  elements: number;
}

function p95(frames: number[]): number {
  const sorted = frames.slice(1).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
}

/** Waits for the first frame with rows, then scrolls the list a screen a frame to its end. */
function measureList(target: Page): Promise<Figures> {
  return target.evaluate(
    (p95Source) =>
      new Promise<Figures>((resolve) => {
        const p95 = new Function(`return ${p95Source}`)() as (frames: number[]) => number;
        const start = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('.js'))?.startTime ?? 0;
        const waitRows = () => {
          const list = document.querySelector<HTMLElement>('[data-testid="model-picker-list"]');
          if (!list || !list.textContent?.includes('Model 1')) return requestAnimationFrame(waitRows);
          requestAnimationFrame(() => {
            const paint = performance.now() - start;
            const frames: number[] = [];
            let last = performance.now();
            const step = () => {
              const now = performance.now();
              frames.push(now - last);
              last = now;
              if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1 || frames.length > 2000) {
                resolve({ paint, frame: p95(frames), elements: list.querySelectorAll('*').length });
                return;
              }
              list.scrollTop += list.clientHeight;
              requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          });
        };
        waitRows();
      }),
    p95.toString(),
  );
}

/** The bare page: the same number of plain rows, built, painted and scrolled through the same way. */
function measureBare(target: Page, rows: number): Promise<Figures> {
  return target.evaluate(
    ({ count, p95Source }) =>
      new Promise<Figures>((resolve) => {
        const p95 = new Function(`return ${p95Source}`)() as (frames: number[]) => number;
        document.body.innerHTML = '';
        const start = performance.now();
        const box = document.createElement('div');
        box.style.cssText = 'height:844px;overflow:auto';
        for (let i = 0; i < count; i++) {
          const row = document.createElement('div');
          row.style.cssText = 'height:48px;display:flex;align-items:center;gap:12px;padding:0 16px';
          const icon = document.createElement('span');
          icon.style.cssText = 'width:26px;height:26px;border-radius:6px;background:#f1f2f6';
          const name = document.createElement('span');
          name.textContent = `Model ${i}`;
          row.append(icon, name);
          box.appendChild(row);
        }
        document.body.appendChild(box);
        requestAnimationFrame(() => {
          const paint = performance.now() - start;
          const frames: number[] = [];
          let last = performance.now();
          const step = () => {
            const now = performance.now();
            frames.push(now - last);
            last = now;
            if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) {
              resolve({ paint, frame: p95(frames), elements: box.querySelectorAll('*').length });
              return;
            }
            box.scrollTop += box.clientHeight;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
      }),
    { count: rows, p95Source: p95.toString() },
  );
}

try {
  const runs: Record<'recycling' | 'plain' | 'bare', Figures[]> = { recycling: [], plain: [], bare: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const list of ['recycling', 'plain'] as const) {
      await page.goto(`${served.url}?list=${list}`);
      runs[list].push(await measureList(page));
    }
    runs.bare.push(await measureBare(page, 1010));
  }
  const of = (list: keyof typeof runs, figure: keyof Figures) => median(runs[list].map((entry) => entry[figure]));
  printComparison('picker, 1,000 models: script start → rows painted', of('recycling', 'paint'), of('bare', 'paint'), 'ms', '≤ plain FlatList');
  printComparison('  the same rows in a plain FlatList', of('plain', 'paint'), of('bare', 'paint'), 'ms', '(for comparison)');
  printComparison('picker, 1,000 models: p95 frame, a screen a frame', of('recycling', 'frame'), of('bare', 'frame'), 'ms', '≤ 16.7 ms a frame');
  printComparison('  the same rows in a plain FlatList', of('plain', 'frame'), of('bare', 'frame'), 'ms', '(for comparison)');
  printComparison('picker, 1,000 models: elements left after the pass', of('recycling', 'elements'), of('bare', 'elements'), 'nodes', '≤ plain FlatList');
  printComparison('  the same rows in a plain FlatList', of('plain', 'elements'), of('bare', 'elements'), 'nodes', '(for comparison)');
} finally {
  await browser.close();
  served.server.close();
  rmSync(outDir, { recursive: true, force: true });
}
