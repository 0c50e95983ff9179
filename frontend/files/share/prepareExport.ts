// Which files leave the app with the signature strip, and under which name and type.
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import type { FileModule } from '@vesper/shared/data/modules/backendModules';
import { getPageConnection } from '../../bridge/pageConnection.ts';

export interface PreparedExportFile {
  uri: string;
  filename: string;
  mediaType: string;
  /** Frees a temporary copy; a no-op for the stored file itself. Call it once. */
  release(): Promise<void>;
}

/** The host's share of exporting: drawing the strip, freeing it and keeping share copies. */
export interface FileExportHost {
  prepareImageExport(input: { uri: string; provenance?: string }, watermark: ExportWatermark): Promise<{ uri: string; temporary?: boolean }>;
  releaseImageExport(uri: string): Promise<void>;
  storeExportCopy(input: { uri: string; entryId: string; revisionFolder: string; filename: string }): Promise<{ uri: string }>;
}

const NOTHING_TO_RELEASE = async () => {};

/** The export steps of a host's "file" module. */
export function fileExportHostOf(file: FileModule): FileExportHost {
  return {
    prepareImageExport: (input, watermark) => file.prepareImageExport(input, watermark) as Promise<{ uri: string; temporary?: boolean }>,
    releaseImageExport: (uri) => file.releaseImageExport(uri) as Promise<void>,
    storeExportCopy: (input) => file.storeExportCopy(input) as Promise<{ uri: string }>,
  };
}

/**
 * The host that drew and keeps the files: the page's own. The view reaches the host's disk only
 * through its "file" module; screens pass the module their provider holds (`useFileExport`).
 */
export function pageFileExportHost(): FileExportHost {
  const file = getPageConnection()?.backend.file;
  if (!file) throw new Error('The host connection is not open');
  return fileExportHostOf(file);
}

export function baseMediaType(mediaType: string | undefined): string {
  return ((mediaType ?? '').split(';')[0] ?? '').trim().toLowerCase();
}

/** The name without its last extension, cut to 251 code units, then ".png". */
export function exportImageFileName(filename: string): string {
  const stem = filename.replace(/\.[^.]+$/, '');
  return `${stem.slice(0, 251)}.png`;
}

function once(release: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= release());
}

/** The image with the signature strip as a temporary PNG; the source itself when there is no signature. */
export async function prepareImageExport(
  input: { uri: string; provenance?: string },
  watermark: ExportWatermark,
  host: FileExportHost = pageFileExportHost(),
): Promise<{ uri: string; release(): Promise<void> }> {
  if (watermark.kind === 'none') return { uri: input.uri, release: NOTHING_TO_RELEASE };
  const signed = await host.prepareImageExport({ uri: input.uri, ...(input.provenance ? { provenance: input.provenance } : {}) }, watermark);
  if (signed.uri === input.uri) return { uri: signed.uri, release: NOTHING_TO_RELEASE };
  return { uri: signed.uri, release: once(() => host.releaseImageExport(signed.uri)) };
}

export async function prepareFileExport(file: ResolvedFile, watermark: ExportWatermark, host?: FileExportHost): Promise<PreparedExportFile> {
  const type = baseMediaType(file.entry.mediaType);
  const unchanged = !type.startsWith('image/') || type === 'image/svg+xml' || file.entry.provenance === 'document-export' || watermark.kind === 'none';
  if (unchanged) return { uri: file.uri, filename: file.entry.filename, mediaType: file.entry.mediaType, release: NOTHING_TO_RELEASE };
  const signed = await prepareImageExport({ uri: file.uri, provenance: file.entry.provenance }, watermark, host ?? pageFileExportHost());
  return { uri: signed.uri, filename: exportImageFileName(file.entry.filename), mediaType: 'image/png', release: signed.release };
}
