import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ToolInputPreview, ToolInputPreviewStore } from './toolInputPreviewStore.ts';

/** Hands the client's preview store to the tool renderers below the chat provider. */
export const ToolInputPreviewContext = createContext<ToolInputPreviewStore | undefined>(undefined);

const noSubscription = () => () => {};

/** The streaming tail of one tool call's arguments; only this caller re-renders when it changes. */
export function useToolInputPreview(messageId: string, toolCallId: string): ToolInputPreview | undefined {
  const store = useContext(ToolInputPreviewContext);
  return useSyncExternalStore(
    store ? (listener) => store.subscribe(messageId, toolCallId, listener) : noSubscription,
    () => store?.getSnapshot(messageId, toolCallId),
    () => store?.getSnapshot(messageId, toolCallId),
  );
}
