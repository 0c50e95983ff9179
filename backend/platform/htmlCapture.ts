// The offscreen web view that photographs HTML: Debian's Chromium, headless, in a fresh profile per
// capture (no cookies, no storage), with the page's own scripts off and every request refused, so a
// captured page reaches nothing outside itself. Our measuring scripts run through the DevTools
// protocol, which works while the page's scripts are off.
//
// The browser itself needs no network either, yet it makes requests of its own (sign-in, component
// updates) and probes IPv6 reachability with a public address for each. So it runs in a network
// namespace of its own where the machine allows one (nothing to reach there at all), and with every
// name resolved to nothing and a refusing proxy everywhere.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { BrowserContext } from 'playwright-core';
import { getPlatform } from './index.ts';

/** What the caller asks of one capture. */
export interface HtmlCaptureSource {
  readonly html: string;
  /** The view's size in layout units. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly contentMode: 'desktop' | 'mobile';
  /** Runs once the page is loaded; its value is the list of frames the page sends. */
  readonly setupScript: string;
  readonly maxMessageLength: number;
  readonly timeout: { readonly totalMs: number };
  /** Given each frame; answers the pages to photograph once the frame it waits for came. */
  readFrames(frame: unknown): readonly HtmlCapturePageRequest[] | undefined;
}

/** One page to photograph: the view is sized to `width` × `height` device pixels, then `script` runs. */
export interface HtmlCapturePageRequest {
  readonly width: number;
  readonly height: number;
  readonly script: string;
}

export interface CapturedHtmlPage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

export interface HtmlCaptureRequest {
  /** Called with the capture's id and density; answers what to capture. */
  readonly source: (context: { id: string; density: number }) => HtmlCaptureSource;
  readonly signal: AbortSignal;
  readonly density: number;
  /** Awaited for each page in order; the page's file is deleted once it returns. */
  readonly onPage: (page: CapturedHtmlPage, index: number, total: number, signal: AbortSignal) => Promise<void>;
}

export type HtmlCapturer = (request: HtmlCaptureRequest) => Promise<void>;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The browser binary: the setting when given, else Debian's chromium on the PATH. */
export function findChromium(setting = process.env.VESPER_CHROMIUM_PATH): string {
  if (setting) return setting;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      if (folder === '') continue;
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new DocumentExportError('capture-failed', 'HTML capture needs Chromium: install Debian\'s "chromium" package');
}

/** Chromium switches that leave it no name to resolve and no way out but a proxy on loopback that is never there. */
const CAPTURE_NETWORK_ARGS: readonly string[] = [
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

let namespaceArgs: readonly string[] | null | undefined;

/** The `unshare` options that give a child a network namespace of its own here, or null when the machine allows none. */
function networkNamespaceArgs(): readonly string[] | null {
  if (namespaceArgs !== undefined) return namespaceArgs;
  // Root may lack the capability in a container, where a user namespace may still be allowed.
  const candidates = process.getuid?.() === 0 ? [['--net'], ['--net', '--map-root-user']] : [['--net', '--map-root-user']];
  namespaceArgs = candidates.find((args) => spawnSync('unshare', [...args, 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0) ?? null;
  return namespaceArgs;
}

const shellQuoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The executable to launch: the browser itself, or a script in `folder` that starts it in a network namespace of its own. */
async function isolatedExecutable(browser: string, folder: string): Promise<string> {
  const isolation = networkNamespaceArgs();
  if (!isolation) return browser;
  const script = `${folder}/chromium`;
  await writeFile(script, `#!/bin/sh\nexec unshare ${isolation.join(' ')} -- ${shellQuoted(browser)} "$@"\n`, { mode: 0o700 });
  await chmod(script, 0o700);
  return script;
}

const failed = (what: string) => new DocumentExportError('capture-failed', `HTML capture: ${what}`);

function frameList(value: unknown, maxLength: number): unknown[] {
  const frames = Array.isArray(value) ? value : [];
  for (const frame of frames) {
    if (JSON.stringify(frame ?? null).length > maxLength) throw failed('a frame is longer than the page may send');
  }
  return frames;
}

/**
 * The page's own rule: every request but its blank document is refused. It holds by itself,
 * where the machine gives the browser no network namespace and the switches around it fail.
 */
export async function refuseOutsideRequests(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => (route.request().url() === 'about:blank' ? route.continue() : route.abort()));
}

/** Captures with a headless Chromium started for this capture and closed after it. */
export function createChromiumCapturer(executablePath: () => string = () => findChromium()): HtmlCapturer {
  return async ({ source: makeSource, signal, density, onPage }) => {
    signal.throwIfAborted();
    const id = randomUUID();
    const source = makeSource({ id, density });
    const fs = getPlatform().fileSystem;
    const folder = fs.join(fs.cacheDirectory, 'HtmlCapture', id);
    const { chromium } = await import('playwright-core');
    let browser: Awaited<ReturnType<typeof chromium.launch>>;
    try {
      await fs.makeDirectory(folder);
      browser = await chromium.launch({
        executablePath: await isolatedExecutable(executablePath(), fs.toPath(folder)),
        args: ['--disable-gpu', '--no-first-run', ...CAPTURE_NETWORK_ARGS],
      });
    } catch (error) {
      await fs.delete(folder).catch(() => {});
      if (error instanceof DocumentExportError) throw error;
      throw failed(`the offscreen browser did not start (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    }
    const deadline = new AbortController();
    const timer = getPlatform().timers.setTimeout(() => deadline.abort(failed(`no result within ${source.timeout.totalMs} ms`)), source.timeout.totalMs);
    const stop = () => void browser.close().catch(() => {});
    signal.addEventListener('abort', stop, { once: true });
    deadline.signal.addEventListener('abort', stop, { once: true });
    const check = () => {
      signal.throwIfAborted();
      deadline.signal.throwIfAborted();
    };
    try {
      const context = await browser.newContext({
        javaScriptEnabled: false,
        viewport: { width: Math.round(source.viewport.width), height: Math.round(source.viewport.height) },
        deviceScaleFactor: density,
        isMobile: source.contentMode === 'mobile',
        offline: true,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      await refuseOutsideRequests(context);
      const page = await context.newPage();
      await page.setContent(source.html, { waitUntil: 'load' });
      check();
      let pages: readonly HtmlCapturePageRequest[] | undefined;
      for (const frame of frameList(await page.evaluate(source.setupScript), source.maxMessageLength)) {
        pages = source.readFrames(frame);
        if (pages) break;
      }
      if (!pages) throw failed('the page sent no measurement');
      for (const [index, request] of pages.entries()) {
        check();
        await page.setViewportSize({ width: Math.max(1, Math.round(request.width / density)), height: Math.max(1, Math.round(request.height / density)) });
        const frames = frameList(await page.evaluate(request.script), source.maxMessageLength) as { phase?: unknown; index?: unknown; id?: unknown }[];
        if (!frames.some((frame) => frame?.phase === 'ready' && frame.index === index && frame.id === id)) throw failed(`page ${index + 1} could not be put in place`);
        check();
        const uri = fs.join(folder, `${index}.png`);
        await page.screenshot({ path: fs.toPath(uri), type: 'png', animations: 'disabled', caret: 'hide' });
        check();
        try {
          await onPage({ uri, width: request.width, height: request.height }, index, pages.length, signal);
        } finally {
          await fs.delete(uri).catch(() => {});
        }
      }
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (deadline.signal.aborted) throw deadline.signal.reason;
      if (error instanceof DocumentExportError) throw error;
      throw failed(error instanceof Error ? error.message.split('\n')[0]! : String(error));
    } finally {
      timer.dispose();
      signal.removeEventListener('abort', stop);
      await browser.close().catch(() => {});
      await fs.delete(folder).catch(() => {});
    }
  };
}
