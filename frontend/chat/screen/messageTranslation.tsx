/*
 * Translates finished assistant answers on request, saves each result to the session and draws it
 * below the message. A store per session holds the states, and the provider puts it in context,
 * where the action and the content read it through one hook. Choosing a language starts a run that
 * goes from running to done or failed, and listeners of that message are told at each step. Every
 * translation is tied to the hash of the text it was made from, so changed text makes it stale.
 * Losing focus, unmounting or a changed message aborts the runs concerned.
 */
import type { AppLanguage } from '@vesper/shared/utils/languages';
import { messageTranslationText, sha256HexOfText } from '@vesper/shared/utils/messageTranslationText';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { ActionMenu, Button } from '@vesper/ui';
import { useThemeColor } from '@vesper/ui/styling/index';
import { BENEATH_NEIGHBOURS, slopToReach } from '../../../packages/ui/src/kitCore/hitSlop.tsx';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { MarkdownText } from '../../parts/markdown/MarkdownText.tsx';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { TranslateIcon } from '../../agents/agentGlyphs.tsx';
import { useScreenFocused } from '../../navigation/useScreenFocus.ts';
import { useChatMessageRow } from '../transcript/chatMessageRowStore.tsx';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { useTranslationLanguageMenu } from '../../i18n/translationLanguageMenu.ts';

type Translations = NonNullable<AgentMessageListItem['data']['translations']>;

/**
 * What a translation starts from. The hash is taken from this same text, and it is compared with
 * stored results, kept states and running work.
 */
export interface MessageTranslationSource {
  messageId: string;
  contentHash: string;
  text: string;
  translations?: Translations;
}

/**
 * Visibility is separate from status, so a finished or failed translation can be hidden without
 * being lost.
 */
export interface MessageTranslationState {
  status: 'idle' | 'running' | 'done' | 'failed';
  visible: boolean;
  language?: string;
  /** The translated text: so far while running, then as saved or stored. */
  content?: string;
  /** The hash of the text it translates; a state of another hash is stale. */
  hash?: string;
  /**
   * A text key, not a message for display; set when a run fails.
   */
  errorKey?: string;
}

/**
 * One frozen object shared by all messages, so repeated reads are identical. It carries no hash,
 * so get does not take it for the state of a text.
 */
export const EMPTY_TRANSLATION: MessageTranslationState = Object.freeze({ status: 'idle', visible: false });

/**
 * Undefined means the message cannot be translated: not an assistant's, not finished with success,
 * or without text in its parts.
 */
export function messageTranslationSource(message: AgentMessageListItem): MessageTranslationSource | undefined {
  if (message.role !== 'assistant' || message.status !== 'success') return undefined;
  const text = messageTranslationText(message.data.parts);
  if (!text) return undefined;
  return { messageId: message.id, contentHash: sha256HexOfText(text), text, ...(message.data.translations ? { translations: message.data.translations } : {}) };
}

/**
 * The callback receives the full text so far, not the newest piece, so a caller can replace what
 * it shows.
 */
interface TranslationModule {
  translate(input: { text: string; language: string }, options?: { signal?: AbortSignal; onText?: (text: string) => void }): Promise<string>;
}

interface PatchClient {
  patch<T>(path: string, options: { body: unknown }): Promise<T>;
}

/** Per-session translation states; `get` keeps one object per message until that message changes. */
export class MessageTranslationStore {
  private readonly states = new Map<string, MessageTranslationState>();
  /**
   * Holds the controller of the current run of a message. Comparing against it tells a run whether
   * it is still the current one.
   */
  private readonly running = new Map<string, AbortController>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly translation: TranslationModule,
    private readonly api: PatchClient,
    private readonly sessionId: string,
  ) {}

  /**
   * Listeners are kept per message, so progress on one answer does not call the rows of the
   * others.
   */
  subscribe(messageId: string, listener: () => void): () => void {
    let set = this.listeners.get(messageId);
    if (!set) this.listeners.set(messageId, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /**
   * A kept state counts only if its hash fits the current text. After an abort the kept state has
   * no hash, so a stored translation can be seeded again.
   */
  get(source: MessageTranslationSource): MessageTranslationState {
    const state = this.states.get(source.messageId);
    if (state && state.hash === source.contentHash) return state;
    // Seed from a stored translation of this very text.
    const stored = source.translations?.sourceHash === source.contentHash ? source.translations.results : undefined;
    // Results are stored by language, and the first key is taken. With results for both ja-JP and
    // fr-FR, in that order, the Japanese one is seeded.
    const language = stored ? (Object.keys(stored)[0] as string | undefined) : undefined;
    if (!stored || !language) return EMPTY_TRANSLATION;
    // Seeded hidden: opening a chat does not unfold old translations until the user asks for them.
    const seeded: MessageTranslationState = { status: 'done', visible: false, language, content: (stored as Record<string, { content: string }>)[language]!.content, hash: source.contentHash };
    // Kept so that the next read returns the same object. It bypasses the notifying setter because
    // get runs while React reads a snapshot, when listeners must not be called.
    this.states.set(source.messageId, seeded);
    return seeded;
  }

  /**
   * Shows the running state at once, then translates, saves and marks it done. Failures end up in
   * the state, so callers need not await or catch the promise for them.
   */
  async start(source: MessageTranslationSource, language: string): Promise<void> {
    this.running.get(source.messageId)?.abort();
    const controller = new AbortController();
    // Registered before the model is called, because the text callback checks that this controller
    // is the current one.
    this.running.set(source.messageId, controller);
    this.set(source.messageId, { status: 'running', visible: true, language, hash: source.contentHash });
    try {
      const content = await this.translation.translate(
        { text: source.text, language },
        {
          signal: controller.signal,
          // The text so far shows while the model writes; a later run or an abort owns the state then.
          onText: (soFar) => {
            if (this.running.get(source.messageId) === controller && !controller.signal.aborted) this.set(source.messageId, { status: 'running', visible: true, language, content: soFar, hash: source.contentHash });
          },
        },
      );
      // A model call may still resolve after an abort; this stops such a result from being saved.
      controller.signal.throwIfAborted();
      await this.api.patch(`/agent-sessions/${encodeURIComponent(this.sessionId)}/messages/${encodeURIComponent(source.messageId)}/translations`, {
        body: { sourceHash: source.contentHash, language, content },
      });
      // The user may have left while the save was under way; the state is then reset rather than
      // shown as done.
      controller.signal.throwIfAborted();
      this.set(source.messageId, { status: 'done', visible: true, language, content, hash: source.contentHash });
    } catch (error) {
      // The signal decides, not the kind of error, so whatever an aborted run throws is treated as
      // a cancel and not as a failure.
      if (controller.signal.aborted) {
        this.set(source.messageId, EMPTY_TRANSLATION);
        return;
      }
      // A missing model gets its own text; any other error gets the general one.
      const code = (error as { code?: unknown }).code;
      this.set(source.messageId, {
        status: 'failed',
        visible: true,
        language,
        hash: source.contentHash,
        errorKey: code === 'model-unavailable' ? 'translation.error.modelUnavailable' : 'translation.error.failed',
      });
    } finally {
      // An earlier run can end after a newer one has started. Without the comparison it would
      // remove the newer controller, and that run could no longer be cancelled.
      if (this.running.get(source.messageId) === controller) this.running.delete(source.messageId);
    }
  }

  /**
   * Reads through get, so a stored translation is seeded first and can be shown on the first
   * press. An idle state has nothing to show and stays as it is.
   */
  toggle(source: MessageTranslationSource): void {
    const state = this.get(source);
    if (state.status === 'idle') return;
    this.set(source.messageId, { ...state, visible: !state.visible });
  }

  /**
   * Clearing the map at once makes late text callbacks fail their check. Each state is reset a
   * little later, when its run reaches its own catch.
   */
  cancelAll(): void {
    for (const controller of this.running.values()) controller.abort();
    this.running.clear();
  }

  /** A running translation of a message that left or changed text is aborted: it must not be saved under the new text. */
  reconcile(messages: readonly AgentMessageListItem[]): void {
    // Messages change often while an answer is written; with nothing running, no text is hashed.
    if (this.running.size === 0) return;
    for (const [messageId, controller] of [...this.running]) {
      const message = messages.find((item) => item.id === messageId);
      const state = this.states.get(messageId);
      // A message that can no longer be translated has no source, so its undefined hash differs as
      // well and the run ends.
      if (!message || messageTranslationSource(message)?.contentHash !== state?.hash) {
        controller.abort();
        this.running.delete(messageId);
      }
    }
  }

  /**
   * Collects what the user has unfolded, by message id, including the partial text of a run still
   * going. Failed states have no content and are left out.
   */
  getExpandedTranslations(): Record<string, { language: string; content: string }> {
    const out: Record<string, { language: string; content: string }> = {};
    for (const [messageId, state] of this.states) if (state.visible && state.content && state.language) out[messageId] = { language: state.language, content: state.content };
    return out;
  }

  /**
   * The state is stored before the listeners run, since they read it back through get. The
   * listeners are copied because one may subscribe or unsubscribe while being called.
   */
  private set(messageId: string, state: MessageTranslationState): void {
    this.states.set(messageId, state);
    for (const listener of [...(this.listeners.get(messageId) ?? [])]) listener();
  }
}

const StoreContext = createContext<MessageTranslationStore | undefined>(undefined);

/**
 * One translation store for one session's transcript. Leaving the chat screen (or unmounting)
 * aborts every translation still running, so nothing is saved after the user left.
 * @public
 */
export function SessionTranslationProvider({ sessionId, messages, children }: { sessionId: string; messages: readonly AgentMessageListItem[]; children: ReactNode }) {
  const translation = useBackendModule('translation') as unknown as TranslationModule;
  const api = useApiClient() as unknown as PatchClient;
  // Created once per mount, so it stays bound to its first session id. A change of session needs a
  // remount, which the provider below forces through its key.
  const [store] = useState(() => new MessageTranslationStore(translation, api, sessionId));
  const focused = useScreenFocused();
  // The cleanup does the work: it runs when focus is lost and when the provider unmounts. While
  // unfocused there is nothing to register.
  useEffect(() => {
    if (!focused) return undefined;
    return () => store.cancelAll();
  }, [focused, store]);
  // A layout effect, so runs for changed text are aborted before the new messages are painted.
  useLayoutEffect(() => store.reconcile(messages), [store, messages]);
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

export function MessageTranslationProvider({
  isEnabled,
  sessionId,
  messages,
  children,
}: {
  isEnabled: boolean;
  sessionId: string;
  messages: readonly AgentMessageListItem[];
  children: ReactNode;
}) {
  // Without the store in context the hook returns undefined, so the action and the content draw
  // nothing.
  if (!isEnabled) return <>{children}</>;
  return (
    <SessionTranslationProvider key={sessionId} sessionId={sessionId} messages={messages}>
      {children}
    </SessionTranslationProvider>
  );
}

/**
 * A constant, so that rows without a source keep the same subscribe function between renders.
 */
const noSubscription = () => () => {};

/**
 * Returns undefined when translation is off or the message cannot be translated now. The store
 * subscription is still called in that case, as hooks must run on every render.
 */
export function useMessageTranslation(message: AgentMessageListItem) {
  const store = useContext(StoreContext);
  const row = useChatMessageRow(message.id);
  // The live row can be ahead of the message, so a partial row or one in a state other than
  // success blocks translation even if the message itself says success.
  const source =
    store && row.completeness !== 'partial' && (row.messageState === undefined || row.messageState === 'success') ? messageTranslationSource(message) : undefined;
  // React compares snapshots by identity. The store's kept states and the shared empty one meet
  // that; a fresh object on each read would make it render without end.
  const state = useSyncExternalStore(
    store && source ? (listener) => store.subscribe(source.messageId, listener) : noSubscription,
    () => (store && source ? store.get(source) : EMPTY_TRANSLATION),
    () => (store && source ? store.get(source) : EMPTY_TRANSLATION),
  );
  return store && source ? { state, source, store } : undefined;
}

// 28 high: 8 on every side makes 44; beside the other buttons its area lies beneath them.
const TRANSLATE_SLOP = slopToReach(28);

export function MessageTranslationAction({ message }: { message: AgentMessageListItem }) {
  const translation = useMessageTranslation(message);
  const { t } = useChatTranslation();
  const primary = useThemeColor('primary');
  const muted = useThemeColor('muted-foreground');
  // Lets the start callback stay the same between renders and still use the newest text when a
  // language is picked.
  const latest = useRef(translation);
  latest.current = translation;
  const start = useCallback((language: AppLanguage) => {
    const current = latest.current;
    if (current) void current.store.start(current.source, language);
  }, []);
  const items = useTranslationLanguageMenu(start, translation?.state.language as AppLanguage | undefined);
  // The early return stands after all hooks, so their order does not change when the message
  // becomes translatable.
  if (!translation) return null;
  const { state, source, store } = translation;
  // From here on the button shows or hides the translation; the language menu is offered in the
  // idle state.
  const started = state.status !== 'idle';
  const label = !started ? t('chat.translation.translate') : state.visible ? t('chat.translation.hide') : t('chat.translation.show');
  const glyph = <TranslateIcon size={15} color={state.visible ? primary : muted} />;
  // The expanded flag is left out while idle, as there is nothing to unfold yet.
  const accessibilityState = { busy: state.status === 'running', selected: state.visible, ...(started ? { expanded: state.visible } : {}) };
  // Drawn 28 high among the toolbar's buttons, it presses from 44 like them, beneath their drawn boxes.
  if (started) {
    return <Button variant="ghost" size="xs" testID="assistant-message-translate" accessibilityLabel={label} accessibilityState={accessibilityState} onPress={() => store.toggle(source)} icon={glyph} hitSlop={TRANSLATE_SLOP} style={BENEATH_NEIGHBOURS} />;
  }
  // The menu's trigger is the button; what it wraps only draws (a button inside a button is not valid markup).
  return (
    <ActionMenu items={items}>
      <View testID="assistant-message-translate" accessibilityLabel={label} accessibilityState={accessibilityState} hitSlop={TRANSLATE_SLOP} className="h-7 flex-row items-center justify-center rounded-md px-2.5">
        {glyph}
      </View>
    </ActionMenu>
  );
}

/**
 * Status line and text are independent: while running, the partial text stands below the progress
 * line, and after a failure the error stands alone.
 */
export function MessageTranslationContent({ message }: { message: AgentMessageListItem }) {
  const translation = useMessageTranslation(message);
  const { t } = useChatTranslation();
  if (!translation || !translation.state.visible) return null;
  const { state } = translation;
  return (
    <View testID={`message-translation-${message.id}`} className="mt-2 border-l-2 border-primary pl-3">
      {state.status === 'running' ? <Text className="text-sm text-muted-foreground">{t('translation.running')}</Text> : null}
      {state.status === 'failed' ? <Text className="text-sm text-danger">{t(state.errorKey ?? 'translation.error.failed')}</Text> : null}
      {state.content ? <MarkdownText markdown={state.content} testID={`message-translation-markdown-${message.id}`} /> : null}
    </View>
  );
}

/** The session's translation store, or nothing while translation is off. */
export function useMessageTranslationStore(): MessageTranslationStore | undefined {
  return useContext(StoreContext);
}
