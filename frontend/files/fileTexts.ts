/*
 * Supplies translated strings to the file, library, trash and image screens, with built-in English
 * behind the app's own locale tables. Each lookup takes the key from those tables when they hold
 * it, otherwise from the frozen English map, and a key found in neither comes back as its own
 * text. The fallback path fills placeholders itself, so callers pass the same key and values
 * whichever source answers.
 */
import { useMemo } from 'react';
import { appI18n, useTranslation } from '../i18n/appI18n.ts';

/** The file screens' English texts; the app's locale tables take over a key as soon as they carry it. */
export const fileTextsEnUS: Readonly<Record<string, string>> = Object.freeze({
  'fileExport.watermark.download': 'Get the app at',
  'fileExport.watermark.downloadLink': 'vesper.app/download',
  'filePreview.openWith': 'Open with…',
  'filePreview.unavailable': 'No preview available',
  'filePreview.document': 'Document',
  'filePreview.openFailed': 'The file could not be opened.',
  'fileViewer.share': 'Share',
  'fileViewer.shareUnavailable': 'Sharing is not available on this device.',
  'fileViewer.shareFailed': 'The file could not be shared.',
  'fileViewer.previewFailed': 'The preview could not be shown.',
  'fileViewer.readFailedDescription': 'The file could not be read.',
  'fileViewer.loading': 'Loading…',
  'fileViewer.systemPreview': 'This file opens in another app.',
  'fileViewer.tooLargeToPreview': 'This file is too large to preview here.',
  'fileViewer.openWithMenuHint': 'Open it with another app from the menu.',
  'fileViewer.notFound': 'This file is no longer available.',
  'fileViewer.binaryText': 'This file holds binary data and cannot be shown as text.',
  'fileViewer.truncated': 'Only the first 1 MiB of this file is shown.',
  'fileViewer.edit': 'Edit',
  'fileViewer.saveToPhotos': 'Save to photos',
  'imageEditor.saveFailed': 'The edited image could not be saved.',
  'imageEditor.title': 'Edit image',
  'imageActions.saved': 'Saved to your photos.',
  'imageActions.saveFailed': 'The image could not be saved.',
  'imageActions.saveAccessDenied': 'Vesper Desk may not add photos.',
  'imageActions.savePermissionDenied': 'Allow Vesper Desk to add photos to save this image.',
  'imageActions.openSettingsFailed': 'The system settings could not be opened.',
  'settings.permissions.accessRequired': 'Access required',
  'settings.permissions.writeAccess': 'Allow access',
  'settings.permissions.openSystemSettings': 'Open settings',
  'common.more': 'More',
  'common.rename': 'Rename',
  'common.save': 'Save',
  'common.cancel': 'Cancel',
  'common.delete': 'Delete',
  'common.retry': 'Retry',
  'library.title': 'Library',
  'library.loading': 'Loading files…',
  'library.loadFailed': 'The files could not be loaded.',
  'library.empty': 'No files yet',
  'library.emptyFilter': 'No files of this kind here',
  'library.actionFailed': 'That did not work. Try again.',
  'library.changed': 'Done',
  'library.nameConflict': 'That name is already taken here.',
  'library.move': 'Move',
  'library.moveTitle': 'Move to',
  'library.moveHere': 'Move here',
  'library.currentLocation': 'Current',
  'library.manage': 'Manage {{name}}',
  'library.modifiedAt': 'Modified {{date}}',
  'library.trash.title': 'Move to trash',
  'library.trash.description': 'You can restore it from the trash for 30 days.',
  'library.folders.create': 'Create folder',
  'library.folders.name': 'Folder name',
  'library.filter.all': 'All',
  'library.filter.sharing': 'Exports',
  'library.filter.image': 'Images',
  'library.filter.document': 'Documents',
  'library.versions': 'Versions: {{count}}',
  'library.openTrash': 'Trash',
  'library.select': 'Select',
  'library.done': 'Done',
  'library.removeSelected': 'Move to trash ({{count}})',
  'library.removeSelectedDescription': 'The selected files go to the trash with all their versions.',
  'trash.title': 'Trash',
  'trash.empty': 'The trash is empty',
  'trash.loadFailed': 'The trash could not be loaded.',
  'trash.summary': 'Items: {{count}} · {{size}}',
  'trash.daysLeft': 'Days left: {{count}}',
  'trash.restore': 'Restore',
  'trash.restored': 'Restored',
  'trash.deletePermanently': 'Delete permanently',
  'trash.deleted': 'Deleted',
  'trash.deleteTitle': 'Delete for good?',
  'trash.deleteDescription': '{{name}} will be deleted and cannot be restored.',
  'trash.emptyAll': 'Empty trash',
  'trash.emptyDescription': 'Everything in the trash will be deleted and cannot be restored.',
  'trash.emptied': 'Trash emptied',
  'trash.actionFailed': 'That did not work. Try again.',
  'trash.restoreNamed': 'Restore {{name}}',
  'trash.deleteNamed': 'Delete {{name}} permanently',
});

/**
 * Fills `{{name}}` slots in a fallback text: 'Items: {{count}} · {{size}}' with count 3 and size
 * '2 MB' gives 'Items: 3 · 2 MB'. There is no plural handling here, which is why the English texts
 * are worded to read the same for one or many, as in 'Days left: {{count}}'.
 */
function format(template: string, values?: Record<string, unknown>): string {
  // A missing, null or undefined value becomes an empty string, while 0 still prints as '0'. The
  // replacement is a function, so a file name containing `$&` is inserted literally instead of
  // being read as a replacement pattern. Names are limited to word characters, so a slot such as
  // `{{file.name}}` would stay in the text unfilled.
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

/**
 * Keys are plain strings, so the compiler does not catch a misspelt one; it shows up on screen as
 * the raw key.
 */
export type FileTranslate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Takes the place of the plain translation hook for screens whose keys the locale tables may not
 * carry yet. A key added there needs an English entry in the map above, or users see the key
 * wherever the tables lack it.
 */
export function useFileTranslation(): { t: FileTranslate; language: string } {
  const { t: base, language } = useTranslation();
  // Until the translation library is initialized, every key resolves to the English map. The flag
  // is read on each render and is a dependency of the memo, so `t` is rebuilt on the first render
  // after it turns true, even if the language stayed the same.
  const initialized = appI18n.isInitialized;
  // One function per language, so memoised callers keep their identity between renders.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const t = useMemo<FileTranslate>(() => (key, values) => (initialized && appI18n.exists(key, values as never) ? base(key, values) : format(fileTextsEnUS[key] ?? key, values)), [language, initialized]);
  return { language, t };
}
