// Reads the text layer of PDFs in its own thread, one request at a time: at most `maxPages` pages,
// of them every `stride`-th from page `first` (so threads can share a document), and stops once
// its own pages hold `maxChars` characters; the caller bounds the thread's memory and time.
import { parentPort } from 'node:worker_threads';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The bytes come from the host, which read them from the file it opened and judged.
async function run({ data, maxPages, maxChars, countOnly, first = 1, stride = 1 }) {
  const task = getDocument({ data, verbosity: VerbosityLevel.ERRORS, isEvalSupported: false, useSystemFonts: false, disableFontFace: true, stopAtErrors: false });
  const pdf = await task.promise;
  try {
    if (countOnly) return { pageCount: pdf.numPages };
    const last = Math.min(pdf.numPages, maxPages);
    const pages = [];
    let chars = 0;
    for (let number = first; number <= last && chars < maxChars; number += stride) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      let pageText = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        pageText += item.str;
        if (item.hasEOL) pageText += '\n';
      }
      page.cleanup();
      pages.push(pageText);
      chars += pageText.length;
    }
    return { pages, pageCount: pdf.numPages };
  } finally {
    await pdf.destroy();
  }
}

parentPort.on('message', (request) => {
  run(request).then(
    (result) => parentPort.postMessage({ id: request.id, result }),
    (error) => parentPort.postMessage({ id: request.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );
});
