/*
 * Opens export sessions for an input, files them as the pending request and sends the user to the
 * export screen. Until the request is filed, the opener owns the sessions and must dispose them on
 * every way out; afterwards finishing the request does that. The returned promise stays open until
 * the request is finished.
 */
import { useCallback } from 'react';
import type { DocumentExportFormat } from '@vesper/shared/contracts/documentExport';
import type { DocumentExportInput, ExportContentLabels } from '@vesper/shared/documentExport/exportDocument';
import type { ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { createDocumentExportRequest, finishDocumentExportRequest, type DocumentExportRequest } from './exportRequests.ts';
import { openExportSession, type ViewExportSession } from './exportSessionClient.ts';
import { exportText } from './exportTexts.ts';
import { useExportWatermarkStyle } from './exportWatermark.ts';

/**
 * The unchecked input gets a session of its own, opened together with the main one, so both exist
 * before the screen appears.
 */
export interface DocumentExportOpenRequest {
  readonly input: DocumentExportInput;
  readonly initialFormat?: DocumentExportFormat;
  readonly allowedFormats?: readonly DocumentExportFormat[];
  readonly watermark?: ExportWatermarkStyle;
  readonly option?: { readonly label: string; readonly uncheckedInput: DocumentExportInput };
  readonly returnTo?: DocumentExportRequest['returnTo'];
}

/**
 * Typed by the label names, so a label added to the shared type fails to compile until it has a
 * key here.
 */
const LABEL_KEYS: Record<keyof ExportContentLabels, string> = {
  code: 'documentExport.content.code',
  codeOmitted: 'documentExport.content.codeOmitted',
  file: 'documentExport.content.file',
  fileMetadataOnly: 'documentExport.content.fileMetadataOnly',
  image: 'documentExport.content.image',
  imageUnavailable: 'documentExport.content.imageUnavailable',
  sources: 'documentExport.content.sources',
  table: 'documentExport.content.table',
};

export function contentLabels(): ExportContentLabels {
  // Each label is cut to 256 UTF-16 units, whatever length the translation has.
  return Object.fromEntries(Object.entries(LABEL_KEYS).map(([name, key]) => [name, exportText(key).slice(0, 256)])) as unknown as ExportContentLabels;
}

/** The input with the localized content labels, unless it brings its own. */
export function withContentLabels(input: DocumentExportInput): DocumentExportInput {
  // Markdown inputs carry labels at the top level, other kinds inside their document. Labels are
  // added to a copy, so the caller's input is not changed.
  if (input.kind === 'markdown') return input.labels ? input : { ...input, labels: contentLabels() };
  return input.document.labels ? input : { ...input, document: { ...input.document, labels: contentLabels() } };
}

/** Opens the export screen for an input; resolves "closed" once the screen has gone, or "busy". */
export function useDocumentExport(): { open(request: DocumentExportOpenRequest): Promise<'busy' | 'closed'> } {
  const module = useBackendModule('documentExport');
  const router = useAppRouter();
  const defaultStyle = useExportWatermarkStyle();
  const open = useCallback(
    async (request: DocumentExportOpenRequest): Promise<'busy' | 'closed'> => {
      // A style in the request wins over the user's preference.
      const watermark = request.watermark ?? defaultStyle;
      const session = await openExportSession(module, withContentLabels(request.input));
      let unchecked: ViewExportSession | undefined;
      if (request.option) {
        try {
          unchecked = await openExportSession(module, withContentLabels(request.option.uncheckedInput));
        } catch (error) {
          // No request owns the first session yet, so it is released here before the error goes
          // on.
          await session.dispose();
          throw error;
        }
      }
      const filed = createDocumentExportRequest({
        session,
        initialFormat: request.initialFormat ?? 'image',
        ...(request.allowedFormats ? { allowedFormats: request.allowedFormats } : {}),
        watermark,
        ...(request.option && unchecked ? { option: { label: request.option.label, uncheckedSession: unchecked } } : {}),
        ...(request.returnTo ? { returnTo: request.returnTo } : {}),
      });
      // The slot is checked only after the sessions are open, so a refusal has to dispose both.
      if (!filed) {
        await Promise.allSettled([session.dispose(), unchecked?.dispose()]);
        return 'busy';
      }
      try {
        router.push('/document-export', { requestId: filed.id });
      } catch (error) {
        // Without a screen nobody would claim the request; finishing it now frees the slot at once
        // instead of after the 30-second timeout.
        await finishDocumentExportRequest(filed.id);
        throw error;
      }
      // This also settles when the timer ran out unclaimed, so 'closed' doesn't prove that the
      // screen was shown.
      await filed.outcome;
      return 'closed';
    },
    [module, router, defaultStyle],
  );
  return { open };
}
