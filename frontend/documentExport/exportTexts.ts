/*
 * Turns text keys into the words the share and export screens show. A key is looked up in the
 * app's translations first and then in the English tables here and in the shell and chat texts,
 * where placeholders are filled locally. Plain callbacks use the lookup directly, while components
 * go through the hook, which hands out a new translate function when the language changes.
 */
import { useMemo } from 'react';
import { shellTextsEnUS } from '../i18n/shellTexts.ts';
import { chatTextsEnUS } from '../i18n/chatTexts.ts';
import { appI18n, useTranslation } from '../i18n/appI18n.ts';

/** The share and export screens' English texts; the app's locale tables take over a key once they carry it. */
export const exportTextsEnUS: Readonly<Record<string, string>> = Object.freeze({
  'chat.share.selectMessages': 'Select messages',
  'chat.share.loadFailed': 'The messages could not be loaded',
  'chat.share.selectionHint': 'Choose the messages to put into the document',
  'chat.share.selectionLimit': 'You can share at most {{count}} messages at once',
  'chat.share.confirmSelection': 'Continue',
  'chat.share.user': 'You',
  'chat.share.assistant': 'Assistant',
  'chat.share.unsettled': 'Not finished yet',
  'chat.share.previewWithoutText': 'No text',
  'chat.share.documentTitle': 'Shared chat',
  'chat.share.includeProcess': 'Include the working process',
  'chat.share.tooLarge': 'The selection is too large to export',
  'chat.share.errors.empty': 'There are no messages to share',
  'chat.share.errors.missing': 'Some messages are no longer there',
  'chat.share.errors.unsettled': 'Only finished messages can be shared',
  'chat.share.file': 'File',
  'chat.share.status': 'Status',
  'chat.share.completed': 'Completed',
  'chat.share.error': 'Failed',
  'chat.share.cancelled': 'Cancelled',
  'chat.share.interrupted': 'Interrupted',
  'chat.process.duration': 'Worked for {{seconds}} s',
  'chat.translation.result': 'Translation ({{language}})',
  'remoteAgent.truncated': 'Cut short',
  'documentExport.title': 'Export',
  'documentExport.unavailable': 'This export is no longer available',
  'documentExport.format': 'Format',
  'documentExport.formats.image': 'Image',
  'documentExport.formats.html': 'Web page',
  'documentExport.formats.markdown': 'Markdown',
  'documentExport.page': 'Page {{page}} of {{total}}',
  'documentExport.share': 'Share',
  'documentExport.deliveryFailed': 'The export could not be delivered',
  'documentExport.errors.busy': 'Another export is already open',
  'documentExport.paused': 'The preview is paused',
  'documentExport.rendering': 'Preparing the preview…',
  'documentExport.capturing': 'Capturing page {{page}} of {{total}}…',
  'documentExport.singleImage': 'One long picture',
  'documentExport.watermark': 'App signature',
  'documentExport.fallback': 'Shown in a simpler format',
  'documentExport.shared': 'Export saved to the library',
  'documentExport.content.code': 'Code',
  'documentExport.content.codeOmitted': 'Code omitted',
  'documentExport.content.file': 'File',
  'documentExport.content.fileMetadataOnly': 'Only the file details are included',
  'documentExport.content.image': 'Image',
  'documentExport.content.imageUnavailable': 'Image unavailable',
  'documentExport.content.sources': 'Sources',
  'documentExport.content.table': 'Table',
  'documentExport.signature.download': 'Download Vesper Desk',
  'documentExport.signature.link': 'Get the app',
  'fileViewer.shareUnavailable': 'Sharing is not available on this device',
  'fileViewer.shareFailed': 'The file could not be shared',
  'fileViewer.conversion.cancelled': 'The conversion was cancelled',
  'fileViewer.conversion.sizeLimit': 'The page is too large to convert',
  'fileViewer.conversion.failed': 'The page could not be converted',
});

/**
 * Fills placeholders by name, with spaces inside the braces allowed: 'Page {{page}} of {{total}}'
 * with page 2 and total 5 becomes 'Page 2 of 5'. A missing or null value leaves an empty string,
 * while 0 is kept as '0' because only null and undefined fall through.
 */
function format(template: string, values?: Record<string, unknown>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

export type ExportTranslate = (key: string, values?: Record<string, unknown>) => string;

/** A text outside React (labels built in callbacks). */
export function exportText(key: string, values?: Record<string, unknown>): string {
  // The existence check comes first so that a key the locale tables lack falls to the English
  // text. The same path serves calls made before the translations are initialized. The tables are
  // tried in the order export, shell, chat, so an export text wins over a shell or chat text with
  // the same key; a key found nowhere is shown as it stands, with its placeholders filled.
  return appI18n.isInitialized && appI18n.exists(key, values as never) ? (appI18n.t(key, values as never) as unknown as string) : format(exportTextsEnUS[key] ?? shellTextsEnUS[key] ?? chatTextsEnUS[key] ?? key, values);
}

/**
 * The translate function doesn't read the language itself; the language is a memo dependency only
 * to change the function's identity. Callbacks that list it as a dependency, such as the watermark
 * builder, are rebuilt after a switch, and without that they would keep their old identity.
 */
export function useExportTranslation(): { t: ExportTranslate; language: string } {
  const { language } = useTranslation();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const t = useMemo<ExportTranslate>(() => (key, values) => exportText(key, values), [language]);
  return { t, language };
}
