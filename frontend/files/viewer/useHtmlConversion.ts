// Turns an HTML file into one picture or a slide deck and shares it. The page is photographed by
// the host's offscreen Chromium (the capture that document export uses too), so no capture view
// needs to stay mounted here: `surface` is empty.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { HtmlConversionProgress, SavedExport } from '@vesper/shared/contracts/documentExport';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import { useToast } from '@vesper/ui';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useExportWatermark } from '../share/exportWatermark.ts';
import { useFileExport } from '../share/useFileExportHost.ts';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { exportText } from '../../documentExport/exportTexts.ts';

/**
 * Passed unchanged to the converter, which makes one picture or a slide deck of it.
 */
export type HtmlConversionFormat = 'image' | 'pptx';

const logger = loggerService.withContext('HtmlConversion');

/**
 * Goes by the error's name, so it does not depend on the class being the same object as the one
 * that threw.
 */
const isSharingUnavailable = (error: unknown) => error instanceof Error && error.name === 'FileSharingError';
const exportCode = (error: unknown) => (error instanceof Error && error.name === 'DocumentExportError' ? (error as DocumentExportError).code : undefined);

/**
 * Offers one conversion at a time. share hands shareFile a function that makes the file, so
 * conversion starts only when the share step asks for it; progress and isSharing follow the run,
 * and cancel or unmounting aborts it.
 */
export function useHtmlConversion(options: { watermark?: ExportWatermarkStyle } = {}) {
  const module = useBackendModule('documentExport');
  const { shareFile } = useFileExport();
  const buildWatermark = useExportWatermark(options.watermark);
  const { toast } = useToast();
  const [progress, setProgress] = useState<HtmlConversionProgress | undefined>(undefined);
  const [isSharing, setSharing] = useState(false);
  // Serves both as the handle for aborting and as the busy mark: set means a share is running.
  const controller = useRef<AbortController | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each setup, because the cleanup clears it and an effect can run more than once,
    // as in React's Strict Mode.
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, []);

  const share = useCallback(
    async (html: string, title: string, format: HtmlConversionFormat) => {
      // Checked on the ref, since isSharing would still be false for a second call made before the
      // next render.
      if (controller.current) return;
      const running = new AbortController();
      controller.current = running;
      setSharing(true);
      setProgress({ stage: 'capturing', current: 0, total: 0 });
      // Built once per run, so the converter and the share step get the same watermark.
      const watermark = buildWatermark();
      // Tells the catch block which half failed: false means the conversion, true the sharing
      // after it.
      let converted = false;
      try {
        await shareFile(
          async () => {
            const saved = (await module.convertHtml(
              { title, format, html, watermark },
              { signal: running.signal, onProgress: (value: HtmlConversionProgress) => mounted.current && setProgress(value) },
            )) as SavedExport;
            // A converter may finish in spite of the abort; this stops its file from being shared
            // after a cancel.
            running.signal.throwIfAborted();
            converted = true;
            // Progress ends with the conversion, while isSharing stays true until the share step
            // is done.
            if (mounted.current) setProgress(undefined);
            return saved;
          },
          { watermark, signal: running.signal },
        );
      } catch (error) {
        // After unmounting there is neither a warning nor a toast; the finally block still frees
        // the controller.
        if (!mounted.current) return;
        // The signal is checked as well as the name, because an abort can surface as some other
        // error.
        const cancelled = running.signal.aborted || (error instanceof Error && error.name === 'AbortError');
        const code = exportCode(error);
        if (!cancelled) logger.warn(converted ? 'HTML sharing failed' : 'HTML conversion failed', toLogError(error));
        // The order decides. Cancelling wins over everything, missing sharing comes before the
        // conversion result, and the size codes count only while nothing has been converted.
        const label = cancelled
          ? 'fileViewer.conversion.cancelled'
          : isSharingUnavailable(error)
            ? 'fileViewer.shareUnavailable'
            : converted
              ? 'fileViewer.shareFailed'
              : code === 'size-limit' || code === 'image-size-limit'
                ? 'fileViewer.conversion.sizeLimit'
                : 'fileViewer.conversion.failed';
        toast.show({ label: exportText(label), variant: cancelled ? 'default' : 'danger' });
      } finally {
        if (controller.current === running) controller.current = undefined;
        if (mounted.current) {
          setSharing(false);
          setProgress(undefined);
        }
      }
    },
    [buildWatermark, module, shareFile, toast],
  );

  // Does nothing when no share is running. The reason is named AbortError, so the catch block
  // recognises it if it is thrown on.
  const cancel = useCallback(() => controller.current?.abort(new DOMException('The conversion was cancelled', 'AbortError')), []);
  const surface: ReactNode = null;
  return { share, isSharing, cancel, progress, surface };
}
