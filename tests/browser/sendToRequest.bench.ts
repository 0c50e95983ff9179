// From the tap on send to the provider's first request byte, in Chromium against a real host and a
// loopback OpenAI-style provider: the first message of a new chat, and a message in an existing
// session. Floor: the page's own fetch POST of the same body to the same provider, tapped the same way.
// Then the first send after a start: the host started again over the same data folder (a returning
// user), the page opened anew, the message typed once the chat screen shows. What a user meets
// first is this one; the sends above run on a host whose first-time work has already been done.
// Last, how long the host's background warm-up after such a start holds up a call of the view's.
import { rmSync } from 'node:fs';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { median, printComparison } from '../../bench/compare.ts';
import { ensureViewBuilt } from '../../scripts/buildView.ts';
import { ensureBrowserPackages } from './globalSetup.ts';
import { chromiumPath, startHost, waitForCoverGone } from './harness.ts';

const RUNS = 9;
const RESTARTS = 3;
/** Starts over which the warm-up's longest stall is taken. */
const WARM_UP_STARTS = 3;
/** A person's typing pace: the first send after a start comes a moment after the chat screen shows. */
const KEY_DELAY_MS = 60;
const MODEL = 'bench-model';
const wallNow = () => performance.timeOrigin + performance.now();

interface Provider {
  origin: string;
  /** Wall-clock time of the first byte of each POST to /chat/completions, with its body. */
  posts: Array<{ firstByteAt: number; body: string }>;
  close(): Promise<void>;
}

async function startProvider(): Promise<Provider> {
  const posts: Provider['posts'] = [];
  const sockets = new Set<Socket>();
  const firstByte = new WeakMap<Socket, number>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const startedAt = firstByte.get(socket) ?? wallNow();
    firstByte.delete(socket);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') return void res.writeHead(204, { 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' }).end();
      if (req.method === 'GET' && req.url?.endsWith('/models')) {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: MODEL, object: 'model', created: 1, owned_by: 'loopback' }] }));
      }
      if (!req.url?.endsWith('/chat/completions')) return void res.writeHead(404).end();
      posts.push({ firstByteAt: startedAt, body });
      let parsed: any = {};
      try {
        parsed = JSON.parse(body);
      } catch {
        // the floor's body arrives as text; it is answered the same way
      }
      const usage = { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 };
      if (parsed.stream !== true) {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: MODEL, choices: [{ index: 0, message: { role: 'assistant', content: 'A title' }, finish_reason: 'stop' }], usage }),
        );
      }
      const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(frame({ id: 'c', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [{ index: 0, delta: { role: 'assistant', content: 'Fine, thanks.' }, finish_reason: null }] }));
      res.write(frame({ id: 'c', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }));
      res.write(frame({ id: 'c', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [], usage }));
      res.end('data: [DONE]\n\n');
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The first byte of each request on a kept-alive socket: a data event while no request is open.
    socket.prependListener('data', () => {
      if (!firstByte.has(socket)) firstByte.set(socket, wallNow());
    });
  });
  // A response that ends frees the socket for the next request's first byte.
  server.on('request', (_req, res: ServerResponse) => res.on('finish', () => firstByte.delete(res.socket as Socket)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function waitForPost(provider: Provider, count: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (provider.posts.length < count) {
    if (Date.now() > deadline) throw new Error(`the provider saw ${provider.posts.length} chat requests, expected ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Records the wall-clock time of the next pointerdown in the page (the tap). */
async function armTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __tapAt?: number; addEventListener: (t: string, f: () => void, o: object) => void };
    w.__tapAt = undefined;
    w.addEventListener('pointerdown', () => (w.__tapAt = performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
}
const tapAt = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tapAt: number }).__tapAt);

async function onboard(page: Page, origin: string): Promise<void> {
  await page.getByTestId('onboarding-manual').click();
  await page.getByTestId('provider-name-row').click();
  await page.getByTestId('provider-name-sheet-input').fill('Bench AI');
  await page.getByTestId('provider-name-sheet-submit').click();
  await page.getByTestId('provider-name-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('provider-first-api-key-input').fill('sk-bench-12345678');
  await page.getByTestId('provider-first-api-key-input').press('Enter');
  await page.locator('[data-testid^="provider-api-key-row-"]').first().waitFor();
  await page.getByTestId('provider-endpoint-openai-chat-completions').click();
  await page.getByTestId('provider-address-sheet-input').fill(`${origin}/v1`);
  await page.getByTestId('provider-address-sheet-submit').click();
  await page.getByTestId('provider-address-sheet-input').waitFor({ state: 'detached' });
  await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="provider-continue"]')?.getAttribute('aria-disabled') !== 'true');
  await page.getByTestId('provider-continue').click();
  await page.getByText(MODEL).first().click();
  await page.getByTestId('onboarding-model-start').click();
  await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
}

/** Types `text`, taps send, and returns the time from the tap to the provider's first byte. */
async function sendAndTime(page: Page, provider: Provider, text: string, typed = false): Promise<number> {
  if (typed) await page.getByTestId('chat-composer-input').pressSequentially(text, { delay: KEY_DELAY_MS });
  else await page.getByTestId('chat-composer-input').fill(text);
  const before = provider.posts.length;
  await armTap(page);
  await page.getByTestId('chat-composer-send').click();
  await waitForPost(provider, before + 1);
  const post = provider.posts[before]!;
  const sent = JSON.parse(post.body);
  if (sent.stream !== true || !JSON.stringify(sent.messages).includes(text)) throw new Error(`the first request after the tap is not the turn's: ${post.body.slice(0, 200)}`);
  const tapped = await tapAt(page);
  // Let the answer settle so the next send starts from an idle chat.
  await page.getByTestId('chat-composer-send').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(300);
  return post.firstByteAt - tapped;
}

/** Opens the app on a fresh host start, types `text` once the chat screen shows, and times the send. */
async function firstSendAfterStart(page: Page, provider: Provider, text: string, typed: boolean): Promise<{ first: number; floor: number }> {
  await page.goto(host.url);
  await waitForCoverGone(page);
  await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
  const first = await sendAndTime(page, provider, text, typed);
  return { first, floor: await floorTime(page, provider, provider.posts.at(-1)!.body) };
}

interface Ping {
  /** Wall-clock times of the request's start and of its answer's end. */
  sentAt: number;
  answeredAt: number;
}

/**
 * Requests to the host's own server, one every 10 ms, while `during` goes on: each waits at worst
 * as long as a bridge call would. They go to the host's HTTP route rather than over the view's
 * socket, since a frame on the socket would keep the warm-up waiting for a quiet bridge.
 */
async function pingHost(origin: string, during: () => Promise<unknown>): Promise<Ping[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const ping = () =>
    new Promise<Ping | undefined>((resolve) => {
      const sentAt = wallNow();
      const req = request(`${origin}/bench-ping.txt`, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve({ sentAt, answeredAt: wallNow() }));
      });
      req.on('error', () => resolve(undefined));
      req.end();
    });
  const pings: Array<Promise<Ping | undefined>> = [];
  const timer = setInterval(() => pings.push(ping()), 10);
  try {
    await during();
  } finally {
    clearInterval(timer);
  }
  const answered = (await Promise.all(pings)).filter((entry): entry is Ping => entry !== undefined);
  agent.destroy();
  if (answered.length < pings.length) throw new Error(`${pings.length - answered.length} of ${pings.length} pings to the host failed`);
  return answered;
}

const longestWait = (pings: readonly Ping[], from = -Infinity, to = Infinity) =>
  Math.max(0, ...pings.filter((entry) => entry.answeredAt >= from && entry.sentAt <= to).map((entry) => entry.answeredAt - entry.sentAt));

/**
 * A returning user's start, as `npm start` starts it: the page opened and the chat shown, the user
 * idle until the host's background warm-up has finished, the host pinged every 10 ms all along.
 * The warm-up's own figure takes the pings that waited while it ran (its span from its log line);
 * the floor is the same pings on the host left idle.
 */
async function warmUpStall(page: Page): Promise<{ warmUp: number; boot: number; idle: number }> {
  const dataDir = host.dataDir;
  await host.stop({ keepData: true });
  host = await startHost({ asStarted: true, dataDir });
  const origin = new URL(host.url).origin;
  let line = '';
  const pings = await pingHost(origin, async () => {
    await page.goto(host.url);
    await waitForCoverGone(page);
    await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
    line = await host.waitForLine(/Warm-up finished/, 30_000);
  });
  const facts = JSON.parse(line.slice(line.indexOf('{'))) as { done: string[]; failed: string[]; ms: number };
  if (facts.failed.length > 0 || !facts.done.includes('first turn')) throw new Error(`the warm-up did not run whole: ${line}`);
  const finishedAt = Date.parse(line.split(' ')[0]!);
  const idle = longestWait(await pingHost(origin, () => new Promise((resolve) => setTimeout(resolve, 1500))));
  return { warmUp: longestWait(pings, finishedAt - facts.ms, finishedAt), boot: longestWait(pings), idle };
}

/** The page's own fetch POST of `body` to the provider, from a tap on a plain button. */
async function floorTime(page: Page, provider: Provider, body: string): Promise<number> {
  await page.evaluate(
    ({ url, payload }) => {
      const d = (globalThis as any).document;
      d.getElementById('bench-floor')?.remove();
      const button = d.createElement('button');
      button.id = 'bench-floor';
      button.textContent = 'floor';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;width:60px;height:40px';
      button.addEventListener('click', () => void fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench-12345678' }, body: payload }).then((r) => r.text()));
      d.body.appendChild(button);
    },
    { url: `${provider.origin}/v1/chat/completions`, payload: body },
  );
  const before = provider.posts.length;
  await armTap(page);
  await page.locator('#bench-floor').click();
  await waitForPost(provider, before + 1);
  const post = provider.posts[before]!;
  const tapped = await tapAt(page);
  await page.evaluate(() => (globalThis as any).document.getElementById('bench-floor')?.remove());
  return post.firstByteAt - tapped;
}

ensureBrowserPackages();
ensureViewBuilt({ quiet: true });
const provider = await startProvider();
// A new user's device answers the notification prompt that the first send brings (and so gets the
// background-work guide), as `npm start`'s stand-in does by default.
let host = await startHost({ asStarted: true, env: { VESPER_NOTIFICATION_PROMPT_ANSWER: 'granted' } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // A first run asks about diagnostics before anything else; the user declines here.
  await page.addLocatorHandler(page.getByTestId('privacy-consent-dialog-panel'), async () => {
    await page.getByTestId('privacy-consent-decline').click();
  });
  // So does the background-work guide that a new user's first send brings, once it shows.
  await page.addLocatorHandler(page.getByTestId('alert-content'), async () => {
    await page.getByTestId('alert-content').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('alert-content').waitFor({ state: 'detached' });
  });
  await page.goto(host.url);
  await waitForCoverGone(page);
  await onboard(page, provider.origin);

  const firstOfNew: number[] = [];
  const inSession: number[] = [];
  const floorNew: number[] = [];
  const floorSession: number[] = [];
  let coldFirst = 0;
  let coldFloor = 0;
  // The first round is the app's first send after onboarding (cold code paths); it is shown on its own.
  for (let run = 0; run <= RUNS; run += 1) {
    if (run > 0) {
      await page.getByTestId('main-header-new-chat').click();
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
    }
    // The very first message is typed, as a new user types it.
    const first = await sendAndTime(page, provider, `Hello there, number ${run}`, run === 0);
    const firstBody = provider.posts.at(-1)!.body;
    const floorFirst = await floorTime(page, provider, firstBody);
    const next = await sendAndTime(page, provider, `And how are you, number ${run}?`);
    const nextBody = provider.posts.at(-1)!.body;
    const floorNext = await floorTime(page, provider, nextBody);
    if (run === 0) {
      coldFirst = first;
      coldFloor = floorFirst;
      continue;
    }
    firstOfNew.push(first);
    floorNew.push(floorFirst);
    inSession.push(next);
    floorSession.push(floorNext);
  }

  // A returning user: the host starts again over the same folder, as `npm start` starts it.
  const afterStart: number[] = [];
  const floorAfterStart: number[] = [];
  let atOnce = { first: 0, floor: 0 };
  for (let restart = 0; restart <= RESTARTS; restart += 1) {
    const dataDir = host.dataDir;
    await host.stop({ keepData: true });
    host = await startHost({ asStarted: true, dataDir });
    const typed = restart < RESTARTS;
    const text = `Good morning, number ${restart}`;
    const timed = await firstSendAfterStart(page, provider, text, typed);
    if (!typed) atOnce = timed;
    else {
      afterStart.push(timed.first);
      floorAfterStart.push(timed.floor);
    }
  }
  // The warm-up after a start, with the user idle on the chat screen; the longest of a few starts.
  const stalls: Array<{ warmUp: number; boot: number; idle: number }> = [];
  for (let start = 0; start < WARM_UP_STARTS; start += 1) stalls.push(await warmUpStall(page));
  const worstStall = stalls.reduce((a, b) => (b.warmUp > a.warmUp ? b : a));
  console.log(`send to the provider's first request byte, Chromium, real host, loopback provider (medians of ${RUNS} after the cold first send)`);
  printComparison("a new user's very first message, typed, after onboarding (one run, cold)", coldFirst, coldFloor, 'ms', '≤ 100 ms');
  printComparison('first message of a new chat', median(firstOfNew), median(floorNew), 'ms', '≤ 100 ms');
  printComparison('a message in an existing session', median(inSession), median(floorSession), 'ms', '≤ 50 ms');
  printComparison(`first send after a start, typed (median of ${RESTARTS} starts)`, median(afterStart), median(floorAfterStart), 'ms', '≤ 100 ms');
  printComparison('first send after a start, sent as the chat shows (one run)', atOnce.first, atOnce.floor, 'ms', '≤ 100 ms');
  console.log(`the host's background warm-up after a start (as \`npm start\` runs it), the user idle on the chat: the longest wait of a request to the host sent every 10 ms; floor: the same on the idle host`);
  printComparison(`longest host delay during the warm-up (worst of ${WARM_UP_STARTS} starts)`, worstStall.warmUp, worstStall.idle, 'ms', '≤ 50 ms');
  const worstBoot = stalls.reduce((a, b) => (b.boot > a.boot ? b : a));
  printComparison('the same from the page opening on (its boot included)', worstBoot.boot, worstBoot.idle, 'ms', '—');
  if (process.env.BENCH_VERBOSE) console.log({ stalls });
  if (process.env.BENCH_VERBOSE) console.log({ firstOfNew, inSession, floorNew, floorSession, afterStart, floorAfterStart });
} finally {
  await browser.close();
  const dataDir = host.dataDir;
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
  await provider.close();
}
