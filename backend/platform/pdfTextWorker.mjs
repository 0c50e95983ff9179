// Reads the text layer of a PDF in its own thread: at most `maxPages` pages and `maxChars`
// characters; the caller bounds the thread's memory and time.
import { parentPort, workerData } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

async function run() {
  const { path, maxPages, maxChars, countOnly } = workerData;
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

run().then(
  (result) => parentPort.postMessage({ result }),
  (error) => parentPort.postMessage({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
);
