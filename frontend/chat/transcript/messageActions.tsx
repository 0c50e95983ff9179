/*
 * Supplies message rows with their actions and runs them. The outer provider holds the
 * conversation's snapshot and messages, wraps share, retry, fork and delete in guards, and passes
 * the resulting handlers to the inner provider, which adds copying and exposes handlers and
 * display state through two contexts. A separate store, recorded during render and published after
 * layout, tells a row when its own message's actions change. The handlers keep one identity for
 * the provider's life and read current values from a ref refreshed on each render.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAlert, useToast } from '@vesper/ui';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import type { ConversationAction, ConversationFailure, ConversationMessage, ConversationOutcome, ConversationRef, ConversationSnapshot } from '../sources/conversationContract.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { getSendErrorCodeLabelKey } from './sendErrorLabels.ts';

type Actions = ConversationMessage['actions'];
/**
 * One shared object, so a row without actions gets the same snapshot on each read and does not
 * redraw for it.
 */
const NO_ACTIONS: Actions = Object.freeze({});
/**
 * How long, in milliseconds, a message stays marked as copied.
 */
const COPIED_MS = 1200;
const logger = loggerService.withContext('AssistantMessageActions');

/** Each row reads its own message's actions; a new message list notifies only rows whose actions changed. */
class ActionsSource {
  private current = new Map<string, Actions>();
  private published = this.current;
  private readonly listeners = new Map<string, Set<() => void>>();

  /**
   * Keeps the old map when the count is equal and each message still has the identical actions
   * object; publish() then has nothing to do. Otherwise a new map takes its place, and the
   * published one stays untouched for comparison.
   */
  record(messages: readonly ConversationMessage[]): void {
    const next = new Map<string, Actions>();
    let same = messages.length === this.current.size;
    for (const message of messages) {
      next.set(message.key, message.actions);
      if (this.current.get(message.key) !== message.actions) same = false;
    }
    if (!same) this.current = next;
  }

  publish(): void {
    if (this.current === this.published) return;
    const old = this.published;
    this.published = this.current;
    // Compares the two maps per subscribed key, so a row whose actions object was carried over is
    // not called. The listener set is copied because a listener may subscribe or unsubscribe as it
    // runs.
    for (const [key, set] of this.listeners) if (old.get(key) !== this.current.get(key)) for (const listener of [...set]) listener();
  }

  get = (key: string): Actions => this.current.get(key) ?? NO_ACTIONS;

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      // The identity check protects a newer set: if this one was emptied and removed, and another
      // was made for the same key, a repeated unsubscribe must not delete the new one.
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }
}

/**
 * An optional member is absent when the conversation does not offer that action, so callers can
 * test for its presence.
 */
export interface MessageActionsRecord {
  copyAssistantMessage(text: string, messageId: string): void;
  shareAssistantMessage(messageKey: string): void;
  forkAssistantMessage?: (messageKey: string) => void;
  deleteAssistantMessage?: (turnId: string) => void;
  retryAssistantMessage?: (messageKey: string) => void;
}

export interface MessageActionsState {
  copiedMessageId?: string;
  isAssistantToolbarEnabled: boolean;
  isDeleteDisabled: boolean;
  isRetryDisabled: boolean;
  retryableMessageId?: string;
}

/**
 * Handlers and state have separate contexts, so marking a message as copied does not redraw
 * components that use just the handlers.
 */
const ActionsContext = createContext<MessageActionsRecord | undefined>(undefined);
const StateContext = createContext<MessageActionsState | undefined>(undefined);
const SourceContext = createContext<ActionsSource | undefined>(undefined);

async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  // Inside an async function this becomes a rejected promise, so a missing clipboard takes the
  // same failure path as a refused write.
  if (!clipboard) throw new Error('No clipboard');
  await clipboard.writeText(text);
}

export interface ChatMessageActionsProviderProps {
  children: ReactNode;
  isAssistantToolbarEnabled: boolean;
  onShare(messageKey: string): void;
  onFork?: (messageKey: string) => void;
  onDelete?: (turnId: string) => void;
  onRetry?: (messageKey: string) => void;
  isDeleteDisabled?: boolean;
  isRetryDisabled?: boolean;
  retryableMessageId?: string;
  /** The clipboard write; the system clipboard unless a test gives another. */
  writeText?: (text: string) => Promise<void>;
}

/** Copying is done here; sharing, forking, deleting and retrying are the host's handlers as given. */
export function ChatMessageActionsProvider({
  children,
  isAssistantToolbarEnabled,
  onShare,
  onFork,
  onDelete,
  onRetry,
  isDeleteDisabled = true,
  isRetryDisabled = true,
  retryableMessageId,
  writeText = writeClipboard,
}: ChatMessageActionsProviderProps) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  const [copiedMessageId, setCopiedMessageId] = useState<string | undefined>(undefined);
  // A mutable box that outlives renders. It lets the copy callback keep an empty dependency list
  // and still use the newest translation, toast and clipboard function.
  const live = useRef({ mounted: true, sequence: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined, t, toast, writeText });
  live.current.t = t;
  live.current.toast = toast;
  live.current.writeText = writeText;
  useEffect(() => {
    const state = live.current;
    // Set again on each run because React's strict mode runs effects, cleans up and runs them
    // again on the same ref.
    state.mounted = true;
    return () => {
      state.mounted = false;
      // Makes a clipboard write still under way stale, so its completion changes nothing after
      // unmount.
      state.sequence += 1;
      if (state.timer) clearTimeout(state.timer);
    };
  }, []);
  const copyAssistantMessage = useCallback((text: string, messageId: string) => {
    const state = live.current;
    // Numbers the copies so that the latest wins. If copy 1 finishes after copy 2 was started, 1
    // no longer equals the current 2 and its result is ignored.
    const sequence = ++state.sequence;
    state.writeText(text).then(
      () => {
        if (!state.mounted || sequence !== state.sequence) return;
        // Without this, a copy at 0 ms followed by one at 1000 ms would lose its mark at 1200 ms,
        // after just 200 ms on show.
        if (state.timer) clearTimeout(state.timer);
        setCopiedMessageId(messageId);
        state.timer = setTimeout(() => {
          if (state.mounted) setCopiedMessageId(undefined);
        }, COPIED_MS);
      },
      (error: unknown) => {
        // The log entry is written even for a superseded copy, while the toast is kept for the
        // latest one on a mounted provider.
        logger.error('Copy assistant message failed', toLogError(error));
        if (state.mounted && sequence === state.sequence) state.toast.show({ label: state.t('chat.messageActions.copyFailed'), variant: 'danger' });
      },
    );
  }, []);
  // Handlers that were not given are left out of the object altogether. The memo keeps its
  // identity while the handlers stay the same, so consumers are not redrawn by a copy.
  const actions = useMemo<MessageActionsRecord>(
    () => ({
      copyAssistantMessage,
      shareAssistantMessage: onShare,
      ...(onFork ? { forkAssistantMessage: onFork } : {}),
      ...(onDelete ? { deleteAssistantMessage: onDelete } : {}),
      ...(onRetry ? { retryAssistantMessage: onRetry } : {}),
    }),
    [copyAssistantMessage, onShare, onFork, onDelete, onRetry],
  );
  const state = useMemo<MessageActionsState>(
    () => ({ copiedMessageId, isAssistantToolbarEnabled, isDeleteDisabled, isRetryDisabled, retryableMessageId }),
    [copiedMessageId, isAssistantToolbarEnabled, isDeleteDisabled, isRetryDisabled, retryableMessageId],
  );
  return (
    <ActionsContext.Provider value={actions}>
      <StateContext.Provider value={state}>{children}</StateContext.Provider>
    </ActionsContext.Provider>
  );
}

const BUSY_STATES = new Set(['running', 'awaiting-approval', 'awaiting-input', 'finalizing']);

/**
 * One execution in a listed state is enough; an empty list is not busy.
 */
export function isConversationBusy(snapshot: Pick<ConversationSnapshot, 'executions'>): boolean {
  return snapshot.executions.some((execution) => BUSY_STATES.has(execution.state));
}

/** The failure text of a rejected action: the agent protocol's send-error text, else the action's own. Cancellations say nothing. */
export function failureLabelKey(failure: ConversationFailure, fallback: string): string | undefined {
  if (failure.detail?.code === 'CANCELLED') return undefined;
  return getSendErrorCodeLabelKey(failure.detail?.code) ?? fallback;
}

/** The last assistant message that offers a retry: the one answer the toolbar may retry. */
export function findRetryableMessageKey(messages: readonly ConversationMessage[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    // User messages after the last answer are skipped, but the search ends at the first assistant
    // message from the end. With an older retryable answer and a newer one that offers no retry,
    // the result is undefined, not the older key.
    if (message.display.role !== 'assistant') continue;
    return message.actions.retry ? message.key : undefined;
  }
  return undefined;
}

export function forkTitle(title: string, t: (key: string, values?: Record<string, unknown>) => string): string | undefined {
  const trimmed = title.trim();
  // The limit of 255 applies to the translated text as a whole, after the title was inserted. A
  // blank title gives undefined, and the fork is then requested without a title.
  return trimmed === '' ? undefined : t('chat.fork.sessionTitle', { title: trimmed }).slice(0, 255);
}

export interface AssistantMessageActionsProviderProps {
  children: ReactNode;
  isAssistantToolbarEnabled: boolean;
  retryableMessageId?: string;
  /** Starts sharing from a message, with the translations on screen (or none). */
  onShare?: (messageKey: string, translations: Record<string, { language: string; content: string }> | undefined) => void;
  /** The translations shown now, or nothing while translation is off. */
  getExpandedTranslations?: () => Record<string, { language: string; content: string }>;
  /** Moves the screen to another conversation (after a retry elsewhere or a fork). */
  onOpenConversation(ref: ConversationRef): void;
  snapshot: ConversationSnapshot;
  messages: readonly ConversationMessage[];
  /** Whether the screen has the navigation focus; each new focus allows the next share. */
  isFocused?: boolean;
  writeText?: (text: string) => Promise<void>;
}

/** Guards and runs a conversation's message actions: busy checks, one run per target, toasts, navigation. */
export function AssistantMessageActionsProvider({
  children,
  isAssistantToolbarEnabled,
  retryableMessageId,
  onShare,
  getExpandedTranslations,
  onOpenConversation,
  snapshot,
  messages,
  isFocused = true,
  writeText,
}: AssistantMessageActionsProviderProps) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const [source] = useState(() => new ActionsSource());
  // Recorded while rendering, so rows drawn in this same pass already read the new actions;
  // listeners are called later, from the layout effect.
  source.record(messages);
  useLayoutEffect(() => source.publish(), [source, messages]);
  const busy = isConversationBusy(snapshot);
  const latest = useRef({ snapshot, messages, busy, retryableMessageId, onShare, getExpandedTranslations, onOpenConversation, alert, t, toast });
  // Refreshed on each render because the handlers below are created once and would otherwise keep
  // the values of the first render.
  latest.current = { snapshot, messages, busy, retryableMessageId, onShare, getExpandedTranslations, onOpenConversation, alert, t, toast };
  // State that must not cause a redraw: whether the provider is mounted, which actions are
  // running, and whether a share has been started since the screen last gained focus.
  const guard = useRef({ mounted: true, inFlight: new Set<string>(), shared: false });
  useEffect(() => {
    const state = guard.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  // Coming back to the screen (from the share screen) allows the next share.
  useEffect(() => {
    if (isFocused) guard.current.shared = false;
  }, [isFocused]);

  // The empty dependency list gives the handlers a fixed identity, so new messages do not by
  // themselves change the actions object handed to the rows.
  const handlers = useMemo(() => {
    const find = (key: string) => latest.current.messages.find((message) => message.key === key);
    // Runs one action under a key and turns its outcome into a callback or a toast. A missing,
    // disabled or already running action is ignored silently. The failure argument is the last
    // part of a translation key, so 'forkFailed' becomes chat.messageActions.forkFailed.
    async function run<I, T>(key: string, action: ConversationAction<I, T> | undefined, input: I, failure: string, applied?: (value: T) => void) {
      const state = guard.current;
      if (!action || action.availability.state !== 'enabled' || state.inFlight.has(key)) return;
      // Added before the first await, so a second tap finds the key even while the first call is
      // still pending.
      state.inFlight.add(key);
      try {
        const outcome: ConversationOutcome<T> = await action.execute(input);
        // After unmount neither the callback nor a toast runs, so a late result cannot navigate;
        // the finally block still frees the key.
        if (!state.mounted) return;
        // Read after the await, so a language change during the action is respected.
        const { t: tr, toast: toaster } = latest.current;
        // The callback runs inside the try, so an error it throws is logged and shown like a
        // failed action.
        if (outcome.state === 'applied') applied?.(outcome.value);
        else if (outcome.state === 'rejected') {
          const label = failureLabelKey(outcome.failure, `chat.messageActions.${failure}`);
          // No label means the rejection was a cancellation, which stays silent.
          if (label) toaster.show({ label: tr(label), variant: 'danger' });
        } else if (outcome.state === 'interrupted') toaster.show({ label: tr(`chat.messageActions.${failure}`), variant: 'danger' });
      } catch (error) {
        logger.error('Conversation message action failed', toLogError(error));
        if (state.mounted) latest.current.toast.show({ label: latest.current.t(`chat.messageActions.${failure}`), variant: 'danger' });
      } finally {
        state.inFlight.delete(key);
      }
    }
    return {
      share(messageKey: string) {
        const { onShare: share, getExpandedTranslations: expanded } = latest.current;
        if (!share || guard.current.shared) return;
        // Set before the host is called, so a second tap cannot start another share; it is cleared
        // when the screen regains focus.
        guard.current.shared = true;
        dismissKeyboard();
        share(messageKey, expanded?.());
      },
      retry(messageKey: string) {
        const current = latest.current;
        // Checked again at tap time, since the toolbar may have been drawn from an earlier state.
        if (messageKey !== current.retryableMessageId || current.busy) return;
        // The prefix keeps retry and fork of one message under separate keys, so neither blocks
        // the other.
        void run(`retry:${messageKey}`, find(messageKey)?.actions.retry, undefined, 'retryFailed', (ref) => {
          // A retry may be applied without naming another conversation; the screen then stays
          // where it is.
          if (ref) latest.current.onOpenConversation(ref);
        });
      },
      fork(messageKey: string) {
        const title = forkTitle(latest.current.snapshot.title, latest.current.t);
        void run(`fork:${messageKey}`, find(messageKey)?.actions.fork, title === undefined ? {} : { title }, 'forkFailed', (ref) => latest.current.onOpenConversation(ref));
      },
      delete(turnId: string) {
        const current = latest.current;
        // Deletion works by turn, not by message key: the first message of the turn that carries a
        // remove action supplies it.
        const message = current.messages.find((item) => item.display.turnId === turnId && item.actions.remove);
        if (!message || current.busy) return;
        current.alert.confirm({
          title: current.t('chat.messageActions.deleteTitle'),
          description: current.t('chat.messageActions.deleteMessage'),
          confirmLabel: current.t('common.delete'),
          role: 'destructive',
          // The action was picked before the dialog opened; run() checks its availability and the
          // in-flight key at the moment of confirming.
          onConfirm: () => void run(`delete:${turnId}`, message.actions.remove, undefined, 'deleteFailed'),
        });
      },
    };
  }, []);

  const retryable = retryableMessageId ? messages.find((message) => message.key === retryableMessageId) : undefined;
  // Looks across the whole list: one message that can be forked is enough to hand over the
  // handler. Each row learns about its own message through useConversationMessageActions.
  const hasFork = messages.some((message) => message.actions.fork);
  const hasRemove = messages.some((message) => message.actions.remove);
  // Without a retry action its availability reads as undefined, which is not 'enabled', so retry
  // is also reported as disabled.
  const retryAction = retryable?.actions.retry;
  return (
    <SourceContext.Provider value={source}>
      <ChatMessageActionsProvider
        isAssistantToolbarEnabled={isAssistantToolbarEnabled}
        onShare={handlers.share}
        onFork={hasFork ? handlers.fork : undefined}
        onDelete={hasRemove ? handlers.delete : undefined}
        onRetry={retryAction ? handlers.retry : undefined}
        isDeleteDisabled={busy}
        isRetryDisabled={busy || retryAction?.availability.state !== 'enabled'}
        retryableMessageId={retryableMessageId}
        writeText={writeText}
      >
        {children}
      </ChatMessageActionsProvider>
    </SourceContext.Provider>
  );
}

/**
 * Throws outside a provider, because a toolbar without handlers could do nothing when tapped.
 */
export function useAssistantMessageActions(): MessageActionsRecord {
  const value = useContext(ActionsContext);
  if (!value) throw new Error('useAssistantMessageActions must be used within AssistantMessageActionsProvider');
  return value;
}

export function useAssistantMessageActionsState(): MessageActionsState {
  const value = useContext(StateContext);
  if (!value) throw new Error('useAssistantMessageActionsState must be used within AssistantMessageActionsProvider');
  return value;
}

/**
 * Defined once at module level, so rows without a provider pass the same function on each render
 * and React does not subscribe again.
 */
const noSubscription = () => () => {};

/** One message's own conversation actions (fork, retry, remove), re-read only when they change. */
export function useConversationMessageActions(key: string): Actions {
  const source = useContext(SourceContext);
  return useSyncExternalStore(
    source ? (listener) => source.subscribe(key, listener) : noSubscription,
    () => source?.get(key) ?? NO_ACTIONS,
    () => source?.get(key) ?? NO_ACTIONS,
  );
}
