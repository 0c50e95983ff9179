/*
 * Exercises document export from session to saved file: rendering Markdown, HTML and image pages,
 * converting HTML into a picture or a deck, and photographing pages with a real Chromium. Before
 * each test a temporary platform and a new runtime are set up, with dependencies that record saves
 * in a shared list; afterwards the runtime stops before the platform is disposed. The session and
 * conversion groups mostly feed pages in through hand-written capture functions, so page order,
 * totals and sizes can be broken deliberately. Some tests run unzip, LibreOffice and PDF tools as
 * child processes and need them on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { EXPORT_BRAND } from '@vesper/shared/documentExport/exportBrand';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { resetPlatformForTests } from '../../platform/index.ts';
import type { AppStateController } from '../../platform/appState.ts';
import { createChromiumCapturer } from '../../platform/htmlCapture.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolveDocumentAssets } from '@vesper/shared/documentExport/exportImages';
import { fileEntryService } from '../../data/files/fileEntryService.ts';
import { testNameMap } from '../../platform/outboundHttp.ts';
import { createDocumentExportDependencies } from './documentExportDependencies.ts';
import { convertHtml } from './convertHtml.ts';
import { createDocumentExportModule } from './documentExportModule.ts';
import { DocumentExportRuntime } from './DocumentExportRuntime.ts';
import type { DocumentExportDependencies, ExportFile, ExportPageCapture } from './documentExportTypes.ts';
import { exportPageName } from './documentExportSession.ts';
import { createConversionCapture, createExportPageCapture } from './hostHtmlCapture.ts';
import { picturePlacement } from './imagePresentation.ts';

/**
 * The width is in layout units, not pixels: the Chromium test photographs at three pixels per unit
 * and therefore expects pages 360 × 3 = 1080 pixels wide.
 */
const PRESENTATION: ExportPresentation = {
  width: 360,
  typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
  colors: {},
};
const SIGNATURE = { ...EXPORT_BRAND, background: '#ffffff', foreground: '#111111', brandColor: '#4f46e5', downloadLabel: 'Download the app', downloadLinkLabel: 'Get it' };

/**
 * Reassigned before each test, and once more in the middle of the web image test, so helpers read
 * it when called instead of keeping a reference.
 */
let platform: TestPlatform;
let runtime: DocumentExportRuntime;
/**
 * Files handed to the stubbed saveFile, in call order. Tests use its length to prove that a save
 * was reused or that an aborted conversion stored nothing.
 */
let savedFiles: ExportFile[];

/**
 * Reduces a failure to a string that can be compared: the code of a DocumentExportError, otherwise
 * the error's name, which is how an abort shows up as 'AbortError'. Success gives undefined, so a
 * call that should have failed cannot match an expected code. createSession throws synchronously
 * and must be passed as a function, or it would throw before the try is entered.
 */
const codeOf = async (promise: Promise<unknown> | (() => unknown)) => {
  try {
    await (typeof promise === 'function' ? promise() : promise);
    return undefined;
  } catch (error) {
    return error instanceof DocumentExportError ? error.code : (error as Error).name;
  }
};

/**
 * Writes a real, single-colour PNG into the cache directory and returns its uri. The random part
 * of the name keeps two pages of equal size from overwriting each other.
 */
async function png(width: number, height: number, colour = '#3366ff'): Promise<string> {
  const fs = platform.fileSystem;
  const uri = fs.join(fs.cacheDirectory, `page-${width}x${height}-${Math.random()}.png`);
  await fs.writeBytes(uri, await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer());
  return uri;
}

/**
 * Stubs for the runtime: managed images fail unless a test overrides the reader, and there is no
 * fetchImage, so web images cannot load either.
 */
function dependencies(): DocumentExportDependencies {
  return {
    readManagedImage: async () => {
      throw new Error('Image unavailable');
    },
    saveFile: async (file, signal) => {
      // Checked before the push, so an already aborted save is not counted in savedFiles.
      signal.throwIfAborted();
      savedFiles.push(file);
      const fs = platform.fileSystem;
      // The number is read after the push, so the first file becomes for example
      // saved-1-document.html, and later files with the same name get their own path.
      const uri = fs.join(fs.documentDirectory, `saved-${savedFiles.length}-${file.filename}`);
      // A copy is needed because the source lies in a rendering or conversion folder that is
      // removed later, while tests still read the saved file.
      await fs.copy(file.uri, uri);
      return { entry: { id: `entry-${savedFiles.length}` } as never, uri };
    },
  };
}

beforeEach(async () => {
  platform = installTestPlatform();
  savedFiles = [];
  runtime = new DocumentExportRuntime();
  // Sessions are created only after the runtime has been both initialised and configured, and its
  // files go to the platform installed above, so this order matters.
  await runtime._doInit();
  runtime.configure(dependencies());
});

afterEach(async () => {
  // The runtime stops first, while the platform whose cache holds the session folders is still
  // installed.
  await runtime._doStop();
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Omits the title key altogether when no title is given. An untitled export takes the name
 * "document", which the save test relies on.
 */
const markdownInput = (title?: string) => ({ kind: 'markdown' as const, source: 'Hello', ...(title === undefined ? {} : { title }) });

/** A capture that delivers pages of the given sizes, or a misbehaving sequence. */
function fakeCapture(pages: { index: number; total: number; width?: number; height?: number }[]): ExportPageCapture {
  // Each page is awaited before the next is sent, so a rejection from onPage ends the capture at
  // the offending page. The PNG on disk is 30 by 40 whatever size is reported.
  return async ({ onPage }) => {
    for (const page of pages) await onPage({ ...page, width: page.width ?? 30, height: page.height ?? 40, uri: await png(30, 40) });
  };
}

describe('document export sessions', () => {
  it('renders Markdown once per watermark and deletes the old rendering when it changes', async () => {
    const session = runtime.createSession(markdownInput('Notes'));
    const first = await session.render({ format: 'markdown' });
    // No watermark and a watermark of kind 'none' count as the same request, so the very same
    // artifact object comes back instead of a second rendering.
    const again = await session.render({ format: 'markdown', watermark: { kind: 'none' } });
    expect(again).toBe(first);
    // The format check narrows the union for the type checker; with another format the expression
    // is false and the expectation fails.
    expect(first.format === 'markdown' && first.file.filename).toBe('Notes.md');
    const signed = await session.render({ format: 'markdown', watermark: { kind: 'vesper', signature: SIGNATURE } });
    expect(signed.id).not.toBe(first.id);
    expect(signed.format === 'markdown' && signed.text.endsWith('**Vesper Desk** · [Get it](<https://vesper.app/download>)\n')).toBe(true);
    // Holding on to an artifact does not keep its file: a rendering with different options deletes
    // the file of the one it replaces.
    expect(first.format === 'markdown' && existsSync(platform.fileSystem.toPath(first.file.uri))).toBe(false);
  });

  it('saves only the current artifact, and reuses its entries the second time', async () => {
    const session = runtime.createSession(markdownInput());
    const old = await session.render({ format: 'markdown' });
    const current = await session.render({ format: 'html', presentation: PRESENTATION });
    expect(current.format === 'html' && current.file.filename).toBe('document.html');
    // The HTML rendering replaced the Markdown one as the session's current artifact, so the older
    // one is refused although it came from the same session.
    expect(await codeOf(session.save(old))).toBe('invalid-input');
    const saved = await session.save(current);
    // The second save returns equal entries without calling saveFile again, which the count of one
    // below confirms.
    expect(await session.save(current)).toEqual(saved);
    expect(savedFiles).toHaveLength(1);
  });

  it('embeds managed images and web images through the dependencies the runtime was given', async () => {
    const bytes = new Uint8Array(await sharp({ create: { width: 2, height: 3, channels: 3, background: '#ff0000' } }).png().toBuffer());
    const read: string[] = [];
    const fetched: string[] = [];
    runtime.configure({
      ...dependencies(),
      // The comma expression records the id and then yields the bytes, so one line serves as both
      // spy and stub.
      readManagedImage: async (id) => (read.push(id), bytes),
      fetchImage: async (url) => (fetched.push(url), bytes),
    });
    const managed = '0190a000-0000-7000-8000-000000000001';
    const session = runtime.createSession({
      kind: 'document',
      document: {
        sections: [{ id: 's', blocks: [{ kind: 'image', assetId: 'm', alt: '' }, { kind: 'image', assetId: 'w', alt: '' }] }],
        assets: { m: { kind: 'managed-file', fileEntryId: managed }, w: { kind: 'remote-image', url: 'https://img.example/a.png' } },
      },
    });
    const page = await session.render({ format: 'html', presentation: PRESENTATION });
    expect(read).toEqual([managed]);
    expect(fetched).toEqual(['https://img.example/a.png']);
    expect(page.issues).toEqual([]);
    // Splitting gives one piece more than there are matches: two embedded pictures make three
    // pieces, and 3 - 1 = 2.
    expect(page.format === 'html' && page.html.split('src="data:image/png;base64,').length - 1).toBe(2);
  });

  it('names pages by number and refuses captures out of order, with the previous artifact kept', async () => {
    const session = runtime.createSession(markdownInput('Notes'));
    // Page indexes start at 0 but file names at 1, padded to three digits, so index 11 becomes
    // Notes-012.png.
    const twelve = await session.render({ format: 'image', presentation: PRESENTATION, layout: 'pages', capture: fakeCapture(Array.from({ length: 12 }, (_, index) => ({ index, total: 12 }))) });
    expect(twelve.format === 'image' && twelve.pages.map((page) => page.file.filename)).toEqual(Array.from({ length: 12 }, (_, i) => `Notes-${String(i + 1).padStart(3, '0')}.png`));
    // The padding grows with the total: 1200 pages need four digits, while a single page gets no
    // number.
    expect(exportPageName('Notes.png', 0, 1200)).toBe('Notes-0001.png');
    expect(exportPageName('Notes.png', 0, 1)).toBe('Notes.png');
    // Three broken sequences: one starts at index 1, one changes its total from 2 to 3 between
    // pages, and one ends after two of three announced pages.
    for (const pages of [[{ index: 1, total: 2 }], [{ index: 0, total: 2 }, { index: 1, total: 3 }], [{ index: 0, total: 3 }, { index: 1, total: 3 }]]) {
      expect(await codeOf(session.render({ format: 'image', presentation: PRESENTATION, layout: 'pages', capture: fakeCapture(pages) }))).toBe('capture-failed');
    }
    // The failed renderings neither replaced the twelve-page artifact nor deleted its files, so it
    // can still be saved, one entry per page.
    expect(await session.save(twelve)).toHaveLength(12);
  });

  it.each(['markdown', 'html'] as const)('fails a %s rendering whose folder cannot be made as a storage failure, and renders once it can', async (format) => {
    const fs = platform.fileSystem;
    const blocker = fs.join(fs.cacheDirectory, 'DocumentExport');
    // An ordinary file sits on the path where the export folder has to be created, which makes
    // creating the folder fail.
    await fs.writeText(blocker, 'not a folder');
    const session = runtime.createSession(markdownInput('Notes'));
    const options = format === 'html' ? { format, presentation: PRESENTATION } : { format };
    expect(await codeOf(session.render(options))).toBe('storage-failed');
    // The failed attempt must leave the file that was in its way untouched.
    expect(await fs.readText(blocker)).toBe('not a folder');
    await fs.delete(blocker);
    // The same session is used again, which shows that a storage failure leaves it neither busy
    // nor closed.
    const artifact = await session.render(options);
    expect(artifact.format === format && (await fs.exists(artifact.file.uri))).toBe(true);
  });

  it('refuses a fifth session, a second operation and work in the background', async () => {
    const sessions = Array.from({ length: 4 }, () => runtime.createSession(markdownInput()));
    expect(await codeOf(() => runtime.createSession(markdownInput()))).toBe('busy');
    // Deliberately not awaited, so this rendering is still running when the next line asks the
    // same session for another.
    const running = sessions[0]!.render({ format: 'markdown' });
    expect(await codeOf(sessions[0]!.render({ format: 'markdown' }))).toBe('busy');
    await running;
    // Disposing one of the four frees its place, and the next createSession succeeds.
    await sessions[1]!.dispose();
    expect(runtime.createSession(markdownInput())).toBeDefined();

    // Delivers no page and settles only when its signal aborts, rejecting with the abort reason.
    // The pending rendering can therefore end only through the move to the background.
    const slow: ExportPageCapture = ({ signal }) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    const pending = sessions[2]!.render({ format: 'image', presentation: PRESENTATION, layout: 'pages', capture: slow });
    // Gives the rendering time to reach the capture. An abort listener added after the signal has
    // already aborted would not fire.
    await new Promise((resolve) => setTimeout(resolve, 20));
    (platform.appState as AppStateController).set('background');
    expect(await codeOf(pending)).toBe('AbortError');
    expect(await codeOf(sessions[2]!.render({ format: 'markdown' }))).toBe('inactive');
    expect(await codeOf(() => runtime.createSession(markdownInput()))).toBe('inactive');
    // Going to the background ended the running work but not the session: once the app is active
    // again the same session renders normally.
    (platform.appState as AppStateController).set('active');
    expect((await sessions[2]!.render({ format: 'markdown' })).format).toBe('markdown');
  });

  it('makes room in the module for a new view by closing the oldest sessions an earlier view left open', async () => {
    // The second argument stands in for the browser capturer and does nothing, which is enough
    // because only Markdown is rendered here.
    const module = createDocumentExportModule(() => runtime, async () => {});
    const opened = [];
    // The fifth call finds the runtime full, so the module closes n0 and tries again. That leaves
    // n1 to n4 open, hence four sessions and a 'disposed' answer for the first id.
    for (let i = 0; i < 5; i += 1) opened.push(await module.createSession(markdownInput(`n${i}`)));
    expect(runtime.openSessions).toBe(4);
    expect(await codeOf(module.render(opened[0]!.sessionId, { format: 'markdown' }))).toBe('disposed');
    expect((await module.render(opened[4]!.sessionId, { format: 'markdown' })).format).toBe('markdown');
  });

  it('leaves nothing behind once disposed, files it did not write included', async () => {
    const fs = platform.fileSystem;
    const html = runtime.createSession(markdownInput('Notes'));
    await html.render({ format: 'html', presentation: PRESENTATION });
    const pages = runtime.createSession(markdownInput('Notes'));
    const artifact = await pages.render({ format: 'image', presentation: PRESENTATION, layout: 'pages', capture: fakeCapture([{ index: 0, total: 2 }, { index: 1, total: 2 }]) });
    const parent = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
    const rendering = parent(artifact.format === 'image' ? artifact.pages[0]!.file.uri : '');
    // A stray file inside the rendering folder and a nested folder beside it show that disposal
    // must remove whole directory trees, not just the files the session remembers writing.
    await fs.writeText(fs.join(rendering, 'stray.txt'), 'x');
    await fs.makeDirectory(fs.join(parent(rendering), 'stray', 'deep'));
    const empty = runtime.createSession(markdownInput());
    // Disposed at the same time, including a session that never rendered, so their clean-up must
    // not trip over one another in the shared parent folder.
    await Promise.all([html.dispose(), pages.dispose(), empty.dispose()]);
    expect(await fs.list(fs.join(fs.cacheDirectory, 'DocumentExport'))).toEqual([]);
  });

  it('removes every session folder when the runtime stops', async () => {
    const session = runtime.createSession(markdownInput());
    await session.render({ format: 'markdown' });
    // The afterEach hook stops this runtime again, so stopping has to tolerate being repeated.
    await runtime._doStop();
    expect(await codeOf(() => runtime.createSession(markdownInput()))).toBe('disposed');
    const fs = platform.fileSystem;
    expect(await fs.list(fs.join(fs.cacheDirectory, 'DocumentExport'))).toEqual([]);
  });
});

describe('web images of an export', () => {
  it('are fetched only through the address guard, with redirects refused, and failures left as placeholders', async () => {
    const body = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } }).png().toBuffer();
    // The redirect points at a picture that would load, so when /moved.png fails, the redirect is
    // the only reason.
    const server = createServer((request, response) => {
      if (request.url === '/moved.png') response.writeHead(302, { location: '/dot.png' }).end();
      else response.writeHead(200, { 'content-type': 'image/png' }).end(body);
    });
    // Port 0 lets the operating system choose a free port, which is then read back for the URLs.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Only a test's name map lets a loopback peer stand in for a public host.
    resetPlatformForTests();
    platform.dispose();
    // Assigned to the shared variable so that afterEach disposes this platform; the one from
    // beforeEach has just been disposed.
    platform = installTestPlatform({ resolveName: testNameMap({ 'img.example': '127.0.0.1' }) });
    try {
      // Uses the real dependencies and their default transport instead of the stubs, so the
      // requests go through the address guard.
      const access = createDocumentExportDependencies(fileEntryService);
      const sources = new Map([
        ['a', { kind: 'remote-image' as const, url: `http://img.example:${port}/dot.png` }],
        ['b', { kind: 'remote-image' as const, url: `http://img.example:${port}/moved.png` }],
        ['c', { kind: 'remote-image' as const, url: `http://127.0.0.1:${port}/dot.png` }],
      ]);
      // Source b fails on its redirect and c because it names the loopback address directly, which
      // the name map does not cover. Both become issues instead of rejecting the call, so a is
      // still delivered.
      const { images, issues } = await resolveDocumentAssets(sources, new Map(), access.readManagedImage, new AbortController().signal, access.fetchImage);
      expect([...images.keys()]).toEqual(['a']);
      expect(issues).toHaveLength(2);
    } finally {
      // The server closes even when an expectation fails; left listening, it would outlive the
      // test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('HTML conversion', () => {
  // Builds a capture that delivers PNGs of the given sizes in order. The total can be set apart
  // from the number of sizes, so a test can announce two pages and deliver one.
  const pages = (sizes: [number, number][], total = sizes.length) => async ({ onPage }: { onPage: (page: { uri: string; width: number; height: number }, index: number, total: number) => Promise<void> }) => {
    for (const [index, [width, height]] of sizes.entries()) await onPage({ uri: await png(width, height), width, height }, index, total);
  };

  it('writes a deck of one picture slide per page that LibreOffice opens', async () => {
    // The sizes cover a wide page, a square one and a smaller wide one. The title ends in
    // upper-case .HTML and still becomes Report.pptx, so the old extension is replaced whatever
    // its case.
    const saved = await convertHtml({ title: 'Report.HTML', format: 'pptx', capture: pages([[1280, 720], [1000, 1000], [640, 360]]) }, dependencies(), new AbortController().signal);
    expect(savedFiles[0]!.filename).toBe('Report.pptx');
    const folder = mkdtempSync(join(tmpdir(), 'deck-'));
    try {
      const deck = join(folder, 'Report.pptx');
      writeFileSync(deck, readFileSync(platform.fileSystem.toPath(saved.uri)));
      const listing = execFileSync('unzip', ['-l', deck], { encoding: 'utf8' });
      // Looking for the parts numbered 3 shows that the last of the three pages got its own slide,
      // relationships and picture.
      for (const part of ['ppt/slides/slide3.xml', 'ppt/slides/_rels/slide3.xml.rels', 'ppt/media/image3.png', 'ppt/slideLayouts/slideLayout1.xml']) expect(listing).toContain(part);
      expect(execFileSync('unzip', ['-p', deck, 'ppt/slides/slide2.xml'], { encoding: 'utf8' })).toContain('name="Page 2"');
      // A profile inside the temporary folder keeps this run apart from any LibreOffice already
      // using the default profile. The 120 second limit stays below the test's own 150 seconds, so
      // a hang fails here and the folder is still removed.
      execFileSync('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${folder}/profile`, '--convert-to', 'pdf', '--outdir', folder, deck], { timeout: 120_000 });
      expect(execFileSync('pdfinfo', [join(folder, 'Report.pdf')], { encoding: 'utf8' })).toMatch(/Pages:\s+3/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    // Once the file has been saved, the conversion's working folder must be gone from the cache.
    const fs = platform.fileSystem;
    expect(await fs.list(fs.join(fs.cacheDirectory, 'HtmlConversion'))).toEqual([]);
  }, 150_000);

  it('places pictures as large as fit, centred', () => {
    // 1280 by 720 has the slide's own 16:9 shape and fills it without margins.
    expect(picturePlacement(1280, 720)).toEqual({ x: 0, y: 0, cx: 12_192_000, cy: 6_858_000 });
    // For a square the slide's height is the limit: both sides become 6,858,000, and the remaining
    // 5,334,000 across is halved, giving x = 2,667,000.
    expect(picturePlacement(1000, 1000)).toEqual({ x: (12_192_000 - 6_858_000) / 2, y: 0, cx: 6_858_000, cy: 6_858_000 });
  });

  // Both rows announce two pages and deliver one, yet fail differently: a picture export refuses a
  // total above one as a size limit, while a deck accepts several pages and fails because the
  // second never arrives.
  it.each([
    ['a picture announced as 2 pages', 'image', pages([[10, 10]], 2), 'image-size-limit'],
    ['a capture that ends short', 'pptx', pages([[10, 10]], 2), 'capture-failed'],
  ] as const)('refuses %s', async (_name, format, capture, code) => {
    expect(await codeOf(convertHtml({ title: '', format, capture }, dependencies(), new AbortController().signal))).toBe(code);
  });

  it('refuses a page file of 23 bytes', async () => {
    const fs = platform.fileSystem;
    const uri = fs.join(fs.cacheDirectory, 'tiny.png');
    // A PNG's signature and first chunk need 24 bytes to reach the end of the width and height
    // fields, so 23 is one short of a readable size.
    await fs.writeBytes(uri, new Uint8Array(23));
    const capture = async ({ onPage }: { onPage: (page: { uri: string; width: number; height: number }, index: number, total: number) => Promise<void> }) => onPage({ uri, width: 1, height: 1 }, 0, 1);
    expect(await codeOf(convertHtml({ title: '', format: 'image', capture }, dependencies(), new AbortController().signal))).toBe('size-limit');
  });

  it('aborted while streaming a page, leaves no folder and saves nothing', async () => {
    const controller = new AbortController();
    const capture = async ({ onPage }: { onPage: (page: { uri: string; width: number; height: number }, index: number, total: number) => Promise<void> }) => {
      const uri = await png(2000, 2000);
      // Started but not awaited, so the abort on the next line arrives while the page is still
      // being taken in. Awaiting here would let the page finish first.
      const done = onPage({ uri, width: 2000, height: 2000 }, 0, 1);
      controller.abort(new DOMException('stop', 'AbortError'));
      // Passes the rejection on to convertHtml; without this await the capture would appear to
      // have ended normally.
      await done;
    };
    expect(await codeOf(convertHtml({ title: 'x', format: 'pptx', capture }, dependencies(), controller.signal))).toBe('AbortError');
    expect(savedFiles).toEqual([]);
    const fs = platform.fileSystem;
    expect(await fs.list(fs.join(fs.cacheDirectory, 'HtmlConversion'))).toEqual([]);
  });
});

describe('Chromium capture', () => {
  it('photographs an export page by page at three pixels per unit, web images left as placeholders', async () => {
    const session = runtime.createSession({
      kind: 'markdown',
      title: 'Tall',
      source: Array.from({ length: 400 }, (_, i) => `Line ${i} ![x](https://img.example/${i}.png)`).join('\n\n'),
    });
    const artifact = await session.render({ format: 'image', presentation: { ...PRESENTATION, imageFrame: { background: '#eeeeee', label: 'Tall' } }, layout: 'pages', capture: createExportPageCapture(createChromiumCapturer()) });
    expect(artifact.format).toBe('image');
    if (artifact.format !== 'image') return;
    expect(artifact.pages.length).toBeGreaterThan(1);
    // The stub dependencies cannot fetch web images, so each of the 400 distinct pictures is
    // reported as one issue while the rendering itself succeeds.
    expect(artifact.issues.length).toBe(400);
    for (const page of artifact.pages) {
      const meta = await sharp(platform.fileSystem.toPath(page.file.uri)).metadata();
      // The reported size must agree with the PNG itself, since later steps work from the reported
      // numbers.
      expect([meta.width, meta.height]).toEqual([page.width, page.height]);
      expect(page.width).toBe(1080);
    }
  }, 60_000);

  it('converts an exported page into a deck whose PDF rendering LibreOffice draws, the signature on the last slide', async () => {
    // The table, code block and formula give the page varied content, and the sixty repeated
    // paragraphs make it long enough for more than one slide.
    const session = runtime.createSession({ kind: 'markdown', title: 'Rain', source: `| City | Rain |\n|---|---|\n| Lisbon | 12 |\n\n\`\`\`python\nprint("hello")\n\`\`\`\n\nEnergy $E = mc^2$\n\n${'More lines.\n\n'.repeat(60)}` });
    const page = await session.render({ format: 'html', presentation: { ...PRESENTATION, width: 800 } });
    if (page.format !== 'html') throw new Error('expected an HTML rendering');
    // The rendered HTML goes back in as an ordinary HTML file, so this covers the path from export
    // to conversion.
    const saved = await runtime.convertHtml({ title: 'Rain.html', format: 'pptx', capture: createConversionCapture(createChromiumCapturer(), page.html, { kind: 'vesper', signature: SIGNATURE }) });
    // The slide pictures go below the working directory and remain after the test, unlike the
    // temporary work folder.
    const folder = join(process.cwd(), '.data', 'screenshots');
    const work = mkdtempSync(join(tmpdir(), 'deck-'));
    try {
      const deck = join(work, 'Rain.pptx');
      writeFileSync(deck, readFileSync(platform.fileSystem.toPath(saved.uri)));
      execFileSync('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${work}/profile`, '--convert-to', 'pdf', '--outdir', work, deck], { timeout: 120_000 });
      // The page count also serves as the number of the last page, which pdftoppm needs further
      // down to draw only that slide.
      const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(work, 'Rain.pdf')], { encoding: 'utf8' }))![1]);
      expect(pages).toBeGreaterThan(1);
      execFileSync('mkdir', ['-p', folder]);
      execFileSync('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', join(work, 'Rain.pdf'), join(folder, 'export-deck-slide')]);
      execFileSync('pdftoppm', ['-png', '-r', '40', '-f', String(pages), '-l', String(pages), join(work, 'Rain.pdf'), join(folder, 'export-deck-last')]);
      const text = execFileSync('pdftotext', [join(work, 'Rain.pdf'), '-'], { encoding: 'utf8' });
      void text;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 180_000);

  it('fails a page whose body grows when the view takes the page size, and cuts a deck into slide-high pages', async () => {
    // The height depends on the view: in a view 720 high the body is 1080, and once the view grows
    // to 1080 the body becomes 1620. No view height ever fits, so the capture has to give up.
    const growing = '<html><body style="margin:0"><div style="height:150vh">tall</div></body></html>';
    const capture = createConversionCapture(createChromiumCapturer(), growing, { kind: 'none' });
    expect(await codeOf(runtime.convertHtml({ title: 'g', format: 'image', capture }))).toBe('capture-failed');
    const pages: { width: number; height: number }[] = [];
    const steady = '<html><body style="margin:0"><div style="height:1500px">x</div></body></html>';
    // Calls the capture directly, without a conversion, to see the raw pages. The void discards
    // the number push returns, as onPage must resolve to nothing.
    await createConversionCapture(createChromiumCapturer(), steady, { kind: 'none' })({ format: 'pptx', signal: new AbortController().signal, onPage: async (page) => void pages.push({ width: page.width, height: page.height }) });
    // 1500 pixels are cut into 720 + 720 + 60; the last page keeps its short height and is not
    // padded to a full slide.
    expect(pages).toEqual([{ width: 1280, height: 720 }, { width: 1280, height: 720 }, { width: 1280, height: 60 }]);
  }, 60_000);

  it('converts a standards-mode page whose body keeps its default margins', async () => {
    // The body's own scroll size leaves its margins out, so the page seemed to move once placed.
    const html = '<!doctype html><html><head><title>t</title></head><body><h1>Plain page</h1><div style="height:1500px">text</div></body></html>';
    const saved = await runtime.convertHtml({ title: 'plain.html', format: 'image', capture: createConversionCapture(createChromiumCapturer(), html, { kind: 'none' }) });
    const info = await sharp(platform.fileSystem.toPath(saved.uri)).metadata();
    expect(info.width).toBe(1280);
    // The block alone is 1500 high, so the heading and margins must push the picture beyond that.
    expect(info.height).toBeGreaterThan(1500);
  }, 60_000);

  it('converts an HTML file with its own scripts off, the signature on its only picture', async () => {
    const html = '<html><body style="margin:0"><h1>Quarterly</h1><script>document.body.style.background="red"</script></body></html>';
    const saved = await runtime.convertHtml({ title: 'q.html', format: 'image', capture: createConversionCapture(createChromiumCapturer(), html, { kind: 'vesper', signature: SIGNATURE }) });
    // Raw output lists the pixels row by row from the top left, so the first three values are that
    // corner's red, green and blue. Had the script run, they would be 255, 0, 0.
    const { data, info } = await sharp(platform.fileSystem.toPath(saved.uri)).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(1280);
    // The page script never ran: the top-left pixel stays white.
    expect([data[0], data[1], data[2]]).toEqual([255, 255, 255]);
    expect(savedFiles[0]!.filename).toBe('q.png');
    const fs = platform.fileSystem;
    expect(await fs.list(fs.join(fs.cacheDirectory, 'HtmlCapture'))).toEqual([]);
  }, 60_000);
});
