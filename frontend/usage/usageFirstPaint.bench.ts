/**
 * First paint of the usage screen over 365 days × 10 models on a real host, in Chromium at 390×844:
 * from the press on the home card to the frame that shows the current week's bars and the day's
 * ranking; cold (the first open since the page loaded, once the card shows its
 * data, by when it has loaded the screen's first view as it does for a user) and warm (opened again).
 * The floor is a bare SVG with as many shapes as the screen then draws, built and painted in the same page.
 */
import { rmSync } from 'node:fs';
import { ensureViewBuilt } from '../../scripts/buildView.ts';
import { openView, waitForCoverGone } from '../../tests/browser/harness.ts';
import { median, printComparison } from '../../bench/compare.ts';
import { startUsageSeededHost } from './testing/usageSeededHost.ts';

ensureViewBuilt({ quiet: true });
const host = await startUsageSeededHost(365);
const view = await openView(host.url, { path: '/home' });
const { page } = view;
await page.addInitScript({ content: 'window.__name = (f) => f;' });
await page.evaluate('window.__name = (f) => f');

const pressToPaint = () =>
  page.evaluate(
    () =>
      new Promise<{ ms: number; shapes: number }>((resolve) => {
        const start = performance.now();
        (document.querySelector('[data-testid="ai-usage-summary-open"]') as HTMLElement).click();
        const check = () => {
          const content = document.querySelector('[data-testid="ai-usage-content"]');
          const ready =
            content &&
            content.querySelector('[data-testid^="ai-usage-bar-"]') &&
            content.querySelector('[data-testid="ai-usage-ranking-row-0"]');
          if (ready) requestAnimationFrame(() => resolve({ ms: performance.now() - start, shapes: content!.querySelectorAll('svg rect, svg path').length }));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );

const bareSvg = (shapes: number) =>
  page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const ns = 'http://www.w3.org/2000/svg';
        const svg = document.createElementNS(ns, 'svg');
        svg.setAttribute('width', '390');
        svg.setAttribute('height', '844');
        svg.style.cssText = 'position:fixed;left:0;top:0;z-index:9999;background:#fff';
        for (let i = 0; i < count; i++) {
          const rect = document.createElementNS(ns, 'rect');
          rect.setAttribute('x', String((i * 13) % 380));
          rect.setAttribute('y', String(Math.floor(i / 29) * 14 % 830));
          rect.setAttribute('width', '10');
          rect.setAttribute('height', String(4 + (i % 9)));
          rect.setAttribute('fill', i % 2 ? '#2f5bea' : '#93a8f7');
          svg.appendChild(rect);
        }
        document.body.appendChild(svg);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            resolve(performance.now() - start);
            svg.remove();
          }),
        );
      }),
    shapes,
  );

try {
  const cold: number[] = [];
  const warm: number[] = [];
  const floors: number[] = [];
  let shapes = 0;
  for (let run = 0; run < 5; run++) {
    await page.goto(new URL('/home', host.url).href);
    await waitForCoverGone(page);
    await page.getByTestId('ai-usage-summary-open').waitFor();
    await page.getByTestId('ai-usage-summary-total').waitFor();
    const first = await pressToPaint();
    cold.push(first.ms);
    shapes = first.shapes;
    floors.push(await bareSvg(shapes));
    await page.goBack();
    await page.getByTestId('ai-usage-summary-open').waitFor();
    await page.waitForTimeout(300);
    warm.push((await pressToPaint()).ms);
  }
  console.log(`usage screen draws ${shapes} SVG shapes at first paint (365 days × 10 models seeded)`);
  printComparison('usage first paint, press → bars, ranking, chart (cold)', median(cold), median(floors), 'ms', '≤ 3× (bare SVG of as many shapes)');
  printComparison('usage first paint, press → bars, ranking, chart (warm)', median(warm), median(floors), 'ms', '≤ 3× (bare SVG of as many shapes)');
} finally {
  await view.close();
  await host.stop();
  rmSync(host.dataDir, { recursive: true, force: true });
}
