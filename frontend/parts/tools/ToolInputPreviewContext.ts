import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ToolInputPreview, ToolInputPreviewStore } from './toolInputPreviewStore.ts';

const ToolInputPreviewContext = createContext<ToolInputPreviewStore | undefined>(undefined);

/**
 * Hands the client's preview store to the tool renderers below the chat provider.
 * @public
 */
export function ToolInputPreviewProvider({ source, children }: { source: ToolInputPreviewStore; children?: ReactNode }) {
  return createElement(ToolInputPreviewContext.Provider, { value: source }, children);
}

const noSubscription = () => () => {};

/** The streaming tail of one tool call's arguments; only this caller re-renders when it changes. */
export function useToolInputPreview(messageId: string, toolCallId: string): ToolInputPreview | undefined {
  const context = useContext(ToolInputPreviewContext);
  // Without a message id there is no tool call to follow.
  const store = messageId ? context : undefined;
  return useSyncExternalStore(
    store ? (listener) => store.subscribe(messageId, toolCallId, listener) : noSubscription,
    () => store?.getSnapshot(messageId, toolCallId),
    () => store?.getSnapshot(messageId, toolCallId),
  );
}
