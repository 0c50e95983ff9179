/*
 * Gives the composer a translate function that falls back to built-in English. A lookup goes to
 * the chat translator first; when that hands the key straight back, the text is taken from the
 * frozen table here and its placeholders are filled in. A key found in neither place comes out as
 * the key itself, so a gap shows on screen as a raw key. Entries that take values name them in
 * double braces.
 */
import { useMemo } from 'react';
import { useChatTranslation } from '../../chat/screen/chatTexts.ts';

// English texts of the composer's own keys; a key the locale tables carry wins.
export const composerTextsEnUS: Readonly<Record<string, string>> = Object.freeze({
  'chat.input.action.sendMessage': 'Send message',
  'chat.input.action.stopGenerating': 'Stop generating',
  'chat.input.sendFailed': 'The message could not be sent.',
  'chat.input.placeholder': 'Message',
  'chat.input.menu.add': 'Add',
  'chat.input.menu.camera': 'Camera',
  'chat.input.menu.photos': 'Photos',
  'chat.input.menu.files': 'Files',
  'chat.input.model.choose': 'Choose model',
  'chat.input.effort.label': 'Reasoning effort',
  'chat.input.dropHere': 'Drop files to attach',
  'chat.input.attachment.remove': 'Remove {{name}}',
  'chat.input.attachment.importing': 'Uploading',
  'chat.input.attachment.failed': 'Upload failed',
  'chat.queue.title': 'Queued',
  'chat.queue.message': 'Message',
  'chat.queue.remove': 'Remove queued message {{position}}',
  'chat.queue.alreadyStarted': 'This message has already started.',
  'chat.queue.removeFailed': 'The queued message could not be removed.',
  'chat.filePicker.uploadFailed': 'The file could not be uploaded.',
  'attachments.sendRejected': 'Attachment not sent',
  'attachments.draftKept': 'Your message was kept in the composer.',
  'attachments.refused': 'Attachment refused',
  'attachments.issue.unavailable': 'The file is no longer available.',
  'attachments.issue.unsupported-type': 'This type of file cannot be attached.',
  'attachments.issue.model-unsupported': 'The selected model does not accept images.',
  'attachments.issue.runtime-unsupported': 'This file cannot be used here.',
  'attachments.issue.file-bytes': 'The file is larger than {{size}}.',
  'attachments.issue.count': 'At most {{count}} images can be attached.',
  'attachments.issue.context': 'The file does not fit the model’s context.',
  'attachments.issue.parser-unsupported': 'This document cannot be read.',
  'attachments.issue.parser-unavailable': 'The document reader is unavailable.',
  'attachments.issue.document-invalid': 'The document is damaged.',
  'attachments.issue.document-empty': 'The document has no text.',
  'attachments.issue.metadata-mismatch': 'The file changed since it was attached.',
  'modelPicker.title': 'Models',
  'modelPicker.empty': 'No models match.',
  'modelPicker.loading': 'Loading models…',
  'modelPicker.addProvider': 'Add provider',
  'modelPicker.badge.free': 'Free',
  'modelPicker.badge.vision': 'Vision',
  'modelPicker.filter.all': 'All',
  'modelPicker.filter.text': 'Text',
  'modelPicker.filter.image': 'Image',
  'navigation.search': 'Search',
  'common.clear': 'Clear',
  'common.close': 'Close',
  'chat.reasoning.default': 'Default',
  'chat.reasoning.off': 'Off',
  'chat.reasoning.minimal': 'Minimal',
  'chat.reasoning.low': 'Low',
  'chat.reasoning.medium': 'Medium',
  'chat.reasoning.high': 'High',
  'chat.reasoning.xhigh': 'Extra high',
  'chat.reasoning.max': 'Max',
  'chat.reasoning.auto': 'Auto',
});

/**
 * Fills the placeholders, with or without spaces inside the braces: 'Remove {{name}}' with name
 * 'a.png' becomes 'Remove a.png'. A missing or null value leaves an empty string, while 0 is
 * printed, because `??` replaces only null and undefined. Names are limited to word characters, so
 * a dotted name would stay in the text as written.
 */
function format(template: string, values?: Record<string, unknown>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

export type ComposerTranslate = (key: string, values?: Record<string, unknown>) => string;

export function useComposerTranslation(): ComposerTranslate {
  const { t } = useChatTranslation();
  // The returned function keeps its identity for as long as `t` does, so callers can list it as a
  // dependency without re-running on unrelated renders.
  return useMemo<ComposerTranslate>(
    () => (key, values) => {
      const own = composerTextsEnUS[key];
      const text = t(key, values);
      // Getting the key back is the sign of a miss. A locale text that happens to equal its key
      // therefore counts as missing too, and the English entry replaces it.
      return text === key && own !== undefined ? format(own, values) : text;
    },
    [t],
  );
}
