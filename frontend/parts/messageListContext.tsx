// What the message list tells the rows drawn inside it: whether the end of the transcript is in
// view, and a call for a row whose disclosure opened or closed. The parts read these; the list provides them.
import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

class LiveTailStore {
  private published: boolean;
  private recorded: boolean;
  private readonly listeners = new Set<() => void>();
  constructor(initial: boolean) {
    this.published = initial;
    this.recorded = initial;
  }
  record(value: boolean) {
    this.recorded = value;
  }
  read = () => this.recorded;
  publish() {
    if (this.recorded === this.published) return;
    this.published = this.recorded;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

const LiveTailContext = createContext<LiveTailStore | undefined>(undefined);

export function MessageListLiveTailProvider({ isVisible, children }: { isVisible: boolean; children: ReactNode }) {
  const [store] = useState(() => new LiveTailStore(isVisible));
  store.record(isVisible);
  useLayoutEffect(() => store.publish(), [store, isVisible]);
  return <LiveTailContext.Provider value={store}>{children}</LiveTailContext.Provider>;
}

const alwaysVisible = () => true;
const noSubscription = () => () => {};

/** Whether the end of the transcript is in view; true for callers that do not care or outside a list. */
export function useMessageListLiveTailVisible(cares: boolean): boolean {
  const store = useContext(LiveTailContext);
  const active = cares && store !== undefined;
  return useSyncExternalStore(active ? store.subscribe : noSubscription, active ? store.read : alwaysVisible, active ? store.read : alwaysVisible);
}

const DisclosureContext = createContext<(() => void) | undefined>(undefined);
export const MessageListDisclosureProvider = ({ onDisclosureToggle, children }: { onDisclosureToggle: () => void; children: ReactNode }) => (
  <DisclosureContext.Provider value={onDisclosureToggle}>{children}</DisclosureContext.Provider>
);
const nothing = () => {};
export function useMessageListDisclosureToggle(): () => void {
  return useContext(DisclosureContext) ?? nothing;
}
