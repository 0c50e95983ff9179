import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ConversationFailure, ConversationMessage, ConversationOutcome, ConversationRef } from '../sources/conversationContract.ts';
import { getSendErrorCodeLabelKey } from './sendErrorLabels.ts';

type Actions = ConversationMessage['actions'];
const NO_ACTIONS: Actions = Object.freeze({});

/** Each row reads its own message's actions; a new message list notifies only rows whose actions changed. */
class ActionsSource {
  private current = new Map<string, Actions>();
  private published = this.current;
  private readonly listeners = new Map<string, Set<() => void>>();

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
    for (const [key, set] of this.listeners) if (old.get(key) !== this.current.get(key)) for (const listener of [...set]) listener();
  }

  get = (key: string): Actions => this.current.get(key) ?? NO_ACTIONS;

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }
}

export interface MessageActionHandlers {
  onForked(ref: ConversationRef): void;
  onRetriedElsewhere(ref: ConversationRef): void;
  onFailure(key: string): void;
  copy(text: string): Promise<void>;
}

interface ActionsContextValue {
  source: ActionsSource;
  handlers: MessageActionHandlers;
  enabled: boolean;
}

const ActionsContext = createContext<ActionsContextValue | undefined>(undefined);

export function AssistantMessageActionsProvider({
  messages,
  handlers,
  enabled,
  children,
}: {
  messages: readonly ConversationMessage[];
  handlers: MessageActionHandlers;
  enabled: boolean;
  children: ReactNode;
}) {
  const [source] = useState(() => new ActionsSource());
  source.record(messages);
  useLayoutEffect(() => source.publish(), [source, messages]);
  const [value, setValue] = useState<ActionsContextValue>({ source, handlers, enabled });
  if (value.handlers !== handlers || value.enabled !== enabled) setValue({ source, handlers, enabled });
  return <ActionsContext.Provider value={value}>{children}</ActionsContext.Provider>;
}

/** The failure text of a rejected action: the agent protocol's send-error text, else the action's own. Cancellations say nothing. */
export function failureLabelKey(failure: ConversationFailure, fallback: string): string | undefined {
  if (failure.detail?.code === 'CANCELLED') return undefined;
  return getSendErrorCodeLabelKey(failure.detail?.code) ?? fallback;
}

function report(outcome: ConversationOutcome, fallback: string, handlers: MessageActionHandlers): boolean {
  if (outcome.state === 'applied') return true;
  if (outcome.state === 'pending') return false;
  const key = outcome.state === 'rejected' ? failureLabelKey(outcome.failure, fallback) : fallback;
  if (key) handlers.onFailure(key);
  return false;
}

export function useMessageActions(key: string) {
  const context = useContext(ActionsContext);
  if (!context) throw new Error('Message actions must be used within AssistantMessageActionsProvider');
  const { source, handlers, enabled } = context;
  const actions = useSyncExternalStore(
    (listener) => source.subscribe(key, listener),
    () => source.get(key),
    () => source.get(key),
  );
  return {
    enabled,
    actions,
    copy: (text: string) => handlers.copy(text),
    retry: async () => {
      if (!actions.retry) return;
      const outcome = await actions.retry.execute();
      if (report(outcome, 'chat.actions.retryFailed', handlers) && outcome.state === 'applied' && outcome.value) handlers.onRetriedElsewhere(outcome.value);
    },
    fork: async () => {
      if (!actions.fork) return;
      const outcome = await actions.fork.execute({});
      if (report(outcome, 'chat.actions.forkFailed', handlers) && outcome.state === 'applied') handlers.onForked(outcome.value);
    },
    remove: async () => {
      if (!actions.remove) return;
      report(await actions.remove.execute(), 'chat.actions.deleteFailed', handlers);
    },
  };
}
