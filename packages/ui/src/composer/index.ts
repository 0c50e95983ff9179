// The composer's entry point.
export { Composer, useComposerDockLayout, type ComposerProps, type ComposerDockLayout } from './Composer.tsx';
export { useComposerExpansion } from './ComposerExpansion.tsx';
export { useComposerMenu } from '../menu/MorphMenu.tsx';
export { COMPOSER_MAX_TEXT_HEIGHT, composerContentGap, getComposerActionCenterOffset, getComposerKeyboardStickyOffset } from './composerMetrics.ts';
export { useComposerState, useComposerActions } from './composerContext.ts';
export { useComposerEditorInput } from './ComposerEditor.tsx';
export { SendIcon } from './ComposerActions.tsx';
export type { PasteEvent } from './MarkdownTextInput.tsx';
