// The screenshot of a shake: the page as it is drawn now (open sheets and menus included), painted
// into a PNG in the page, uploaded to the host and filed in its "FeedbackScreenshots" folder.
import { BRIDGE_TOKEN_HEADER, BRIDGE_UPLOAD_ROUTE } from '@vesper/shared/bridge/protocol';
import { DIAGNOSTIC_SCREENSHOT_MAX_BYTES } from '@vesper/shared/contracts/diagnosticBasics';
import type { DiagnosticsModule } from '@vesper/shared/data/modules/backendModules';
import { readPageToken } from '../../bridge/webSocketTransport.ts';
import { loggerService, toLogError } from '../../utils/logger.ts';

export interface FeedbackScreenshot {
  id: string;
  uri: string;
  /** A page-local address of the picture, for the feedback page's preview. */
  previewUrl?: string;
}

const log = loggerService.withContext('FeedbackScreenshot');

function styleText(doc: Document): string {
  let css = '';
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) css += `${rule.cssText}\n`;
    } catch {
      // A sheet of another origin cannot be read; the picture goes without it.
    }
  }
  return css;
}

/** Paints the page into a PNG: its markup and styles in an SVG image, drawn on a canvas. */
export async function renderPagePng(doc: Document = document): Promise<Blob> {
  const width = doc.documentElement.clientWidth;
  const height = doc.documentElement.clientHeight;
  const clone = doc.documentElement.cloneNode(true) as HTMLElement;
  // Scripts and the page's own token stay out of the picture's markup.
  for (const node of Array.from(clone.querySelectorAll('script, meta, link, iframe, noscript'))) node.remove();
  const markup = new XMLSerializer().serializeToString(clone.querySelector('body') ?? clone);
  const background = getComputedStyle(doc.body).backgroundColor || '#ffffff';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml" style="width:${width}px;height:${height}px;overflow:hidden;background:${background}">` +
    `<style>${styleText(doc).replace(/]]>/g, '')}</style>${markup}</div></foreignObject></svg>`;
  const image = new Image();
  image.decoding = 'sync';
  const loaded = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('The page could not be painted'));
  });
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await loaded;
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The page could not be painted');
  context.scale(ratio, ratio);
  context.fillStyle = background;
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The page could not be painted'))), 'image/png'));
}

async function uploadToHost(blob: Blob): Promise<string> {
  const response = await fetch(`${BRIDGE_UPLOAD_ROUTE}?name=screenshot.png`, { method: 'POST', headers: { [BRIDGE_TOKEN_HEADER]: readPageToken() }, body: blob });
  if (!response.ok) throw new Error(`The screenshot upload was refused (${response.status})`);
  const answer = (await response.json()) as { uri?: unknown };
  if (typeof answer.uri !== 'string') throw new Error('The screenshot upload gave no file');
  return answer.uri;
}

export async function captureFeedbackScreenshot(diagnostics: Pick<DiagnosticsModule, 'storeScreenshot'>, render: () => Promise<Blob> = () => renderPagePng()): Promise<FeedbackScreenshot> {
  const blob = await render();
  if (blob.size <= 0 || blob.size > DIAGNOSTIC_SCREENSHOT_MAX_BYTES) throw new Error('Feedback screenshot exceeds attachment limit');
  const stored = (await diagnostics.storeScreenshot(await uploadToHost(blob))) as { id: string; uri: string };
  return { id: stored.id, uri: stored.uri, previewUrl: URL.createObjectURL(blob) };
}

export function removeFeedbackScreenshot(diagnostics: Pick<DiagnosticsModule, 'removeScreenshot'>, screenshot: FeedbackScreenshot): void {
  if (screenshot.previewUrl) URL.revokeObjectURL(screenshot.previewUrl);
  void Promise.resolve()
    .then(() => diagnostics.removeScreenshot(screenshot.id))
    .catch((error: unknown) => log.warn('Failed to remove feedback screenshot', toLogError(error)));
}
