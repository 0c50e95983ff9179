/*
 * Gives a screen a share function and a flag that is true while sharing runs. Each run owns an
 * abort controller, held in a ref that serves both as the lock against a second run and as the
 * handle for cancelling on unmount. After the share settles, the controller's signal decides
 * whether toasts, logging and state updates still apply.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useToast } from '@vesper/ui';
import { isFileSharingError } from '@vesper/shared/contracts/fileSharingError';
import type { ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { useFileTranslation } from '../fileTexts.ts';
import { useExportWatermark } from './exportWatermark.ts';
import { getSystemSharing } from './systemSharing.ts';
import { useFileExport } from './useFileExportHost.ts';

const logger = loggerService.withContext('FileSharing');

/**
 * Shares one file from a screen; a second press while it runs is ignored. A share that ends as a
 * quiet download says so, since nothing else on screen would.
 */
export function useShareFile(file: ResolvedFile | null | undefined, options: { watermark?: ExportWatermarkStyle } = {}) {
  const buildWatermark = useExportWatermark(options.watermark);
  const { shareFile } = useFileExport();
  const { toast } = useToast();
  const { t } = useFileTranslation();
  // The ref changes at once, while the state below only follows with the next render, so the lock
  // is read from the ref and the display from the state.
  const running = useRef<AbortController | null>(null);
  const [isSharing, setSharing] = useState(false);

  // Leaving the screen aborts a running share; the empty list keeps this cleanup from running on
  // ordinary renders.
  useEffect(() => () => running.current?.abort(), []);

  const share = useCallback(async () => {
    if (running.current || !file) return;
    const controller = new AbortController();
    running.current = controller;
    setSharing(true);
    try {
      // Fetched once per run, so the delivery read after the share comes from the same object that
      // carried it out.
      const sharing = getSystemSharing();
      await shareFile(file, { watermark: buildWatermark(), signal: controller.signal, sharing });
      if (!controller.signal.aborted && sharing.delivery === 'download') toast.show({ label: t('fileViewer.shareDownloaded', { name: file.entry.filename }), variant: 'success' });
    } catch (error) {
      // An aborted run may reject as well, but its screen is gone, so it is neither logged nor
      // shown.
      if (!controller.signal.aborted) {
        logger.warn('File sharing failed', toLogError(error), { entryId: file.entry.id });
        // A recognised sharing error is reported as sharing being unavailable, everything else as
        // a failed share.
        toast.show({ label: t(isFileSharingError(error) ? 'fileViewer.shareUnavailable' : 'fileViewer.shareFailed'), variant: 'danger' });
      }
    } finally {
      // Clears the lock only if it still belongs to this run.
      if (running.current === controller) running.current = null;
      if (!controller.signal.aborted) setSharing(false);
    }
  }, [file, shareFile, buildWatermark, toast, t]);

  return { isSharing, share };
}
