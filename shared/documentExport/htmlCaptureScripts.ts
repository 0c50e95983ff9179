// The scripts and frame readers of HTML capture. The capture view runs each script as one
// expression whose value is the list of frames the page sends; the page's own scripts never run.
import { DocumentExportError, HTML_CONVERSION_MAX_EDGE, HTML_CONVERSION_MAX_PAGES, HTML_CONVERSION_MAX_PIXELS } from '../contracts/documentExportError.ts';
import { imageCapturePlan, imageCaptureTiles, imagePagePlan, IMAGE_CAPTURE_SCALE, IMAGE_PAGE_TOP_INSET, type ImageLayout, type ImageMeasurement } from './imagePagePlan.ts';

export const HTML_CAPTURE_WIDTH = 1280;
export const HTML_CAPTURE_HEIGHT = 720;
export const HTML_CAPTURE_MAX_MESSAGE = 16_384;
export const HTML_CAPTURE_TOTAL_MS = 180_000;

export type HtmlConversionFormat = 'image' | 'pptx';

export interface MeasuredHtmlPage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CapturePageRequest {
  readonly width: number;
  readonly height: number;
  readonly script: string;
}

export interface HtmlCaptureSourceShape {
  readonly html: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly contentMode: 'desktop';
  readonly setupScript: string;
  readonly maxMessageLength: number;
  readonly timeout: { readonly totalMs: number };
  readFrames(frame: unknown): readonly CapturePageRequest[] | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The measured pages of a conversion, within the conversion limits. */
export function parseHtmlCapturePages(value: unknown): MeasuredHtmlPage[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > HTML_CONVERSION_MAX_PAGES) throw new DocumentExportError('image-size-limit', 'HTML capture: page count outside the limits');
  return value.map((entry) => {
    if (!isRecord(entry)) throw new DocumentExportError('capture-failed', 'HTML capture: a measured page is not a record');
    const { x, y, width, height } = entry;
    const ok =
      Number.isSafeInteger(x) && Number.isSafeInteger(y) && Number.isSafeInteger(width) && Number.isSafeInteger(height) &&
      (x as number) >= 0 && (x as number) <= HTML_CONVERSION_MAX_EDGE &&
      (y as number) >= 0 && (y as number) <= HTML_CONVERSION_MAX_EDGE * HTML_CONVERSION_MAX_PAGES &&
      (width as number) >= 1 && (width as number) <= HTML_CONVERSION_MAX_EDGE &&
      (height as number) >= 1 && (height as number) <= HTML_CONVERSION_MAX_EDGE &&
      (width as number) * (height as number) <= HTML_CONVERSION_MAX_PIXELS;
    if (!ok) throw new DocumentExportError('image-size-limit', 'HTML capture: a measured page is outside the limits');
    return { x: x as number, y: y as number, width: width as number, height: height as number };
  });
}

// Shared by every capture page: the capture object and a viewport meta element to write to.
const INSTALL = (id: string) => `
  const frames = [];
  const root = document.documentElement;
  if (!document.querySelector('meta[name="viewport"]')) {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    (document.head || root).appendChild(meta);
  }
  const body = document.body || root;
  window.__vesperCapture = {
    id: ${JSON.stringify(id)},
    set(element, styles) { for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value); },
    send(frame) { frames.push(frame); },
    // In standards mode the body's own size leaves out its margins; the page's is the larger of the two.
    bodyWidth: Math.max(body.scrollWidth, root.scrollWidth),
    bodyHeight: Math.max(body.scrollHeight, root.scrollHeight),
  };`;

/** Lays the document out in the capture view and sends the "measured" frame with its pages. */
export function htmlCaptureSetupScript(id: string, format: HtmlConversionFormat, density: number): string {
  return `(() => {${INSTALL(id)}
  const capture = window.__vesperCapture;
  const width = Math.max(1, Math.ceil(capture.bodyWidth * ${density}));
  const height = Math.max(1, Math.ceil(capture.bodyHeight * ${density}));
  const pages = [];
  if (${JSON.stringify(format)} === 'image') pages.push({ x: 0, y: 0, width, height });
  else {
    // Slides keep the capture view's 16:9 shape: the document is cut into view-high pages.
    const slide = Math.max(1, Math.round(width * ${HTML_CAPTURE_HEIGHT} / ${HTML_CAPTURE_WIDTH}));
    for (let y = 0; y < height; y += slide) pages.push({ x: 0, y, width, height: Math.min(slide, height - y) });
  }
  capture.send({ phase: 'measured', pages });
  return frames;
})()`;
}

/** Puts one measured page at the top left of the view and reports it ready, or an error. */
export function htmlCapturePageScript(id: string, index: number, page: MeasuredHtmlPage, density: number): string {
  const scale = 1 / density;
  return `(() => {
  const capture = window.__vesperCapture;
  if (!capture) return [];
  const frames = [];
  try {
    const meta = document.querySelector('meta[name="viewport"]');
    meta.setAttribute('content', ${JSON.stringify(`width=${page.width}, initial-scale=${scale}, minimum-scale=${scale}, maximum-scale=${scale}, user-scalable=no`)});
    window.scrollTo(0, 0);
    capture.set(document.documentElement, { 'transform-origin': '0 0', transform: ${JSON.stringify(`translate(${-page.x / density}px, ${-page.y / density}px)`)} });
    const root = document.documentElement;
    const body = document.body || root;
    const off = (a, b) => Math.abs(a - b) > 2;
    const width = Math.max(body.scrollWidth, root.scrollWidth);
    const height = Math.max(body.scrollHeight, root.scrollHeight);
    if (off(window.innerWidth, ${page.width / density}) || off(window.innerHeight, ${page.height / density}) || off(width, capture.bodyWidth) || off(height, capture.bodyHeight)) throw new Error('moved');
    frames.push({ phase: 'ready', index: ${index}, id: ${JSON.stringify(id)}, density: ${density} });
  } catch {
    frames.push({ phase: 'error' });
  }
  return frames;
})()`;
}

/** What the capture view is given to convert an HTML file into one picture or slide pages. */
export function htmlConversionCaptureSource(html: string, format: HtmlConversionFormat, id: string, density: number): HtmlCaptureSourceShape {
  return {
    html,
    viewport: { width: HTML_CAPTURE_WIDTH / density, height: HTML_CAPTURE_HEIGHT / density },
    contentMode: 'desktop',
    setupScript: htmlCaptureSetupScript(id, format, density),
    maxMessageLength: HTML_CAPTURE_MAX_MESSAGE,
    timeout: { totalMs: HTML_CAPTURE_TOTAL_MS },
    readFrames(frame) {
      if (!isRecord(frame) || frame.phase !== 'measured') return undefined;
      const pages = parseHtmlCapturePages(frame.pages);
      if (format === 'image' && pages.length !== 1) throw new DocumentExportError('capture-failed', 'HTML capture: a picture must be one page');
      return pages.map((page, index) => ({ width: page.width, height: page.height, script: htmlCapturePageScript(id, index, page, density) }));
    },
  };
}

// Stretches that must not be cut across pages: lines of text, rows, pictures, cards and the signature.
const INK_SELECTOR = 'p, li, h1, h2, h3, h4, tr, .export-image, .image-unavailable, .resource-card, .formula-block, .code-heading, .references, .process-step, summary, .message-heading, .print-signature, .plain-text';

/**
 * Lays the export page out at the capture width and sends its measurement with the ink stretches.
 * A picture cannot scroll: a table wider than its region is drawn smaller to fit, its words whole.
 */
export function imageMeasureScript(): string {
  return `(() => {
  for (const region of document.querySelectorAll('.table-scroll')) {
    const table = region.querySelector('table');
    const room = region.clientWidth;
    if (!table || room <= 0) continue;
    // Text does not shrink in exact proportion: shrink again while it still overflows.
    let zoom = 1;
    for (let step = 0; step < 4; step += 1) {
      const need = table.getBoundingClientRect().width;
      if (need <= room + 0.5) break;
      zoom = Math.floor(zoom * (room / need) * 1000 - 1) / 1000;
      table.style.setProperty('zoom', String(zoom));
    }
  }
  const root = document.documentElement;
  const top = root.getBoundingClientRect().top;
  const height = Math.max(1, Math.ceil(root.scrollHeight));
  const ink = [];
  for (const element of document.querySelectorAll(${JSON.stringify(INK_SELECTOR)})) {
    const rect = element.getBoundingClientRect();
    if (rect.height <= 0) continue;
    const a = Math.max(0, Math.floor(rect.top - top));
    const b = Math.min(height, Math.ceil(rect.bottom - top));
    if (a <= b) ink.push([a, b]);
  }
  return [{ phase: 'measure', width: root.getBoundingClientRect().width, height, ink }];
})()`;
}

/**
 * Brings one frame of the export page into the view (pages with their top inset) and reports it
 * ready. A tile of the single picture may be narrower than the page: the page keeps its width.
 */
export function imagePageReadinessScript(id: string, index: number, width: number, frame: { left: number; top: number; width: number; height: number }, layout: ImageLayout): string {
  const inset = layout === 'pages' ? IMAGE_PAGE_TOP_INSET : 0;
  const viewWidth = layout === 'pages' ? width : frame.width;
  return `(() => {
  const frames = [];
  try {
    const root = document.documentElement;
    ${layout === 'single' ? `root.style.setProperty('width', ${JSON.stringify(`${width}px`)});` : ''}
    root.style.setProperty('transform-origin', '0 0');
    root.style.setProperty('transform', ${JSON.stringify(`translate(${-frame.left}px, ${inset - frame.top}px)`)});
    window.scrollTo(0, 0);
    if (Math.abs(window.innerWidth - ${viewWidth}) > 1) throw new Error('width');
    frames.push({ phase: 'ready', index: ${index}, id: ${JSON.stringify(id)}, density: ${IMAGE_CAPTURE_SCALE} });
  } catch {
    frames.push({ phase: 'error' });
  }
  return frames;
})()`;
}

export interface ExportFrameReader {
  readFrames(frame: unknown): readonly CapturePageRequest[] | undefined;
  /** The frames given, in order: where each captured image belongs. */
  readonly frames: readonly { left: number; top: number; width: number; height: number }[];
}

/** The capture view of an image export: its size in layout units and its density. */
export interface ExportCaptureView {
  readonly width: number;
  readonly height: number;
  readonly density: number;
}

/**
 * The frame reader of an image export. "pages" gives one frame per page; "single" gives the tiles
 * of the capture view, to be stitched into one picture.
 */
export function createExportFrameReader(request: { id: string; width: number; layout: ImageLayout; view?: () => ExportCaptureView | undefined }): ExportFrameReader {
  const frames: { left: number; top: number; width: number; height: number }[] = [];
  return {
    frames,
    readFrames(message) {
      if (!isRecord(message) || message.phase !== 'measure') return undefined;
      if (typeof message.width !== 'number' || !(message.width <= request.width + 1)) throw new DocumentExportError('capture-failed', 'Image capture: the page is wider than asked');
      const layout = request.layout;
      const pages = imagePagePlan(message as unknown as ImageMeasurement, layout);
      frames.length = 0;
      if (layout === 'single') {
        const view = request.view?.();
        if (!view) throw new DocumentExportError('capture-failed', 'Image capture: the capture view has no size yet');
        frames.push(...imageCaptureTiles(request.width, pages[0]!.height, view, view.density));
      } else {
        for (const page of pages) frames.push({ left: 0, top: page.top, width: request.width, height: page.height });
      }
      return frames.map((frame, index) => {
        const plan = imageCapturePlan(frame.width, frame.height + (layout === 'pages' ? IMAGE_PAGE_TOP_INSET : 0));
        return { width: plan.width, height: plan.height, script: imagePageReadinessScript(request.id, index, request.width, frame, layout) };
      });
    },
  };
}
