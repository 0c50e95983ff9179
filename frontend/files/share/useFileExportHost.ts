import { useMemo } from 'react';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { prepareFileExport, prepareImageExport, type FileExportHost } from './prepareExport.ts';
import { shareFile, shareFiles, type ShareOptions } from './shareFiles.ts';

/** The host's export steps from the "file" module. */
export function useFileExportHost(): FileExportHost {
  const file = useBackendModule('file');
  return useMemo<FileExportHost>(
    () => ({
      prepareImageExport: (input, watermark) => file.prepareImageExport(input, watermark),
      releaseImageExport: (uri) => file.releaseImageExport(uri),
      storeExportCopy: (input) => file.storeExportCopy(input),
    }),
    [file],
  );
}

/** The export functions bound to this app's host, for screens and the conversion. */
export function useFileExport() {
  const host = useFileExportHost();
  return useMemo(
    () => ({
      prepareImageExport: (input: { uri: string; provenance?: string }, watermark: ExportWatermark) => prepareImageExport(host, input, watermark),
      prepareFileExport: (file: ResolvedFile, watermark: ExportWatermark) => prepareFileExport(host, file, watermark),
      shareFiles: (files: readonly ResolvedFile[] | (() => Promise<readonly ResolvedFile[]>), options: ShareOptions) => shareFiles(host, files, options),
      shareFile: (file: ResolvedFile | (() => Promise<ResolvedFile>), options: ShareOptions) => shareFile(host, file, options),
    }),
    [host],
  );
}
