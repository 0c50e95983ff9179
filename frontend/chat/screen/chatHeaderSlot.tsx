// The chat draws the header the shell hands it, so the chat never reaches up into the shell.
import { createContext, useContext, type ComponentType, type ReactNode, type RefObject } from 'react';
import type { HeaderActionItem } from '../../components/headers/index.ts';

export interface ChatHeaderSlotProps {
  blurTarget?: RefObject<unknown>;
  hidden?: boolean;
  actions?: readonly HeaderActionItem[];
}

const ChatHeaderSlotContext = createContext<ComponentType<ChatHeaderSlotProps> | undefined>(undefined);

/** Supplies the header the chat screen draws above its transcript. */
export function ChatHeaderSlotProvider({ header, children }: { header: ComponentType<ChatHeaderSlotProps>; children?: ReactNode }) {
  return <ChatHeaderSlotContext.Provider value={header}>{children}</ChatHeaderSlotContext.Provider>;
}

/** The header the shell supplied; without one the chat shows none. */
export function useChatHeaderSlot(): ComponentType<ChatHeaderSlotProps> | undefined {
  return useContext(ChatHeaderSlotContext);
}
