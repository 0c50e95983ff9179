// PDF pages drawn to canvases with pdf.js on the page's own thread: a sandboxed page of an opaque
// origin may not start a worker from the app's address.
import * as pdfjs from 'pdfjs-dist';
// @ts-expect-error The worker module ships without types; it is handed to pdf.js whole.
import * as pdfWorker from 'pdfjs-dist/build/pdf.worker.mjs';

(globalThis as unknown as { pdfjsWorker: unknown }).pdfjsWorker = pdfWorker;

export const MAX_PDF_PAGES = 300;

export async function renderPdf(bytes: Uint8Array, into: HTMLElement, diagnostic: (message: string) => void): Promise<void> {
  const task = pdfjs.getDocument({ data: bytes, isEvalSupported: false, enableXfa: false, useSystemFonts: true, stopAtErrors: false });
  const doc = await task.promise;
  try {
    const count = Math.min(doc.numPages, MAX_PDF_PAGES);
    if (doc.numPages > MAX_PDF_PAGES) diagnostic(`Only the first ${MAX_PDF_PAGES} of ${doc.numPages} pages are shown`);
    const width = Math.max(200, into.clientWidth || window.innerWidth);
    for (let number = 1; number <= count; number += 1) {
      const page = await doc.getPage(number);
      const base = page.getViewport({ scale: 1 });
      const scale = width / base.width;
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale: scale * ratio });
      const canvas = document.createElement('canvas');
      canvas.className = 'pdf-page';
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
      canvas.setAttribute('data-page', String(number));
      into.append(canvas);
      await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
}
