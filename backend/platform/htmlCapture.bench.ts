// The two ways to photograph an export page, on one fixture (a 360-unit page of about 4000 units,
// at 3 pixels per unit): the host's headless Chromium as the capture uses it (fresh browser, page
// scripts off, a screenshot), and a view-side raster (the page drawn as an SVG foreignObject onto
// a canvas and encoded to PNG in the page), which is the floor. Run with `npm run bench -- htmlCapture`.
import { chromium } from 'playwright-core';
import { median, printComparison } from '../../bench/compare.ts';
import { findChromium } from './htmlCapture.ts';

const ROUNDS = 5;
const BODY = '<div style="font:16px sans-serif;width:360px"><h1>Title</h1><table border="1"><tr><td>Lisbon</td><td>12</td></tr></table>' + '<p>Line of text</p>'.repeat(200) + '</div>';

async function host(): Promise<number> {
  const start = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 4000 }, deviceScaleFactor: 3, offline: true });
  const page = await context.newPage();
  await page.setContent(`<html><body style="margin:0">${BODY}</body></html>`);
  await page.screenshot({ type: 'png' });
  const elapsed = performance.now() - start;
  await browser.close();
  return elapsed;
}

async function viewRaster(): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent('<canvas id="c"></canvas>');
  // The page's own code, as text: the host's typings know no DOM.
  const body = BODY.replace(/<p>/g, '<p xmlns="http://www.w3.org/1999/xhtml">');
  const elapsed = (await page.evaluate(`(async () => {
    const start = performance.now();
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="12000"><foreignObject width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml" style="transform:scale(3);transform-origin:0 0">' + ${JSON.stringify(body)} + '</div></foreignObject></svg>';
    const image = new Image();
    image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
    await image.decode();
    const canvas = document.getElementById('c');
    canvas.width = 1080;
    canvas.height = 12000;
    canvas.getContext('2d').drawImage(image, 0, 0);
    await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    return performance.now() - start;
  })()`)) as number;
  await browser.close();
  return elapsed;
}

const hostTimes: number[] = [];
const viewTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  hostTimes.push(await host());
  viewTimes.push(await viewRaster());
}
printComparison('capture a 1080×12000 page: host Chromium (start included)', median(hostTimes), median(viewTimes), 'ms', 'one capture per export; not a goal');
