// One composer session: draft, attachments and the running send attempt, outside React so the
// send routine reads the latest values after every await.
import { ManagedComposerAttachments } from './managedComposerAttachments.ts';
import { isComposerAttachmentReady, type ComposerAttachmentDraft, type ReadyComposerAttachment } from './utils/composerAttachments.ts';

export interface ComposerSessionState {
  draft: string;
  attachments: readonly ComposerAttachmentDraft[];
  isSubmitting: boolean;
}

export class ComposerStore {
  private state: ComposerSessionState;
  private readonly listeners = new Set<() => void>();
  private attempt: number | null = null;
  private attemptCounter = 0;
  private held = false;
  private changedWhileHeld = false;

  /** The draft is the store's own; the attachment list is `attachmentStore`'s, told here as it changes. */
  constructor(
    initial: { draft?: string } = {},
    private readonly attachmentStore: ManagedComposerAttachments = new ManagedComposerAttachments(),
  ) {
    this.state = { draft: initial.draft ?? '', attachments: attachmentStore.attachments, isSubmitting: false };
    attachmentStore.bind((attachments) => this.set({ attachments }));
  }

  getState = (): ComposerSessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Partial<ComposerSessionState>): void {
    this.state = { ...this.state, ...next };
    if (this.held) this.changedWhileHeld = true;
    else this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `work` with the listeners told once at its end: getState is current throughout. */
  batch<T>(work: () => T): T {
    if (this.held) return work();
    this.held = true;
    try {
      return work();
    } finally {
      this.held = false;
      if (this.changedWhileHeld) {
        this.changedWhileHeld = false;
        this.notify();
      }
    }
  }

  setDraft = (next: string | ((current: string) => string)): void => {
    const draft = typeof next === 'function' ? next(this.state.draft) : next;
    if (draft !== this.state.draft) this.set({ draft });
  };

  addAttachments = (drafts: readonly ComposerAttachmentDraft[]): void => this.attachmentStore.add(drafts);

  removeAttachment = (id: string): void => this.attachmentStore.remove(id);

  replaceAttachment = (id: string, expectedFileEntryId: string | undefined, ready: ReadyComposerAttachment): boolean => this.attachmentStore.replace(id, expectedFileEntryId, ready);

  /** Keeps the managed files: a failed send puts the same ready drafts back. */
  clearAttachments = (): void => this.attachmentStore.clear();

  setAttachments = (attachments: readonly ComposerAttachmentDraft[]): void => this.attachmentStore.set(attachments);

  beginSendAttempt = (): number | null => {
    if (this.attempt !== null) return null;
    this.attemptCounter += 1;
    this.attempt = this.attemptCounter;
    this.set({ isSubmitting: true });
    return this.attempt;
  };

  endSendAttempt = (): void => {
    this.attempt = null;
    if (this.state.isSubmitting) this.set({ isSubmitting: false });
  };

  dispose(): void {
    this.attachmentStore.dispose();
    this.listeners.clear();
  }
}

export interface SendPayload {
  attachments: ReadyComposerAttachment[];
  text: string;
}

export type ComposerSendOutcome = 'sent' | 'not-ready' | 'duplicate' | 'failed';

/**
 * The send routine: refuses while an attachment imports, sends once per attempt, clears before
 * handing on, and on failure puts the draft (before anything typed meanwhile) and the ready
 * attachments (after anything added meanwhile) back.
 */
export async function runComposerSend(
  store: ComposerStore,
  onSend: (payload: SendPayload) => Promise<unknown>,
  hooks: { onNotReady?(): void; onDuplicate?(): void; beforeSend?(): void; afterHandOn?(): void; onError?(error: unknown, attemptId: number): void } = {},
): Promise<ComposerSendOutcome> {
  const { draft, attachments } = store.getState();
  const ready = attachments.filter(isComposerAttachmentReady);
  if (ready.length !== attachments.length) {
    hooks.onNotReady?.();
    return 'not-ready';
  }
  // The screen hears of the cleared composer after the synchronous part of the hand-on, so that
  // a request the hand-on starts leaves before the screen redraws.
  const started = store.batch(() => {
    const attemptId = store.beginSendAttempt();
    if (attemptId === null) return null;
    let sending: Promise<unknown>;
    try {
      store.setDraft('');
      store.clearAttachments();
      hooks.beforeSend?.();
      sending = onSend({ attachments: ready, text: draft.trim() });
    } catch (error) {
      sending = Promise.reject(error);
    }
    // A redraw the screen asks for here is drawn after the bridge frame that the hand-on queued.
    hooks.afterHandOn?.();
    return { attemptId, sending };
  });
  if (started === null) {
    hooks.onDuplicate?.();
    return 'duplicate';
  }
  const { attemptId, sending } = started;
  try {
    try {
      await sending;
      return 'sent';
    } catch (error) {
      // Restore first: a reporter that throws must not cost the user the message.
      store.setDraft((current) => (current === '' ? draft : draft === '' ? current : `${draft}\n${current}`));
      store.addAttachments(ready.map((attachment) => ({ ...attachment })));
      try {
        hooks.onError?.(error, attemptId);
      } catch {
        // reporting is best effort
      }
      return 'failed';
    }
  } finally {
    store.endSendAttempt();
  }
}
