import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { TextInput } from 'react-native';
import { useComposerExpansion } from '../../../packages/ui/src/composer/ComposerExpansion.tsx';
import { ComposerStore, type ComposerSessionState } from './composerStore.ts';
import { useManagedComposerAttachments, type AttachmentImporter, type ManagedComposerAttachments } from './managedComposerAttachments.ts';
import type { ComposerAttachmentDraft } from './utils/composerAttachments.ts';

interface Presentation {
  isEditing: boolean;
  isKeyboardTrackingEnabled: boolean;
}

interface ComposerSessionValue {
  store: ComposerStore;
  inputRef: RefObject<TextInput | null>;
  presentation: Presentation;
  setPresentation(next: Partial<Presentation>): void;
}

const SessionContext = createContext<ComposerSessionValue | null>(null);

export interface ComposerSessionProviderProps {
  children: ReactNode;
  initialDraft?: string;
  initialAttachments?: readonly ComposerAttachmentDraft[];
  workspaceSessionId?: string;
  workspaceFolderId?: string;
  /** Replaces the host upload and file library (tests, other hosts). */
  importer?: AttachmentImporter;
}

/** One composing session for the screen below; a new target mounts a new provider. */
export function ComposerSessionProvider({ children, initialDraft, initialAttachments, workspaceSessionId, workspaceFolderId, importer }: ComposerSessionProviderProps) {
  const attachmentStore = useManagedComposerAttachments(initialAttachments, workspaceSessionId, workspaceFolderId, importer);
  const expansion = useComposerExpansion();
  const collapse = expansion?.actions.collapse;
  useEffect(() => {
    collapse?.();
  }, [collapse]);
  return (
    <ComposerProvider attachmentStore={attachmentStore} initialDraft={initialDraft}>
      {children}
    </ComposerProvider>
  );
}

export interface ComposerProviderProps {
  /** The managed attachments behind the attachment actions. */
  attachmentStore: ManagedComposerAttachments;
  initialDraft?: string;
  children: ReactNode;
}

/**
 * The composer state store: the draft, the attachments of `attachmentStore`, the send attempt and
 * the presentation of the text input, read and changed through the hooks below it. Later changes of
 * `initialDraft` do not replace what the user composed.
 */
export function ComposerProvider({ attachmentStore, initialDraft, children }: ComposerProviderProps) {
  const [store] = useState(() => new ComposerStore({ draft: initialDraft }, attachmentStore));
  const inputRef = useRef<TextInput | null>(null);
  const [presentation, setPresentationState] = useState<Presentation>({ isEditing: false, isKeyboardTrackingEnabled: true });
  useEffect(() => () => store.dispose(), [store]);
  const value: ComposerSessionValue = {
    store,
    inputRef,
    presentation,
    setPresentation: (next) => setPresentationState((current) => ({ ...current, ...next })),
  };
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

function useSession(member: string): ComposerSessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error(`${member} must be used within ComposerProvider`);
  return value;
}

export function useComposerStore(): ComposerStore {
  return useSession('useComposerStore').store;
}

export function useComposerState(): ComposerSessionState {
  const { store } = useSession('useComposerState');
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export function useComposerActions() {
  const { store } = useSession('useComposerActions');
  return store;
}

export function useComposerMeta() {
  return { inputRef: useSession('useComposerMeta').inputRef };
}

export function useComposerPresentationState(): Presentation {
  return useSession('useComposerPresentationState').presentation;
}

export function useComposerPresentationActions() {
  const { inputRef, setPresentation } = useSession('useComposerPresentationActions');
  return {
    activateInput: () => setPresentation({ isEditing: true }),
    dismissInput: () => {
      setPresentation({ isEditing: false });
      inputRef.current?.blur?.();
    },
    /**
     * Pickers, sheets and drawers take the keyboard's place while they run; the dock stops
     * following the keyboard meanwhile, so it does not drop as the keyboard goes away.
     */
    runInputReplacement: async <T,>(action: () => Promise<T> | T): Promise<T> => {
      setPresentation({ isKeyboardTrackingEnabled: false });
      inputRef.current?.blur?.();
      try {
        return await action();
      } finally {
        setPresentation({ isKeyboardTrackingEnabled: true });
      }
    },
  };
}
