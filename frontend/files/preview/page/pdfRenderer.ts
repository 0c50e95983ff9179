// PDF pages drawn to canvases with pdf.js on the page's own thread: a sandboxed page of an opaque
// origin may not start a worker from the app's address.
import * as pdfjs from 'pdfjs-dist';
import type { PdfResourceKind } from '../previewProtocol.ts';
// @ts-expect-error The worker module ships without types; it is handed to pdf.js whole.
import * as pdfWorker from 'pdfjs-dist/build/pdf.worker.mjs';

(globalThis as unknown as { pdfjsWorker: unknown }).pdfjsWorker = pdfWorker;

export const MAX_PDF_PAGES = 300;

export interface PdfRenderPorts {
  diagnostic(message: string): void;
  /** A character map or standard font, asked of the app by name. */
  resource(kind: PdfResourceKind, name: string): Promise<Uint8Array>;
}

// pdf.js wants base addresses for its character maps and standard fonts; the page has none, and
// answers every fetch through the app instead.
const NO_ADDRESS = 'app-resource:/';
const PACKED_MAP = /^(.+)\.bcmap$/;

/** What pdf.js asks for by file name, as a resource of the app's pack; nothing else is answered. */
export function pdfResourceOf(kind: string, filename: string): { kind: PdfResourceKind; name: string } | undefined {
  if (kind === 'cMapUrl') {
    const map = PACKED_MAP.exec(filename);
    return map ? { kind: 'cmap', name: map[1]! } : undefined;
  }
  if (kind === 'standardFontDataUrl') return { kind: 'standard_font', name: filename };
  return undefined;
}

function binaryDataFactory(resource: PdfRenderPorts['resource']) {
  return class AppResourceFactory {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      const wanted = pdfResourceOf(kind, filename);
      // The decoders' WebAssembly is not shipped: pdf.js then decodes in script.
      if (!wanted) throw new Error(`No ${kind} data for ${filename}`);
      return resource(wanted.kind, wanted.name);
    }
  };
}

export async function renderPdf(bytes: Uint8Array, into: HTMLElement, { diagnostic, resource }: PdfRenderPorts): Promise<void> {
  const task = pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    // A font the PDF does not embed draws from the shipped standard fonts, as on every device.
    useSystemFonts: false,
    useWorkerFetch: false,
    cMapUrl: NO_ADDRESS,
    cMapPacked: true,
    standardFontDataUrl: NO_ADDRESS,
    BinaryDataFactory: binaryDataFactory(resource),
    stopAtErrors: false,
  });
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
