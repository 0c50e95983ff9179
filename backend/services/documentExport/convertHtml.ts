// Turns captured HTML pages into one PNG or a slide deck, saved as a new file entry. Nothing of a
// conversion stays in the cache afterwards, whether it succeeds or fails.
import { randomUUID } from 'node:crypto';
import {
  DocumentExportError,
  HTML_CONVERSION_MAX_EDGE,
  HTML_CONVERSION_MAX_PAGES,
  HTML_CONVERSION_MAX_PIXELS,
  isDocumentExportError,
} from '@vesper/shared/contracts/documentExportError';
import { readableFilename } from '../../data/files/fileContent.ts';
import { getPlatform, type FileHandleSync } from '../../platform/index.ts';
import { yieldToEventLoop } from '../../utils/zipFormat.ts';
import type { DocumentExportDependencies, SavedExport } from './documentExportTypes.ts';
import { createImagePresentation, type ImagePresentation } from './imagePresentation.ts';

export const HTML_CONVERSION_FOLDER = 'HtmlConversion';
/**
 * 128 MiB, applied both to each captured page file and to the finished slide deck.
 */
export const HTML_CONVERSION_MAX_FILE_BYTES = 134_217_728;
export const HTML_CONVERSION_READ_CHUNK_BYTES = 262_144;
const MIN_PAGE_BYTES = 24;
const PPTX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export interface HtmlConversionPage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The capture must call onPage with indexes from 0 upwards and the same total each time. It should
 * await each call, because the page file is still being read until that promise resolves.
 */
export interface HtmlConversionRequest {
  readonly title: string;
  readonly format: 'image' | 'pptx';
  readonly capture: (request: {
    format: 'image' | 'pptx';
    signal: AbortSignal;
    onPage(page: HtmlConversionPage, index: number, total: number): Promise<void>;
  }) => Promise<void>;
}

export type HtmlConversionProgress = { readonly stage: 'capturing' | 'writing'; readonly current: number; readonly total: number };

const sizeLimit = (what: string) => new DocumentExportError('image-size-limit', `HTML conversion: ${what}`);

/**
 * The capture drives the work: each page it reports is checked and then streamed into the deck or
 * copied as the single image. The result is handed to saveFile while the folder still exists.
 */
export async function convertHtml(
  request: HtmlConversionRequest,
  dependencies: DocumentExportDependencies,
  signal: AbortSignal,
  onProgress?: (progress: HtmlConversionProgress) => void,
): Promise<SavedExport> {
  signal.throwIfAborted();
  const fs = getPlatform().fileSystem;
  // A random folder per conversion lets the cleanup delete everything in it at once.
  const folder = fs.join(fs.cacheDirectory, HTML_CONVERSION_FOLDER, randomUUID());
  // Drops the page's own ending, so that Report.html does not keep it in front of the new
  // extension.
  const title = request.title.replace(/\.html?$/i, '');
  const filename = readableFilename(title, { extension: request.format === 'pptx' ? 'pptx' : 'png', fallback: 'document' });
  const output = fs.join(folder, filename);
  // Counts finished pages and so is also the index expected next.
  let accepted = 0;
  let written = 0;
  let firstTotal: number | undefined;
  let handle: FileHandleSync | undefined;
  let deck: ImagePresentation | undefined;
  try {
    await fs.makeDirectory(folder);
    if (request.format === 'pptx') {
      handle = fs.openFileSync(output);
      const file = handle;
      deck = createImagePresentation((piece) => {
        // Both checks come before the write, so an aborted or oversized deck gets no further
        // bytes.
        signal.throwIfAborted();
        written += piece.length;
        if (written > HTML_CONVERSION_MAX_FILE_BYTES) throw new DocumentExportError('size-limit', 'The slide deck passes 128 MiB');
        file.writeBytes(piece);
      });
    }
    await request.capture({
      format: request.format,
      signal,
      onPage: async (page, index, total) => {
        signal.throwIfAborted();
        firstTotal ??= total;
        // Refuses fractions, NaN, zero and negative numbers as well as values above the maximum.
        const safe = (value: unknown, max: number) => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max;
        // For three pages only the indexes 0, 1, 2 in that order pass: a repeated 1 is refused
        // because accepted is 2 by then. A total that changes midway is refused too.
        if (!safe(total, HTML_CONVERSION_MAX_PAGES) || index !== accepted || index >= total || total !== firstTotal || (request.format === 'image' && total !== 1)) {
          throw sizeLimit(`page ${index} of ${total} is out of order or past the page limit`);
        }
        if (!safe(page.width, HTML_CONVERSION_MAX_EDGE) || !safe(page.height, HTML_CONVERSION_MAX_EDGE) || page.width * page.height > HTML_CONVERSION_MAX_PIXELS) {
          throw sizeLimit(`page ${index + 1} is ${page.width} × ${page.height} pixels`);
        }
        const size = (await fs.getInfo(page.uri)).size;
        if (size < MIN_PAGE_BYTES || size > HTML_CONVERSION_MAX_FILE_BYTES) throw new DocumentExportError('size-limit', `Page ${index + 1} holds ${size} bytes`);
        onProgress?.({ stage: 'capturing', current: index + 1, total });
        if (deck) {
          const sink = await deck.addSlide(page.width, page.height);
          // A page of 600,000 bytes is read as 262,144, 262,144 and 75,712 bytes; only the last
          // piece is pushed with the final flag set.
          for (let position = 0; position < size; ) {
            signal.throwIfAborted();
            const piece = await fs.readRange(page.uri, position, Math.min(HTML_CONVERSION_READ_CHUNK_BYTES, size - position));
            // An empty read would leave the position unchanged and the loop would never end.
            if (piece.length === 0) throw new DocumentExportError('storage-failed', `Page ${index + 1} ended early`);
            position += piece.length;
            await sink.push(piece, position >= size);
            // Gives other work, such as an abort, a chance to run between pieces.
            await yieldToEventLoop();
          }
        } else {
          await fs.copy(page.uri, output);
        }
        // Raised only once the page is fully written, so a page that failed or was not awaited
        // shows up as missing after the capture.
        accepted += 1;
      },
    });
    signal.throwIfAborted();
    if (accepted === 0 || accepted < (firstTotal ?? 0)) throw new DocumentExportError('capture-failed', 'The capture ended before its last page');
    onProgress?.({ stage: 'writing', current: accepted, total: accepted });
    if (deck) {
      await deck.finish();
      // Closed before the file is saved, and cleared so that the cleanup does not close it a
      // second time.
      handle?.close();
      handle = undefined;
    }
    signal.throwIfAborted();
    // The await matters: without it the finally block would delete the folder while saveFile may
    // still be reading from it.
    return await dependencies.saveFile({ uri: output, filename, mediaType: request.format === 'pptx' ? PPTX_MEDIA_TYPE : 'image/png' }, signal);
  } catch (error) {
    // After an abort the caller gets the abort reason, whatever error the interrupted step raised.
    if (signal.aborted) throw signal.reason;
    if (isDocumentExportError(error)) throw error;
    throw new DocumentExportError('storage-failed', `HTML conversion failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    deck?.cancel();
    try {
      handle?.close();
    } catch {
      // already closed
    }
    // A failed deletion is ignored, so it replaces neither the saved result nor the original
    // error.
    await fs.delete(folder).catch(() => {});
  }
}
