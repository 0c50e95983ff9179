// The composer's entry point.
export { ChatComposer, type ChatComposerProps } from './ChatComposer.tsx';
export { ChatInput, type ChatInputControls, type ChatInputProps } from './ChatInput.tsx';
export { ChatInputAccessories, ChatInputSurface } from './ChatInputSurface.tsx';
export { ComposerSurface, useComposerSendError } from './ComposerSurface.tsx';
export { ComposerDismissArea, ComposerDock, ComposerEditor, ComposerEditorAccessories, ComposerField, ComposerModelPill } from './ComposerField.tsx';
export { ChatInputQueue } from './ChatInputQueue.tsx';
export { ComposerAttachmentStrip, ComposerDropArea, useComposerDocumentPicker } from './ComposerAttachments.tsx';
export { ComposerMenu } from './ComposerMenu.tsx';
export {
  ComposerSessionProvider,
  useComposerActions,
  useComposerMeta,
  useComposerPresentationActions,
  useComposerPresentationState,
  useComposerState,
} from './ComposerSession.tsx';
