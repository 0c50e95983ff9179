import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { IMAGE_PAGE_HEIGHT } from '@vesper/shared/documentExport/imagePagePlan';
import { resetPlatformForTests } from '../../platform/index.ts';
import { createChromiumCapturer, type HtmlCapturer } from '../../platform/htmlCapture.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import type { ExportCapturedPage } from './documentExportTypes.ts';
import { createExportPageCapture } from './hostHtmlCapture.ts';
import { STITCH_CACHE_FOLDER, stitchCapturedPngPages, type CapturedPiece, type PieceCallback } from './stitchCapturedPngPages.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const signal = () => new AbortController().signal;
/**
 * Lists one entry per picture not yet released, because each stitch works in its own randomly
 * named folder here.
 */
const stitchFolders = () => platform.fileSystem.list(platform.fileSystem.join(platform.fileSystem.cacheDirectory, STITCH_CACHE_FOLDER));

/**
 * Writes a one-colour PNG directly into the cache directory, beside the stitch folder and not in
 * it, so tiles never count in stitchFolders.
 */
async function tile(width: number, height: number, colour: string): Promise<string> {
  const fs = platform.fileSystem;
  const uri = fs.join(fs.cacheDirectory, `tile-${Math.random()}.png`);
  await fs.writeBytes(uri, await sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer());
  return uri;
}

/**
 * Turns the outcome into one comparable string: the export code for a DocumentExportError,
 * otherwise the error's name. A promise that resolves gives undefined, so an expected failure that
 * does not happen fails the comparison.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return error instanceof DocumentExportError ? error.code : (error as Error).name;
  }
}

/** A runner that hands over the given pieces with the given indices and totals. */
const runner = (pieces: { piece: CapturedPiece; index: number; total: number }[]) => async (onPiece: PieceCallback) => {
  // Each piece is awaited before the next, since the stitcher compares an index with the number of
  // tiles it already holds. On the last piece this await also covers drawing and writing the
  // picture, and a refused piece ends the run.
  for (const { piece, index, total } of pieces) await onPiece(piece, index, total, signal());
};

describe('stitching captured tiles', () => {
  it('draws each tile at its place into one PNG, and releasing deletes it once', async () => {
    const top = await tile(4, 3, '#ff0000');
    const bottom = await tile(4, 2, '#0000ff');
    const image = await stitchCapturedPngPages(
      runner([
        { piece: { uri: top, left: 0, top: 0, width: 4, height: 3 }, index: 0, total: 2 },
        { piece: { uri: bottom, left: 0, top: 3, width: 4, height: 2 }, index: 1, total: 2 },
      ]),
      signal(),
    );
    expect(image.uri.endsWith(`/stitched.png`)).toBe(true);
    // The size comes from the furthest edges of the tiles: width 0 + 4, height 3 + 2 = 5.
    expect([image.width, image.height]).toEqual([4, 5]);
    const { data, info } = await sharp(platform.fileSystem.toPath(image.uri)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([4, 5]);
    // Reads the first pixel of row y and leaves out its alpha. A row takes 4 pixels times the
    // channel count, so with 4 channels row 3 starts at byte 48.
    const pixel = (y: number) => [...data.subarray(y * 4 * info.channels, y * 4 * info.channels + 3)];
    // Rows 2 and 3 lie on either side of the seam: red fills rows 0 to 2, blue rows 3 and 4. A
    // tile placed one row off changes one of them.
    expect(pixel(2)).toEqual([255, 0, 0]);
    expect(pixel(3)).toEqual([0, 0, 255]);
    expect(await stitchFolders()).toHaveLength(1);
    await image.release();
    // A second release must neither throw nor delete again; the stitcher keeps a flag for this.
    await image.release();
    expect(await stitchFolders()).toEqual([]);
  });

  // Each step is an [index, total] pair. Index 2 fails because only one tile is held by then, and
  // total 3 fails because the first tile fixed it at 2. With 2 of 3 no tile is refused; the count
  // is found short only after the capture returns. The overrides break the rule that places are
  // whole numbers from 0 and sizes whole numbers from 1.
  it.each([
    ['indices 0 then 2', [[0, 2], [2, 2]], {}],
    ['a total that changes', [[0, 2], [1, 3]], {}],
    ['a capture that ends after 2 of 3', [[0, 3], [1, 3]], {}],
    ['a negative place', [[0, 1]], { left: -1 }],
    ['a fractional size', [[0, 1]], { width: 1.5 }],
    ['nothing captured', [], {}],
  ] as const)('fails "capture-failed" on %s and leaves nothing behind', async (_name, steps, overrides) => {
    const uri = await tile(2, 2, '#00ff00');
    // Tiles are 2 high, so index 0 goes to top 0 and index 1 to top 2. One file can serve all
    // steps because the stitcher copies it. The overrides come last so that they replace the good
    // values.
    const pieces = steps.map(([index, total]) => ({ piece: { uri, left: 0, top: index * 2, width: 2, height: 2, ...overrides }, index, total }));
    expect(await codeOf(stitchCapturedPngPages(runner(pieces), signal()))).toBe('capture-failed');
    expect(await stitchFolders()).toEqual([]);
  });

  it('writes a picture larger than one write piece whole', async () => {
    // Noise does not compress: the stitched PNG takes several 256 KiB pieces.
    const noise = randomBytes(600 * 400 * 3);
    const fs = platform.fileSystem;
    const uri = fs.join(fs.cacheDirectory, 'noise.png');
    await fs.writeBytes(uri, await sharp(noise, { raw: { width: 600, height: 400, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer());
    const image = await stitchCapturedPngPages(runner([{ piece: { uri, left: 0, top: 0, width: 600, height: 400 }, index: 0, total: 1 }]), signal());
    const written = await fs.readBytes(image.uri);
    // The raw noise is 600 * 400 * 3 = 720,000 bytes. More than 524,288 encoded bytes means at
    // least three writes, so the loop is tested past its first and second piece.
    expect(written.length).toBeGreaterThan(2 * 262_144);
    // The stitcher draws on a surface with an alpha channel, while the noise has three channels,
    // so alpha goes before the comparison.
    const { data, info } = await sharp(Buffer.from(written)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([600, 400]);
    // An exact match shows that no piece was lost, repeated or written out of order.
    expect(Buffer.compare(data, noise)).toBe(0);
    await image.release();
  });

  it('passes an abort through as an abort', async () => {
    const controller = new AbortController();
    const uri = await tile(2, 2, '#00ff00');
    // Aborts the caller's signal but passes the piece a different, live one. The stitcher
    // therefore has to look at its own signal too, and must let the AbortError through without
    // turning it into "capture-failed".
    const run = async (onPiece: PieceCallback) => {
      controller.abort();
      await onPiece({ uri, left: 0, top: 0, width: 2, height: 2 }, 0, 1, signal());
    };
    expect(await codeOf(stitchCapturedPngPages(run, controller.signal))).toBe('AbortError');
    expect(await stitchFolders()).toEqual([]);
  });
});

describe('a single picture from Chromium', () => {
  // Tall enough for four tiles of a 640-unit view; bands and text so a misplaced tile shows.
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0;font:16px sans-serif}div{height:300px;border-bottom:7px solid #222}</style></head><body>${Array.from(
    { length: 8 },
    (_, i) => `<div style="background:hsl(${i * 45},70%,80%)"><p>Band ${i}: the quick brown fox jumps over the lazy dog.</p></div>`,
  ).join('')}</body></html>`;

  // Alpha is added where it is missing, so that both photographs have four bytes per pixel and can
  // be compared byte for byte.
  async function rawOf(uri: string): Promise<Buffer<ArrayBufferLike>> {
    return sharp(platform.fileSystem.toPath(uri)).ensureAlpha().raw().toBuffer();
  }

  it('stitches its tiles into the same pixels as one photograph of the whole', async () => {
    const pages: ExportCapturedPage[] = [];
    let tiled: Buffer<ArrayBufferLike> = Buffer.alloc(0);
    const chromium = createChromiumCapturer();
    const shots: { width: number; height: number }[] = [];
    // Notes the size of each tile, then passes it on. The comma expression returns the inner
    // promise, so the capturer can still wait for the tile to be consumed.
    const counting: HtmlCapturer = (request) => chromium({ ...request, onPage: (page, index, total, pageSignal) => (shots.push({ width: page.width, height: page.height }), request.onPage(page, index, total, pageSignal)) });
    await createExportPageCapture(counting)({
      html,
      width: 360,
      layout: 'single',
      signal: signal(),
      onPage: async (page) => {
        pages.push(page);
        // The pixels must be read inside the callback, because the stitched file is deleted after
        // delivery.
        tiled = await rawOf(page.uri);
      },
    });
    // A width of 360 units at density 3 gives 1080 pixels; dividing the height by 3 below goes
    // back to units.
    expect(pages.map((page) => [page.index, page.total, page.width])).toEqual([[0, 1, 1080]]);
    const height = pages[0]!.height / 3;
    // Photographed as view-high tiles of 639 units, each under the view's 640.
    expect(shots.length).toBe(Math.ceil(height / 639));
    // Eight bands of 300 units plus a 7 unit border make at least 2456, and 2456 / 639 rounds up
    // to 4. Fewer tiles would leave the seams poorly tested.
    expect(shots.length).toBeGreaterThanOrEqual(4);
    expect(shots.every((shot) => shot.width === 1080 && shot.height <= 639 * 3)).toBe(true);
    // The same page photographed at once, in a view as tall as the page.
    let whole: Buffer<ArrayBufferLike> = Buffer.alloc(0);
    await createChromiumCapturer()({
      signal: signal(),
      density: 3,
      source: ({ id }) => ({
        html,
        viewport: { width: 360, height },
        contentMode: 'mobile',
        setupScript: '[{ "phase": "measure" }]',
        maxMessageLength: 1000,
        timeout: { totalMs: 60_000 },
        // One frame covers the full height, so this capture has no seams and serves as the
        // reference.
        readFrames: () => [{ width: 1080, height: height * 3, script: `[{ phase: 'ready', index: 0, id: ${JSON.stringify(id)} }]` }],
      }),
      onPage: async (page) => {
        whole = await rawOf(page.uri);
      },
    });
    // Comparing lengths first gives a readable failure when the sizes differ, before the plain
    // true or false of the byte comparison.
    expect(whole.length).toBe(tiled.length);
    expect(tiled.equals(whole)).toBe(true);
    // The stitched picture was released once delivered.
    expect(await stitchFolders()).toEqual([]);
  }, 90_000);

  /** A capture view stand-in: the page measures as `height` units; each frame comes as a blank PNG. */
  const measuredAs = (height: number): HtmlCapturer => async ({ source, onPage }) => {
    // Feeds a made-up measurement to the real frame planning, so the tile sizes and count are
    // those the export chooses for this height.
    const frames = source({ id: 'fake', density: 3 }).readFrames({ phase: 'measure', width: 360, height, ink: [] })!;
    // Frames go one after another, as the stitcher needs them in index order. Each blank tile has
    // exactly the pixel size its frame asks for.
    for (const [index, frame] of frames.entries()) await onPage({ uri: await tile(frame.width, frame.height, '#ffffff'), width: frame.width, height: frame.height }, index, frames.length, signal());
  };

  // Heights are in page units and the result is in pixels, so 1000 must come out 3000 high. The
  // second height shows that a tall picture stays one page and is not split.
  it.each([
    ['a picture within the edge limit', 1000],
    ['a picture twice the page height, past the edge limit', IMAGE_PAGE_HEIGHT * 2],
  ] as const)('stitches %s into one page', async (_name, height) => {
    const pages: ExportCapturedPage[] = [];
    await createExportPageCapture(measuredAs(height))({ html: '', width: 360, layout: 'single', signal: signal(), onPage: async (page) => void pages.push(page) });
    expect(pages.map((page) => [page.index, page.total, page.width, page.height])).toEqual([[0, 1, 1080, height * 3]]);
    expect(await stitchFolders()).toEqual([]);
  });
});
