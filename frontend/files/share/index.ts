// File export: the watermark, preparing files for export and sharing them.
export { FileSharingError, isFileSharingError } from '@vesper/shared/contracts/fileSharingError';
export { buildExportWatermark, fnv1a32, hashWatermark, useExportWatermark, useExportWatermarkStyle } from './exportWatermark.ts';
export { baseMediaType, exportImageFileName, prepareFileExport, prepareImageExport, type FileExportHost, type PreparedExportFile } from './prepareExport.ts';
export { shareFile, shareFiles, type ShareOptions } from './shareFiles.ts';
export { getSystemSharing, setSystemSharing, type ShareCopy, type SystemSharing } from './systemSharing.ts';
export { useFileExport, useFileExportHost } from './useFileExportHost.ts';
export { useShareFile } from './useShareFile.ts';
export { useSaveImageToPhotos } from './useSaveImageToPhotos.ts';
