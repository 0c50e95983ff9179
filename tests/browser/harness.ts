/**
 * The browser-test harness: a real host in another process over a temp data folder, serving the
 * built view; Debian's Chromium at 390×844 with every request off loopback blocked; screenshots
 * saved per test under .data/screenshots.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { onTestFailed } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { LATEST_PRIVACY_POLICY_VERSION } from '@vesper/shared/contracts/privacyConsent';
import { chromiumPath } from '../../backend/bridge/testing/browser.ts';
import { registryPeerOrigin } from '../../backend/data/services/providerRegistryUpdater/testing/registryPeer.ts';

/** The host's key-value file in its data folder, for walks that look at what the host kept. */
export { KEY_VALUE_STORE_FILE } from '../../backend/platform/keyValueStore.ts';
import { openHostCalls, type HostCalls } from './hostCalls.ts';

export { chromiumPath };

const root = fileURLToPath(new URL('../..', import.meta.url));
export const SCREENSHOT_DIR = join(root, '.data', 'screenshots');
const VIEWPORT = { width: 390, height: 844 };

export interface HostOptions {
  /** Prepares the data folder before the host starts (e.g. a database that cannot open). */
  prepare?(dataDir: string): void;
  /** A data folder to reuse (a returning user); a fresh temp folder otherwise. */
  dataDir?: string;
  /** The host entry with test commands on stdin ("stage-restore"), instead of the plain one. */
  withControls?: boolean;
  /** Another host entry (a feature's own test host): absolute, or relative to the repository root. */
  entry?: string;
  env?: Record<string, string>;
  /**
   * The host as `npm start` runs it: its build, from its heap snapshot when that is current. Benches
   * measure this one; a transpiling start pays for every first-use load several times over.
   */
  asStarted?: boolean;
}

export interface RunningHost {
  url: string;
  dataDir: string;
  /** Every line the host printed. */
  lines: string[];
  send(command: string): void;
  /** Resolves with the next line that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Stops the host; its temp data folder goes too unless `keepData` (a returning user's next start). */
  stop(options?: { keepData?: boolean; signal?: 'SIGTERM' | 'SIGKILL' }): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vesper-browser-'));
  options.prepare?.(dataDir);
  const entry = options.entry ? resolve(root, options.entry) : options.withControls ? join(root, 'tests/browser/fixtures/hostWithControls.ts') : join(root, 'backend/main.ts');
  if (options.asStarted && (options.entry || options.withControls)) throw new Error('a host as `npm start` runs it has no other entry');
  const registry = await registryPeerOrigin();
  const [program, args] = options.asStarted ? ['sh', [join(root, 'scripts/start.sh')]] : [process.execPath, ['--import', 'tsx', entry]];
  const child: ChildProcess = spawn(program, args, {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // Node options of the caller (a loader) would keep `npm start`'s host off its snapshot.
      ...(options.asStarted ? { NODE_OPTIONS: '' } : {}),
      VESPER_DATA_DIR: dataDir,
      // The secrets' key stays beside the temp folder, never in the user's config folder.
      VESPER_CONFIG_DIR: `${dataDir}.config`,
      VESPER_BRIDGE_PORT: '0',
      // The catalogue comes from a loopback peer that publishes the shipped one: tests never leave the machine.
      VESPER_REGISTRY_BASE_URL: `${registry}/registry`,
      VESPER_REGISTRY_MIRROR_BASE_URL: `${registry}/mirror`,
      // So do the maker's diagnostics, analytics and release services.
      VESPER_DIAGNOSTICS_ORIGIN: 'http://127.0.0.1:9',
      VESPER_ANALYTICS_ORIGIN: 'http://127.0.0.1:9',
      VESPER_RELEASE_API_ORIGIN: 'http://127.0.0.1:9',
      VESPER_RELEASE_WEB_ORIGIN: 'http://127.0.0.1:9',
      // Nobody answers the device's notification prompt unless a walk grants it.
      VESPER_NOTIFICATION_PROMPT_ANSWER: 'undetermined',
      ...options.env,
    },
  });
  const lines: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    });
  }
  const waitForLine = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const found = lines.find((line) => pattern.test(line));
      if (found) return resolve(found);
      const waiter = { pattern, resolve };
      waiters.add(waiter);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`the host printed no line matching ${pattern} within ${timeoutMs} ms:\n${lines.slice(-20).join('\n')}`));
      }, timeoutMs);
      timer.unref();
      child.once('exit', (code) => reject(new Error(`the host exited with ${code} before printing ${pattern}:\n${lines.slice(-20).join('\n')}`)));
    });
  // A start takes a few seconds alone, and far longer when the whole walk suite shares a loaded machine.
  const line = await waitForLine(/View bridge listening/, 60_000);
  const url = /"url":"([^"]+)"/.exec(line)?.[1];
  if (!url) throw new Error(`no page address in: ${line}`);
  return {
    url,
    dataDir,
    lines,
    send: (command) => void child.stdin!.write(`${command}\n`),
    waitForLine,
    stop: (stopOptions = {}) =>
      new Promise<void>((resolve) => {
        const done = () => {
          if (!options.dataDir && !stopOptions.keepData) removeFolder(dataDir);
          resolve();
        };
        // A host ended by a signal has no exit code, and emits no second 'exit'.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill(stopOptions.signal ?? 'SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/**
 * Removes a host's temp folder. A process the host started may outlive it by a while on a loaded
 * machine and still write into the folder; the removal is then tried again later, off the test,
 * instead of throwing from the exit handler as an uncaught error.
 */
function removeFolder(path: string, attempt = 0): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    if (attempt < 20) setTimeout(() => removeFolder(path, attempt + 1), 1_000).unref();
  }
}

export interface ViewSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors. */
  errors: string[];
  /** Requests that tried to leave loopback (all were aborted). */
  blocked: string[];
  /** Saves a 390×844 PNG as .data/screenshots/<name>.png and returns its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface ViewOptions {
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Path and query to open, "/" by default. */
  path?: string;
  /** The browser's language (navigator.languages); the machine's by default. */
  locale?: string;
  /**
   * How the privacy consent dialog of a first start is answered: "decline" (the default) and
   * "accept" answer it whenever it shows, so walks of other screens are not held by it; "ask"
   * leaves it to the test.
   */
  privacyConsent?: 'ask' | 'decline' | 'accept';
  /** Further Chromium switches (a fake camera, say). */
  args?: string[];
  /** Runs on the new page before it opens the app (listeners that must see its first socket). */
  beforeOpen?: (page: Page) => void;
}

/**
 * Answers the privacy consent dialog whenever it comes up on `page`. The dialog can come after the
 * first screen, or only in a later tab of the same browser, so every tab a walk opens needs it.
 */
export async function answerConsent(page: Page, consent: 'accept' | 'decline'): Promise<void> {
  await page.addLocatorHandler(page.getByTestId('privacy-consent-dialog-panel'), async () => {
    await page.getByTestId(consent === 'accept' ? 'privacy-consent-accept' : 'privacy-consent-decline').click();
    await page.getByTestId('privacy-consent-dialog-panel').waitFor({ state: 'detached' });
  });
}

/**
 * Stores the answer before the page opens, as a user who answered on an earlier start. The dialog
 * mounts only after the first screen, and a dialog that comes up mid-walk takes the focus (a field
 * left that way commits) or the key a walk presses; the handler above stays for a start whose host
 * could not take the answer yet (one that fails to start).
 */
async function storeConsent(hostUrl: string, consent: 'accept' | 'decline'): Promise<void> {
  let calls: HostCalls | undefined;
  try {
    calls = await openHostCalls(new URL('/', hostUrl).href);
    await calls.call('bootstrap.initialize', []);
    await calls.call('preferences.setMultiple', [{ 'app.privacy.data_collection.enabled': consent === 'accept', 'app.privacy.policy_version': LATEST_PRIVACY_POLICY_VERSION }, { optimistic: false }]);
  } catch {
    // Left to the handler.
  } finally {
    calls?.close();
  }
}

export async function openView(hostUrl: string, options: ViewOptions = {}): Promise<ViewSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(options.args ?? [])],
  });
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: options.colorScheme ?? 'light', reducedMotion: options.reducedMotion ?? 'no-preference', ...(options.locale ? { locale: options.locale } : {}) });
  // A step waits as long as a heavily loaded machine needs; a walk that hangs still fails within its test's time.
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  const errors: string[] = [];
  const blocked: string[] = [];
  const shownAtClose: string[] = [];
  explainFailures(shownAtClose);
  await context.route(
    (target) => target.hostname !== '127.0.0.1',
    (route) => {
      blocked.push(route.request().url());
      return route.abort();
    },
  );
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  const consent = options.privacyConsent ?? 'decline';
  if (consent !== 'ask') {
    await answerConsent(page, consent);
    await storeConsent(hostUrl, consent);
  }
  options.beforeOpen?.(page);
  await page.goto(new URL(options.path ?? '/', hostUrl).href);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    browser,
    context,
    page,
    errors,
    blocked,
    shot: async (name) => {
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: async () => {
      await noteWhatIsShown(context, shownAtClose);
      await browser.close();
    },
  };
}

/**
 * A walk that fails in CI leaves only its log: the error says what each page of the view showed
 * when it closed (the visible test ids and the start of the text), not just which wait ran out.
 */
function explainFailures(shown: string[]): void {
  try {
    onTestFailed(({ task }) => {
      if (shown.length === 0) return;
      for (const error of task.result?.errors ?? []) error.message = `${error.message}\nShown when the view closed:\n${shown.join('\n')}`;
    });
  } catch {
    // Opened outside a test (a hook): nothing to attach to.
  }
}

async function noteWhatIsShown(context: BrowserContext, shown: string[]): Promise<void> {
  for (const [index, page] of context.pages().entries()) {
    let timer: NodeJS.Timeout | undefined;
    // A page whose renderer hangs must not hold the close: its note gives up after two seconds.
    const givenUp = new Promise<string>((done) => (timer = setTimeout(() => done('unreadable (no answer in 2 s)'), 2_000)));
    const read = page
      .evaluate(() => {
        const doc = (globalThis as unknown as { document: { body: { innerText: string } | null; querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null; getClientRects(): ArrayLike<unknown> }> } }).document;
        const ids = Array.from(doc.querySelectorAll('[data-testid]'))
          .filter((node) => node.getClientRects().length > 0)
          .map((node) => node.getAttribute('data-testid'));
        return `ids: ${ids.slice(0, 60).join(' ')} | text: ${(doc.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 400)}`;
      })
      .catch((error: unknown) => `unreadable (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    const seen = await Promise.race([read, givenUp]);
    clearTimeout(timer);
    shown.push(`  page ${index + 1} ${page.url()}: ${seen}`);
  }
}

/** Waits until the start-up cover has gone (it leaves once, at most a few seconds after start). */
export async function waitForCoverGone(page: Page, timeoutMs = 15_000): Promise<void> {
  // The content view exists from the first frame; the cover is gone once it is neither drawn nor hiding the content.
  await page.waitForFunction(
    () => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { getAttribute(n: string): string | null } | null } }).document;
      const content = doc.querySelector('[data-testid="startup-content"]');
      return content !== null && doc.querySelector('[data-testid="startup-cover"]') === null && content.getAttribute('aria-hidden') !== 'true';
    },
    null,
    { timeout: timeoutMs },
  );
}

/**
 * A long press with the mouse that holds until `opened` shows, then lets go: a fixed hold can end
 * before a loaded page's long-press timer has run, and the press is then taken as a tap. What an
 * earlier press opened must have gone first, or its closing menu would end the hold at once.
 */
export async function longPressUntil(page: Page, point: { x: number; y: number }, opened: Locator, timeoutMs = 15_000): Promise<void> {
  await opened.waitFor({ state: 'hidden', timeout: timeoutMs });
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  try {
    await opened.waitFor({ timeout: timeoutMs });
  } finally {
    await page.mouse.up();
  }
}

let deviceControlSeq = 0;

/** Runs one device stand-in control on a host started `withControls`; resolves with its result. */
export async function deviceControl<T = unknown>(host: RunningHost, action: string, fields: Record<string, unknown> = {}): Promise<T> {
  const id = `c${(deviceControlSeq += 1)}`;
  const answer = host.waitForLine(new RegExp(`^device-control \\{"id":"${id}"`));
  host.send(`device ${JSON.stringify({ id, action, ...fields })}`);
  const reply = JSON.parse((await answer).slice('device-control '.length)) as { ok: boolean; result?: T; error?: string };
  if (!reply.ok) throw new Error(`device control ${action} failed: ${reply.error}`);
  return reply.result as T;
}

/**
 * Hides or shows the page as the system does when the app goes to the background. Headless
 * Chromium keeps every page visible, so the page's own visibility state is overridden and the
 * change event fired, as a real hide does.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Runs in the page, as text: the host's TypeScript has no DOM types.
  await page.evaluate(`(() => {
    const value = ${hidden ? 'true' : 'false'};
    const state = value ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
