// Reads the text layer of PDFs in its own thread, one request at a time: at most `maxPages` pages
// and `maxChars` characters each; the caller bounds the thread's memory and time.
import { parentPort } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

async function run({ path, maxPages, maxChars, countOnly }) {
  const data = new Uint8Array(await readFile(path));
  const task = getDocument({ data, verbosity: VerbosityLevel.ERRORS, isEvalSupported: false, useSystemFonts: false, disableFontFace: true, stopAtErrors: false });
  const pdf = await task.promise;
  try {
    if (countOnly) return { pageCount: pdf.numPages };
    const pages = Math.min(pdf.numPages, maxPages);
    let text = '';
    let isTruncated = pdf.numPages > maxPages;
    for (let number = 1; number <= pages; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      let pageText = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        pageText += item.str;
        if (item.hasEOL) pageText += '\n';
      }
      page.cleanup();
      text += (number > 1 ? '\n' : '') + pageText;
      if (text.length >= maxChars) {
        text = text.slice(0, maxChars);
        isTruncated = true;
        break;
      }
    }
    return { text, isTruncated };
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
