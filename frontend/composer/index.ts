// The composer's one entry point: the chat screen, the painting screens and the remote chat take the composer from here.
export { ComposerAttachments, ComposerAttachmentStrip } from './ComposerAttachments.tsx';
export { ComposerDropArea } from './ComposerDropArea.tsx';
export { ComposerDock, ComposerEditor, ComposerEditorAccessories, ComposerField } from '../components/Composer/ComposerField.tsx';
export { ComposerMenu } from './ComposerMenu.tsx';
export { ComposerModelPill } from '../components/Composer/ComposerField.tsx';
export { ComposerSessionProvider } from '../components/Composer/ComposerSession.tsx';
export { ComposerSurface } from '../components/Composer/ComposerSurface.tsx';
export { useComposerDocumentPicker } from './attachmentIntake.tsx';
export {
  useComposerActions,
  useComposerMeta,
  useComposerPresentationActions,
  useComposerPresentationState,
  useComposerState,
} from '../components/Composer/ComposerSession.tsx';
export { useComposerSendError } from '../components/Composer/ComposerSurface.tsx';
export { ComposerDismissArea } from '../components/Composer/ComposerField.tsx';
