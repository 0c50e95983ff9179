// The composer's entry point.
export { ChatComposer, type ChatComposerProps } from './ChatComposer.tsx';
export { ChatInput, type ChatInputControls, type ChatInputProps } from './ChatInput.tsx';
export { ChatInputQueue } from './ChatInputQueue.tsx';
export { ComposerAttachmentStrip, ComposerDropArea, useComposerFilePickers } from './ComposerAttachments.tsx';
export {
  ComposerSessionProvider,
  useComposerActions,
  useComposerMeta,
  useComposerPresentationActions,
  useComposerPresentationState,
  useComposerState,
} from './ComposerSession.tsx';
