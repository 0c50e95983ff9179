// Sharing stored files through the system: each one prepared, copied into the export cache once per
// revision and watermark, then handed to the share sheet.
import { FileSharingError } from '@vesper/shared/contracts/fileSharingError';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { hashWatermark } from './exportWatermark.ts';
import { baseMediaType, pageFileExportHost, prepareFileExport, type FileExportHost } from './prepareExport.ts';
import { getSystemSharing, type ShareCopy, type SystemSharing } from './systemSharing.ts';

type Provided<T> = T | (() => Promise<T>);

export interface ShareOptions {
  watermark: ExportWatermark;
  signal?: AbortSignal;
  /** Defaults to the app's share facility. */
  sharing?: SystemSharing;
  /** The host that draws and keeps the copies; the page's own by default. */
  host?: FileExportHost;
}

export async function shareFiles(files: Provided<readonly ResolvedFile[]>, options: ShareOptions): Promise<void> {
  const { signal, watermark } = options;
  const sharing = options.sharing ?? getSystemSharing();
  signal?.throwIfAborted();
  if (!(await sharing.isAvailable())) throw new FileSharingError();
  signal?.throwIfAborted();
  // A provider runs only now, so a conversion never starts when sharing is unavailable.
  const list = typeof files === 'function' ? await files() : files;
  signal?.throwIfAborted();
  if (list.length === 0) throw new Error('No files to share');
  const host = options.host ?? pageFileExportHost();
  const copies: ShareCopy[] = [];
  for (const file of list) {
    signal?.throwIfAborted();
    const prepared = await prepareFileExport(file, watermark, host);
    try {
      signal?.throwIfAborted();
      const revision = String(file.entry.updatedAt);
      const revisionFolder = prepared.uri === file.uri ? revision : `${revision}-${hashWatermark(watermark)}`;
      const copy = await host.storeExportCopy({ uri: prepared.uri, entryId: file.entry.id, revisionFolder, filename: prepared.filename });
      copies.push({ uri: copy.uri, mediaType: baseMediaType(prepared.mediaType), filename: prepared.filename });
    } finally {
      await prepared.release();
    }
  }
  signal?.throwIfAborted();
  if (copies.length === 1) {
    const [copy] = copies as [ShareCopy];
    await sharing.share(copy, { dialogTitle: copy.filename, mimeType: copy.mediaType });
    return;
  }
  const types = new Set(copies.map((copy) => copy.mediaType));
  await sharing.shareMany(copies, { mimeType: types.size === 1 ? copies[0]!.mediaType : '*/*' });
}

export function shareFile(file: Provided<ResolvedFile>, options: ShareOptions): Promise<void> {
  return shareFiles(async () => [typeof file === 'function' ? await file() : file], options);
}
