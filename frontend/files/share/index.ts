// File export: the watermark of exported images, preparing a file for export, sharing files
// through the system, and the screen hooks that share one file and save an image to the photos.
export { useExportWatermark, useExportWatermarkStyle } from './exportWatermark.ts';
export { prepareFileExport, prepareImageExport, type PreparedExportFile } from './prepareExport.ts';
export { shareFile, shareFiles } from './shareFiles.ts';
export { useShareFile } from './useShareFile.ts';
export { useSaveImageToPhotos } from './useSaveImageToPhotos.ts';
export { FileSharingError } from '@vesper/shared/contracts/fileSharingError';
