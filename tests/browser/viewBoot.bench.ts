// The view's start in Chromium against a real host on an empty store: from navigation start to the
// first route's frame and to the cover's exit, and the gzipped size of what the first route loads.
// Floors: a bare page that paints one button (load to first frame), and React's own runtime gzipped.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureViewBuilt } from '../../scripts/buildView.ts';
import { ensureBrowserPackages } from './globalSetup.ts';
import { chromiumPath, startHost } from './harness.ts';

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

ensureBrowserPackages();
ensureViewBuilt({ quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

async function measureApp(): Promise<{ firstRoute: number; coverGone: number; bytes: number; gzipped: number }> {
  const host = await startHost();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
    const page = await context.newPage();
    const bodies: Buffer[] = [];
    page.on('response', async (response) => {
      if (/\.(js|css)$/.test(new URL(response.url()).pathname)) bodies.push(await response.body());
    });
    await page.goto(host.url);
    await page.waitForFunction(() => typeof (globalThis as { __vesperInteractiveAt?: number }).__vesperInteractiveAt === 'number', null, { timeout: 20_000 });
    const firstRoute = await page.evaluate(() => (globalThis as unknown as { __vesperInteractiveAt: number }).__vesperInteractiveAt);
    await page.waitForSelector('[data-testid="startup-cover"]', { state: 'detached', timeout: 20_000 });
    const coverGone = await page.evaluate(() => performance.now());
    const all = Buffer.concat(bodies);
    await context.close();
    return { firstRoute, coverGone, bytes: all.length, gzipped: bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0) };
  } finally {
    await host.stop();
  }
}

async function measureFloor(): Promise<number> {
  const html = '<!doctype html><html><body><button id="b">Continue</button><script>requestAnimationFrame(()=>requestAnimationFrame(()=>{window.__painted=performance.now()}))</script></body></html>';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => typeof (globalThis as { __painted?: number }).__painted === 'number');
  const painted = await page.evaluate(() => (globalThis as unknown as { __painted: number }).__painted);
  await page.close();
  server.close();
  return painted;
}

const app: Array<Awaited<ReturnType<typeof measureApp>>> = [];
const floor: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  app.push(await measureApp());
  floor.push(await measureFloor());
}
await browser.close();

const reactRuntime = ['react/cjs/react.production.js', 'react-dom/cjs/react-dom-client.production.js', 'scheduler/cjs/scheduler.production.js'].map((file) =>
  readFileSync(fileURLToPath(new URL(`../../node_modules/${file}`, import.meta.url))),
);
const reactGzipped = reactRuntime.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);

const firstRoute = median(app.map((run) => run.firstRoute));
const coverGone = median(app.map((run) => run.coverGone));
const floorPaint = median(floor);
const gz = app[0]!.gzipped;
console.log(`view start, empty store (median of ${RUNS}): first route frame ${firstRoute.toFixed(0)} ms after navigation start (aim ≤ 1000 ms); cover gone ${coverGone.toFixed(0)} ms (the cover stays at least 800 ms by design)`);
console.log(`  floor: a bare page painting one button ${floorPaint.toFixed(0)} ms; ratio ${(firstRoute / floorPaint).toFixed(1)}×`);
console.log(`first route's scripts: ${(app[0]!.bytes / 1024).toFixed(0)} KB, ${(gz / 1024).toFixed(0)} KB gzipped (aim ≤ 600 KB)`);
console.log(`  floor: React's own runtime ${(reactGzipped / 1024).toFixed(0)} KB gzipped; ratio ${(gz / reactGzipped).toFixed(1)}×`);
