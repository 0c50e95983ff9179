// Hands exported files to the system. A browser has no share sheet for the host's files, so the
// files are offered to the browser's share facility when it takes files, else downloaded.
import type { SavedExport } from '@vesper/shared/contracts/documentExport';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import { getPageConnection } from '../bridge/pageConnection.ts';

export class FileSharingError extends Error {
  override readonly name = 'FileSharingError';
  readonly code = 'unavailable';
  constructor() {
    super('System file sharing is unavailable');
  }
}

export interface ShareOptions {
  /** Exports are signed by their renderer already ("document-export" files get no second strip). */
  readonly watermark: ExportWatermark;
  readonly signal?: AbortSignal;
}

export type ShareExportFiles = (files: () => Promise<readonly SavedExport[]>, options: ShareOptions) => Promise<void>;

function download(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export const shareExportFiles: ShareExportFiles = async (provide, { signal }) => {
  const connection = getPageConnection();
  if (typeof document === 'undefined' || !connection) throw new FileSharingError();
  // The facility is checked before anything is produced, so no export is saved in vain.
  const files = await provide();
  signal?.throwIfAborted();
  if (files.length === 0) throw new Error('No files to share');
  const urls = await Promise.all(files.map((file) => connection.fileUrl(file.uri)));
  signal?.throwIfAborted();
  if (typeof navigator.canShare === 'function') {
    const blobs = await Promise.all(urls.map(async (url, index) => new File([await (await fetch(url, { signal })).blob()], files[index]!.entry.filename ?? `export-${index + 1}`, { type: files[index]!.entry.mediaType })));
    if (navigator.canShare({ files: blobs })) {
      await navigator.share({ files: blobs });
      return;
    }
  }
  urls.forEach((url, index) => download(url, files[index]!.entry.filename ?? `export-${index + 1}`));
};
