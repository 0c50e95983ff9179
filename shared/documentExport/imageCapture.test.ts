/*
 * Checks the path from a measured layout to captured pictures: cutting a height into pages, tiling
 * a page to fit the capture view, and turning tiles into pixel frames through the frame reader. It
 * also covers the page rectangles that an HTML conversion reports back. Expected sizes are mostly
 * built from the exported limits, so they follow a change of those constants, while the tile cases
 * use literal numbers for a scale of 3. Failures are compared by error code, not by message.
 */
import { describe, expect, it } from 'vitest';
import { DocumentExportError, HTML_CONVERSION_MAX_EDGE, HTML_CONVERSION_MAX_PAGES } from '../contracts/documentExportError.ts';
import { createExportFrameReader, htmlConversionCaptureSource, parseHtmlCapturePages } from './htmlCaptureScripts.ts';
import { imageCaptureTiles, imagePagePlan, IMAGE_PAGE_HEIGHT } from './imagePagePlan.ts';

/**
 * Turns a throw into a value that can be compared. No throw gives undefined, and an error of
 * another class gives its text, so an unexpected TypeError shows up in the failed assertion
 * instead of passing for a code.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof DocumentExportError ? error.code : String(error);
  }
};
const measure = (height: number, ink: [number, number][] = []) => ({ phase: 'measure' as const, width: 360, height, ink });

describe('image page plan', () => {
  it('cuts full pages, and a last page of one unit', () => {
    expect(imagePagePlan(measure(IMAGE_PAGE_HEIGHT * 2), 'pages').map((page) => page.height)).toEqual([IMAGE_PAGE_HEIGHT, IMAGE_PAGE_HEIGHT]);
    // One unit past two full pages must still get a page of its own, since dropping it would lose
    // the bottom of the content.
    expect(imagePagePlan(measure(IMAGE_PAGE_HEIGHT * 2 + 1), 'pages').map((page) => page.height)).toEqual([IMAGE_PAGE_HEIGHT, IMAGE_PAGE_HEIGHT, 1]);
  });

  it('moves a cut inside a stretch up to its top, and keeps touching stretches apart', () => {
    // The stretch starts at half a unit, so the cut is rounded down from 10.5 to 11 units above
    // the full page height. The second page then holds those 11 units plus the remaining 100,
    // which makes 111.
    const pages = imagePagePlan(measure(IMAGE_PAGE_HEIGHT + 100, [[IMAGE_PAGE_HEIGHT - 10.5, IMAGE_PAGE_HEIGHT + 20]]), 'pages');
    expect(pages).toEqual([{ top: 0, height: IMAGE_PAGE_HEIGHT - 11 }, { top: IMAGE_PAGE_HEIGHT - 11, height: 111 }]);
    // The first stretch ends exactly where the second begins. Were they merged, the result would
    // be taller than a page and the plan would throw instead of cutting between them.
    const touching = imagePagePlan(measure(IMAGE_PAGE_HEIGHT + 10, [[0, IMAGE_PAGE_HEIGHT], [IMAGE_PAGE_HEIGHT, IMAGE_PAGE_HEIGHT + 10]]), 'pages');
    expect(touching[0]!.height).toBe(IMAGE_PAGE_HEIGHT);
  });

  it('refuses a stretch taller than a page, unless the layout is single', () => {
    // The short stretch lies inside the tall one. If the two were not merged, the search would
    // find the short one as the last to start above the cut, and the cut would go straight through
    // the tall one.
    const tall = measure(IMAGE_PAGE_HEIGHT + 50, [[0, IMAGE_PAGE_HEIGHT + 10], [5, 20]]);
    expect(codeOf(() => imagePagePlan(tall, 'pages'))).toBe('capture-failed');
    expect(imagePagePlan(tall, 'single')).toEqual([{ top: 0, height: IMAGE_PAGE_HEIGHT + 50 }]);
  });

  it('tiles a 360 × 640 view at density 3 in 359 × 639 units', () => {
    // (360 × 3 − 1) / 3 rounds down to 359 and (640 × 3 − 1) / 3 to 639, which leaves a column 1
    // wide and a row 61 high. The slice leaves out the fourth tile, the corner.
    expect(imageCaptureTiles(360, 700, { width: 360, height: 640 }, 3).slice(0, 3)).toEqual([
      { left: 0, top: 0, width: 359, height: 639 },
      { left: 359, top: 0, width: 1, height: 639 },
      { left: 0, top: 639, width: 359, height: 61 },
    ]);
  });

  it('accepts a measured width one unit over the request, not two, and tiles a single picture past the edge limit whole', () => {
    // A view of 361 units gives tiles 360 wide, so the requested width fits in one column.
    const reader = createExportFrameReader({ id: 'c', width: 360, layout: 'single', view: () => ({ width: 361, height: 640, density: 3 }) });
    expect(reader.readFrames({ ...measure(100), width: 361 })).toHaveLength(1);
    expect(codeOf(() => reader.readFrames({ ...measure(100), width: 362 }))).toBe('capture-failed');
    const height = IMAGE_PAGE_HEIGHT * 3;
    const tall = reader.readFrames(measure(height))!;
    // One column of view-high tiles down the whole picture, none past the edge limit.
    expect(tall.length).toBe(Math.ceil(height / 639));
    expect(tall.every((frame) => frame.width === 1080 && frame.height <= HTML_CONVERSION_MAX_EDGE)).toBe(true);
    const last = reader.frames.at(-1)!;
    expect(last.top + last.height).toBe(height);
    expect(reader.frames.every((frame) => frame.left === 0 && frame.width === 360)).toBe(true);
  });
});

describe('the frame reader of a single picture', () => {
  it('gives the tiles of the capture view, in pixels, and remembers where each belongs', () => {
    const reader = createExportFrameReader({ id: 'c', width: 360, layout: 'single', view: () => ({ width: 360, height: 640, density: 3 }) });
    const frames = reader.readFrames(measure(1000))!;
    // Each tile is multiplied by 3: 359 becomes 1077, 639 becomes 1917, and the 361 units left
    // below the first row become 1083.
    expect(frames.map((frame) => [frame.width, frame.height])).toEqual([[1077, 1917], [3, 1917], [1077, 1083], [3, 1083]]);
    expect(reader.frames).toEqual([
      { left: 0, top: 0, width: 359, height: 639 },
      { left: 359, top: 0, width: 1, height: 639 },
      { left: 0, top: 639, width: 359, height: 361 },
      { left: 359, top: 639, width: 1, height: 361 },
    ]);
  });

  it.each([
    ['no view size yet', undefined],
    ['a view smaller than a unit at scale 3', { width: 0.3, height: 640, density: 1 }],
  ])('fails "capture-failed" with %s', (_name, view) => {
    const reader = createExportFrameReader({ id: 'c', width: 360, layout: 'single', view: () => view });
    expect(codeOf(() => reader.readFrames(measure(100)))).toBe('capture-failed');
  });
});

describe('HTML conversion capture', () => {
  it.each([
    ['an empty list', [], 'image-size-limit'],
    ['too many pages', Array.from({ length: HTML_CONVERSION_MAX_PAGES + 1 }, () => ({ x: 0, y: 0, width: 1, height: 1 })), 'image-size-limit'],
    ['a page wider than the edge', [{ x: 0, y: 0, width: HTML_CONVERSION_MAX_EDGE + 1, height: 1 }], 'image-size-limit'],
    ['a fractional x', [{ x: 1.5, y: 0, width: 1, height: 1 }], 'image-size-limit'],
    ['a page that is a number', [3], 'capture-failed'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => parseHtmlCapturePages(value))).toBe(code);
  });

  it('keeps only the rectangle, and wants one page for a picture', () => {
    expect(parseHtmlCapturePages([{ x: 0, y: 0, width: 10, height: 20, extra: true }])).toEqual([{ x: 0, y: 0, width: 10, height: 20 }]);
    const source = htmlConversionCaptureSource('<p>x</p>', 'image', 'id', 1);
    // A phase without measurements yields no frames and no error.
    expect(source.readFrames({ phase: 'ready' })).toBeUndefined();
    expect(codeOf(() => source.readFrames({ phase: 'measured', pages: [{ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 10, width: 10, height: 10 }] }))).toBe('capture-failed');
    expect(source.viewport).toEqual({ width: 1280, height: 720 });
  });
});
