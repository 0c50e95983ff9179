import { useMemo } from 'react';
import { chatTextsEnUS } from '../chat/screen/chatTexts.ts';
import { appI18n, useTranslation } from '../i18n/appI18n.ts';
import { partTextsEnUS } from '../parts/partTexts.ts';

/** The painting screens' English texts; the app's locale tables take over a key as soon as they carry it.
 * Failure titles and common actions come from the chat's and the message parts' tables. */
export const paintingTextsEnUS: Readonly<Record<string, string>> = Object.freeze({
  'painting.history.title': 'Drawings',
  'painting.history.createNew': 'New painting',
  'painting.history.empty': 'Your paintings will appear here.',
  'painting.history.loadFailed': 'The paintings could not be loaded.',
  'painting.templates.title': 'Templates',
  'painting.templates.close': 'Close template',
  'painting.templates.showPrompt': 'Show full prompt',
  'painting.templates.hidePrompt': 'Show less',
  'painting.templates.try': 'Try this template',
  'painting.selection.deleteTitle': 'Delete paintings?',
  'painting.selection.deleteMessage': 'Selected paintings: {{count}}. Their images are deleted with them.',
  'painting.selection.deleteFailed': 'The paintings could not be deleted.',
  'painting.outputAccessibility': 'Image {{index}} of {{count}}: {{prompt}}',
  'painting.outputAccessibilityWithoutPrompt': 'Image {{index}} of {{count}}',
  'painting.status.generating': 'Generating image…',
  'painting.status.failed': 'Generation failed',
  'painting.status.interrupted': 'Generation stopped',
  'painting.status.retry': 'Retry',
  'painting.status.cancel': 'Cancel',
  'painting.errorDetail.action': 'Error details',
  'painting.errorDetail.title': 'What went wrong',
  'painting.errorDetail.unavailable': 'No details were given for this failure.',
  'painting.board.importedImage': 'Imported image',
  'painting.board.imported': 'Imported',
  'painting.board.showPrompt': 'Show prompt',
  'painting.board.more': 'More',
  'painting.board.rename': 'Rename board',
  'painting.board.delete': 'Delete board',
  'painting.board.nodeCount': 'Items: {{count}}',
  'painting.board.untitled': 'New board',
  'painting.board.titlePlaceholder': 'Board name',
  'painting.board.deleteTitle': 'Delete this board?',
  'painting.board.deleteMessage': 'All paintings on it are deleted.',
  'painting.board.actionFailed': 'The board could not be changed.',
  'painting.board.overview': 'Show the whole board',
  'painting.board.empty': 'Describe an image below to start this board.',
  'painting.focus.info.open': 'Painting details',
  'painting.focus.info.title': 'Details',
  'painting.focus.info.prompt': 'Prompt',
  'painting.focus.info.model': 'Model',
  'painting.focus.info.createdAt': 'Created',
  'painting.focus.info.unknownModel': 'Unknown model',
  'painting.focus.imagePosition': 'Image {{index}} of {{count}}',
  'painting.input.placeholder': 'Describe the image…',
  'painting.input.generate': 'Generate',
  'painting.input.chooseModel': 'Choose an image model',
  'painting.input.noModel': 'Image model',
  'painting.input.startFailed': 'The painting could not be started.',
  'painting.input.cancelFailed': 'The painting could not be cancelled.',
  'painting.input.promptRequired': 'Write a prompt first.',
  'painting.input.openBoard': 'Open in paintings',
  'painting.editor.annotationGuide': 'Change only the marked places of the reference image, as numbered below; positions are percent of the width and height from the top left.',
  'painting.editor.annotationInstruction': '{{number}}. At x {{x}}%, y {{y}}%: {{instruction}}',
  'painting.editor.annotationSummary': '{{number}}. {{instruction}}',
  'painting.editor.annotationChip': 'Mark {{number}}',
  'painting.editor.removeAnnotation': 'Remove mark {{number}}',
});

function format(template: string, values?: Record<string, unknown>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

export type PaintingTranslate = (key: string, values?: Record<string, unknown>) => string;

export function usePaintingTranslation(): { t: PaintingTranslate; language: string } {
  const { t: base, language } = useTranslation();
  const initialized = appI18n.isInitialized;
  // One function per language, so memoised callers keep their identity between renders.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const t = useMemo<PaintingTranslate>(() => (key, values) => (initialized && appI18n.exists(key, values as never) ? base(key, values) : format(paintingTextsEnUS[key] ?? partTextsEnUS[key] ?? chatTextsEnUS[key] ?? key, values)), [language, initialized]);
  return { language, t };
}
