/*
 * Turns text keys into the words shown on the painting screens. The hook asks the app's i18n
 * instance first and uses its translation when it is initialised and knows the key. Otherwise the
 * key is looked up in the painting table, then the message parts', the chat's and the providers',
 * and the first hit is filled in by the local formatter. The order matters when two tables share a
 * key: the earlier one wins. Both routes take the same values object, so callers need not know
 * which one answered.
 */
import { useMemo } from 'react';
import { chatTextsEnUS } from '../chat/screen/chatTexts.ts';
import { appI18n, useTranslation } from '../i18n/appI18n.ts';
import { partTextsEnUS } from '../parts/partTexts.ts';
import { providerTexts } from '../providers/texts.ts';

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
  'painting.input.modelUnavailable': 'Choose an image model first.',
  'painting.input.referenceRequired': 'This model needs a reference image.',
  'painting.input.imagesUnsupported': 'This model does not take images.',
  'painting.input.tooManyImages': 'This model takes at most {{count}} images.',
  'painting.input.invalidParameters': 'Check the image settings.',
  'painting.input.incompatibleModel': 'The model changed; try again.',
  'painting.input.chooseReference': 'Choose the image to edit',
  'painting.input.useReference': 'Edit',
  'painting.input.useReferenceNumber': 'Edit image {{number}}',
  'painting.input.newImage': 'New image',
  'painting.input.editingReference': 'Editing {{name}}',
  'painting.focus.resizeTo': 'Resize to {{ratio}}',
  'painting.focus.resizeToPixels': 'Resize to {{ratio}}, {{pixels}} pixels',
  'painting.settings.title': 'Image settings',
  'painting.settings.model': 'Model',
  'painting.settings.option.auto': 'Auto',
  'painting.settings.option.custom': 'Custom',
  'painting.settings.width': 'Width',
  'painting.settings.height': 'Height',
  'painting.settings.sizeRange': 'Each side from {{min}} to {{max}} pixels',
  'painting.param.aspectRatio': 'Aspect ratio',
  'painting.param.size': 'Size',
  'painting.param.customSize': 'Custom size',
  'painting.param.imageResolution': 'Resolution',
  'painting.param.resolution': 'Resolution',
  'painting.param.numImages': 'Images',
  'painting.param.maxImages': 'Most images',
  'painting.param.quality': 'Quality',
  'painting.param.background': 'Background',
  'painting.param.seed': 'Seed',
  'painting.param.style': 'Style',
  'painting.param.negativePrompt': 'Leave out',
  'painting.option.low': 'Low',
  'painting.option.medium': 'Medium',
  'painting.option.high': 'High',
  'painting.option.standard': 'Standard',
  'painting.option.hd': 'HD',
  'painting.option.transparent': 'Transparent',
  'painting.option.opaque': 'Opaque',
  'painting.photos.title': 'Recent photos',
  'painting.photos.allow': 'Allow access to photos',
  'painting.photos.blocked': 'Photo access is turned off. Turn it on in the system settings.',
  'painting.photos.use': 'Paint from {{name}}',
  'painting.photos.failed': 'The photo could not be opened.',
  'painting.conversation.open': 'Show prompts',
  'painting.conversation.title': 'Prompts',
  'painting.conversation.empty': 'No prompts on this board yet.',
  'painting.background.generating': 'Painting in progress',
});

/**
 * Fills the placeholders of a fallback text, for example "Image {{index}} of {{count}}" with index
 * 2 and count 4 gives "Image 2 of 4". A value that is missing, null or undefined leaves nothing in
 * its place, while 0 is kept and printed as "0". Names are matched exactly, including case, so a
 * text and its caller must agree on them.
 */
function format(template: string, values?: Record<string, unknown>): string {
  // The text is scanned once and inserted values are not scanned again, so a user's prompt that
  // itself contains "{{count}}" appears unchanged. The replacer is a function, which also keeps a
  // "$&" in a prompt literal. Spaces inside the braces are allowed, but a name may hold only
  // letters, digits and underscores: "{{a.b}}" stays as written.
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

/**
 * The key is a plain string, so the compiler does not catch a misspelt one. A key that no table
 * holds comes back as its own text, which makes the gap visible on screen instead of throwing.
 */
export type PaintingTranslate = (key: string, values?: Record<string, unknown>) => string;

/**
 * A React hook, so it must be called unconditionally from a component or another hook. Callers
 * that list it in dependency arrays should take `t` itself: the object around it is new on each
 * render, while `t` changes only with the language or the initialised flag.
 */
export function usePaintingTranslation(): { t: PaintingTranslate; language: string } {
  const { t: base, language } = useTranslation();
  // Read during render and listed as a dependency, because `t` closes over it. A `t` built before
  // initialisation answers from the English tables, and it is replaced on the first render that
  // sees the flag turn true. `base` is not a dependency, so `t` keeps the one from the render that
  // built it until the language or the flag changes.
  const initialized = appI18n.isInitialized;
  // One function per language, so memoised callers keep their identity between renders.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const t = useMemo<PaintingTranslate>(() => (key, values) => (initialized && appI18n.exists(key, values as never) ? base(key, values) : format(paintingTextsEnUS[key] ?? partTextsEnUS[key] ?? chatTextsEnUS[key] ?? providerTexts[key] ?? key, values)), [language, initialized]);
  // The language goes out with `t` so that callers can pass the same tag to whatever else depends
  // on it.
  return { language, t };
}
