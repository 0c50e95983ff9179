// The composer's entry point.
export { ComposerSurface, useComposerSendError } from './ComposerSurface.tsx';
export { ComposerDismissArea, ComposerDock, ComposerEditor, ComposerEditorAccessories, ComposerField, ComposerModelPill } from './ComposerField.tsx';
export {
  ComposerSessionProvider,
  useComposerActions,
  useComposerMeta,
  useComposerPresentationActions,
  useComposerPresentationState,
  useComposerState,
} from './ComposerSession.tsx';
