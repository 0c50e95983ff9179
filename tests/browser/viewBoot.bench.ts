// The view's start in Chromium against a real host on an empty store (a first run), at 390×844:
// - the first screen's text: from navigation start to the frame that draws onboarding's first step,
//   reached as the app reaches it (the root stack, the chat route's first-use gate and its reads, the
//   redirect), under the start-up cover, which stays at least 800 ms by design; floor: a bare page
//   painting one button;
// - the first screen's scripts: what had loaded by that frame, decoded and gzipped; floor: React's own runtime;
// - a returning user (onboarding done, 20 chats): navigation start to the frame that draws the chat screen.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { ensureViewBuilt } from '../../scripts/buildView.ts';
import { median, printComparison } from '../../bench/compare.ts';
import { ensureBrowserPackages } from './globalSetup.ts';
import { chromiumPath, startHost } from './harness.ts';
import { startSeededHost } from '../../frontend/appShell/testing/seededHost.ts';

const RUNS = 5;

ensureBrowserPackages();
ensureViewBuilt({ quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

interface AppStart {
  text: number;
  coverGone: number;
  files: number;
  decoded: number;
  gzipped: number;
}

async function measureApp(): Promise<AppStart> {
  const host = await startHost({ asStarted: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
    // The frame after the one that first holds the step's text is the one on screen.
    await context.addInitScript({
      content: `(() => {
        const check = () => {
          const step = document.querySelector('[data-testid="onboarding"]');
          if (step && step.textContent) requestAnimationFrame(() => { window.__firstTextAt = performance.now(); });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();`,
    });
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (/\.(js|css)$/.test(new URL(response.url()).pathname)) bodies.set(response.url(), response.body());
    });
    await page.goto(host.url);
    await page.waitForFunction(() => typeof (globalThis as { __firstTextAt?: number }).__firstTextAt === 'number', null, { timeout: 20_000 });
    const { text, loaded } = await page.evaluate(() => {
      const at = (globalThis as unknown as { __firstTextAt: number }).__firstTextAt;
      const entries = performance.getEntriesByType('resource') as unknown as Array<{ name: string; responseEnd: number; decodedBodySize: number }>;
      return { text: at, loaded: entries.filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname) && entry.responseEnd <= at).map((entry) => ({ url: entry.name, decoded: entry.decodedBodySize })) };
    });
    await page.waitForSelector('[data-testid="startup-cover"]', { state: 'detached', timeout: 20_000 });
    const coverGone = await page.evaluate(() => performance.now());
    let gzipped = 0;
    for (const entry of loaded) {
      const body = await bodies.get(entry.url);
      if (body) gzipped += gzipSync(body, { level: 9 }).length;
    }
    await context.close();
    return { text, coverGone, files: loaded.length, decoded: loaded.reduce((sum, entry) => sum + entry.decoded, 0), gzipped };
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

/** Milliseconds from navigation start to the frame after the one whose DOM first matched `selector` with text. */
async function timeToText(url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route((target) => target.hostname !== '127.0.0.1', (route) => route.abort());
  await context.addInitScript({
    content: `(() => {
      const check = () => {
        const found = document.querySelector(${JSON.stringify(selector)});
        if (found && found.textContent) requestAnimationFrame(() => { window.__textAt = performance.now(); });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (globalThis as { __textAt?: number }).__textAt === 'number', null, { timeout: 20_000 });
  const at = await page.evaluate(() => (globalThis as unknown as { __textAt: number }).__textAt);
  await context.close();
  return at;
}

const app: AppStart[] = [];
const floor: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  app.push(await measureApp());
  floor.push(await measureFloor());
}
const returning = await startSeededHost(20, { asStarted: true });
const returningRuns: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) returningRuns.push(await timeToText(returning.url, '[data-testid="chat-route"]'));
} finally {
  await returning.stop();
}
await browser.close();

// React as a build ships it: its production files minified again, as the view's build does.
const reactRuntime = ['react/cjs/react.production.js', 'react-dom/cjs/react-dom-client.production.js', 'scheduler/cjs/scheduler.production.js'].map((file) =>
  Buffer.from(transformSync(readFileSync(fileURLToPath(new URL(`../../node_modules/${file}`, import.meta.url)), 'utf8'), { minify: true }).code),
);
const reactDecoded = reactRuntime.reduce((sum, body) => sum + body.length, 0);
const reactGzipped = reactRuntime.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
const kb = (bytes: number) => bytes / 1024;

console.log(`view start on an empty store, median of ${RUNS}; the first screen fetched ${app[0]!.files} scripts`);
printComparison("first screen's text after navigation", median(app.map((run) => run.text)), median(floor), 'ms', '≤ 400 ms (floor: a bare page)');
printComparison("first screen's scripts, decoded", kb(app[0]!.decoded), kb(reactDecoded), 'KB', '≤ 450 KB (floor: React)');
printComparison("first screen's scripts, gzipped", kb(app[0]!.gzipped), kb(reactGzipped), 'KB', '(floor: React)');
console.log(`  start-up cover gone ${median(app.map((run) => run.coverGone)).toFixed(0)} ms after navigation (it stays at least 800 ms by design)`);
printComparison("returning user: the chat screen's text after navigation", median(returningRuns), median(floor), 'ms', '(floor: a bare page)');
