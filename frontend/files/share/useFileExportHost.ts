/*
 * Binds the export and share functions to the host taken from the backend's file module, so
 * callers pass only the file and a watermark or share options. The host is derived from the module
 * and the bound functions from the host, both memoised. Their identities therefore change only
 * when the module does, which lets other hooks list them as dependencies.
 */
import { useMemo } from 'react';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { fileExportHostOf, prepareFileExport, prepareImageExport, type FileExportHost } from './prepareExport.ts';
import { shareFile, shareFiles, type ShareOptions } from './shareFiles.ts';

/** The host's export steps from the "file" module of the provider above. */
export function useFileExportHost(): FileExportHost {
  const file = useBackendModule('file');
  return useMemo(() => fileExportHostOf(file), [file]);
}

/** The export functions bound to the provider's host, for screens and the conversion. */
export function useFileExport() {
  const host = useFileExportHost();
  return useMemo(
    () => ({
      prepareImageExport: (input: { uri: string; provenance?: string }, watermark: ExportWatermark) => prepareImageExport(input, watermark, host),
      prepareFileExport: (file: ResolvedFile, watermark: ExportWatermark) => prepareFileExport(file, watermark, host),
      // Options are spread after the host, so a host key among them would replace the provider's.
      shareFiles: (files: readonly ResolvedFile[] | (() => Promise<readonly ResolvedFile[]>), options: ShareOptions) => shareFiles(files, { host, ...options }),
      shareFile: (file: ResolvedFile | (() => Promise<ResolvedFile>), options: ShareOptions) => shareFile(file, { host, ...options }),
    }),
    [host],
  );
}
