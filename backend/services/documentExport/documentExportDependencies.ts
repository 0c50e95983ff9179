/*
 * Connects the export runtime to the file library and to outbound HTTP: pictures come in as raw
 * bytes, and a finished export goes out as a new internal entry. The platform and the transport
 * are looked up at each call, not when the object is built. Failures detected here are raised as
 * DocumentExportError, and the caller's signal can stop the work.
 */
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { EXPORT_IMAGE_MAX_BYTES, IMAGE_FETCH_TIMEOUT_MS } from '@vesper/shared/documentExport/exportImages';
import type { FileEntryService } from '../../data/files/fileEntryService.ts';
import { createInternalEntry, getInternalFileUri, resolveFileEntry } from '../../data/files/fileStorage.ts';
import { getPlatform } from '../../platform/index.ts';
import { getPublicHttpTransport, type HttpTransport } from '../http/httpTransport.ts';

/** The file-library operations the export runtime needs, and web images through the outbound guard. */
export function createDocumentExportDependencies(entries: FileEntryService, transport: () => HttpTransport = getPublicHttpTransport) {
  return {
    async readManagedImage(fileEntryId: string, signal: AbortSignal): Promise<Uint8Array> {
      signal.throwIfAborted();
      const resolved = await resolveFileEntry(entries, fileEntryId);
      // The lookup above is not given the signal, so an abort during it is noticed only here,
      // before any bytes are read.
      signal.throwIfAborted();
      if (!resolved) throw new DocumentExportError('storage-failed', 'Image unavailable');
      // The size is checked before reading so that an oversized file is not loaded into memory;
      // one of exactly the limit is accepted.
      const size = (await getPlatform().fileSystem.getInfo(resolved.uri)).size;
      if (size > EXPORT_IMAGE_MAX_BYTES) throw new DocumentExportError('size-limit', 'Image unavailable: too large');
      return getPlatform().fileSystem.readBytes(resolved.uri);
    },
    async saveFile(file: { uri: string; filename: string; mediaType: string }, signal: AbortSignal) {
      const entry = await createInternalEntry(entries, { source: 'uri', uri: file.uri, name: file.filename, mediaType: file.mediaType, provenance: 'document-export' }, signal);
      const uri = await getInternalFileUri(entry);
      if (uri === undefined) throw new DocumentExportError('storage-failed', 'Saved export unavailable');
      return { entry, uri };
    },
    // No cookies or credentials are sent, a redirect fails the download, and the body is capped.
    async fetchImage(url: string, signal: AbortSignal): Promise<Uint8Array> {
      const response = await transport().send({
        url,
        method: 'GET',
        headers: { accept: 'image/png,image/jpeg' },
        timeoutMs: IMAGE_FETCH_TIMEOUT_MS,
        maxResponseBytes: EXPORT_IMAGE_MAX_BYTES,
        responseType: 'arraybuffer',
        redirect: 'error',
        signal,
        // Accepts 200 to 299 only, so an error page is not taken for a picture.
        acceptStatus: (status) => status >= 200 && status < 300,
      });
      const data = response.data;
      // The body's runtime type is checked: bytes pass through as they are, an ArrayBuffer is
      // wrapped without copying, and anything else is refused.
      if (data instanceof Uint8Array) return data;
      if (data instanceof ArrayBuffer) return new Uint8Array(data);
      throw new DocumentExportError('storage-failed', 'Image stream unavailable');
    },
  };
}
