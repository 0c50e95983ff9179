/*
 * Opens a stored file, either in the app's viewer or through the system. openFileEntry decides:
 * documents the app cannot preview are exported and handed to the system, and the rest go to the
 * viewer route. For an editable image with a replace callback, it first creates an edit request
 * and sends the request's id along in the route's parameters. Failures on the system path end in a
 * log line and a toast, while a failed route push is thrown to the caller.
 */
import { useCallback } from 'react';
import { openFilePreview, useToast } from '@vesper/ui';
import type { ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { canEditFileImage } from '@vesper/shared/utils/imageFileTypes';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useFileTranslation } from '../fileTexts.ts';
import { useExportWatermark } from '../share/index.ts';
import { useFileExport } from '../share/useFileExportHost.ts';
import { canPreviewDocument, fileEntryPreviewKind, toFilePreviewFile } from './filePresentation.ts';
import { finishImagePreviewEditRequest, useImagePreviewEditRequest, type ReplacePreviewImage } from './imageEditRequests.ts';
import { servedFileUrl } from './useResolvedFile.ts';

export const FILE_VIEWER_ROUTE = '/files/[fileEntryId]';
const logger = loggerService.withContext('FileEntryPreview');

export function useOpenFileEntry(options: { watermark?: ExportWatermarkStyle } = {}) {
  const router = useAppRouter();
  const requestFor = useImagePreviewEditRequest();
  const buildWatermark = useExportWatermark(options.watermark);
  const { prepareFileExport } = useFileExport();
  const { toast } = useToast();
  const { t } = useFileTranslation();

  const openFileEntryWithSystem = useCallback(
    async (file: ResolvedFile) => {
      try {
        const prepared = await prepareFileExport(file, buildWatermark());
        // The export may change the name and media type, so the prepared values override the
        // entry's own. The label and kind then describe the file that is really opened, while id
        // and revision stay the entry's.
        const record = toFilePreviewFile({ ...file.entry, filename: prepared.filename, mediaType: prepared.mediaType }, await servedFileUrl(prepared.uri));
        // The prepared copy stays for the app that opens it.
        await openFilePreview({ file: record, labels: { openWith: t('filePreview.openWith'), unavailable: t('filePreview.unavailable') } });
      } catch (error) {
        // Errors stop here and the promise still resolves, which is what lets openFileEntry start
        // this without awaiting it.
        logger.warn('File preview operation failed', toLogError(error), { entryId: file.entry.id, operation: 'open' });
        toast.show({ label: t('filePreview.openFailed'), variant: 'danger' });
      }
    },
    [prepareFileExport, buildWatermark, toast, t],
  );

  const openFileEntry = useCallback(
    (file: ResolvedFile, replace?: ReplacePreviewImage) => {
      // 'document' is also the kind for unknown types, so the second check is needed: a ZIP goes
      // to the system, a PDF on to the viewer.
      if (fileEntryPreviewKind(file.entry) === 'document' && !canPreviewDocument(file.entry)) {
        void openFileEntryWithSystem(file);
        return;
      }
      // Must come before the push, because the viewer learns of the request through the route's
      // parameters.
      const requestId = replace && canEditFileImage(file.entry.mediaType) ? requestFor(file.entry.id, replace) : undefined;
      try {
        router.push(FILE_VIEWER_ROUTE, { fileEntryId: file.entry.id, ...(requestId ? { imageEditRequestId: requestId } : {}) });
      } catch (error) {
        // No viewer will open to claim the request, so it is ended now instead of waiting for its
        // expiry.
        if (requestId) finishImagePreviewEditRequest(requestId);
        throw error;
      }
    },
    [openFileEntryWithSystem, requestFor, router],
  );

  return { openFileEntry, openFileEntryWithSystem };
}
