import { useEffect, useRef } from 'react';
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import type { HostAppState } from '@vesper/shared/data/hostConnection';
import { getAppState, subscribeAppState } from '../../platform/appVisibility.ts';

export interface ClaimedEntry {
  kind: 'share.receive';
  text: string;
  files: Array<{ fileEntryId: string; mediaType: string; name: string; size: number; uri: string }>;
}

export interface SystemEntryModuleLike {
  subscribePending(listener: () => void): () => void;
  claimNext(): Promise<ClaimedEntry | null | undefined>;
}

export interface SystemEntryClaimsOptions {
  deliver: (entry: ClaimedEntry) => boolean;
  isReady: boolean;
  module: SystemEntryModuleLike | undefined;
  onFailure: (error: unknown) => void;
  /** The app's foreground state and its changes; the page's visibility by default. */
  appState?: { get(): HostAppState; subscribe(listener: (state: HostAppState) => void): () => void };
}

const pageAppState = { get: () => getAppState(), subscribe: (listener: (state: HostAppState) => void) => subscribeAppState(listener) };

/**
 * Claims pending shared entries one at a time while ready and in the foreground. Triggers during a
 * running claim collapse into one follow-up; an entry that cannot be delivered is held, not dropped.
 */
export function useSystemEntryClaims({ deliver, isReady, module, onFailure, appState = pageAppState }: SystemEntryClaimsOptions): void {
  const latest = useRef({ deliver, onFailure });
  latest.current = { deliver, onFailure };
  const loop = useRef<{ claim?: () => void; held?: ClaimedEntry; running: boolean; followUp: boolean }>({ running: false, followUp: false });
  const appStateRef = useRef(appState);
  appStateRef.current = appState;

  useEffect(() => {
    if (!isReady || !module) return undefined;
    const state = loop.current;
    const claim = () => {
      if (appStateRef.current.get() !== 'active') return;
      if (state.running) {
        state.followUp = true;
        return;
      }
      state.running = true;
      state.followUp = false;
      void module
        .claimNext()
        .then(
          (entry) => {
            if (!entry) return;
            if (state.claim && latest.current.deliver(entry)) return;
            state.held = entry;
          },
          (error: unknown) => {
            // A host that does not serve shared entries yet has nothing to claim: not a failed import.
            if (isDataApiError(error) && error.code === 'NOT_AVAILABLE') return;
            if (state.claim) latest.current.onFailure(error);
          },
        )
        .finally(() => {
          state.running = false;
          if (state.followUp) {
            state.followUp = false;
            state.claim?.();
          }
        });
    };
    state.claim = claim;
    const held = state.held;
    state.held = undefined;
    if (held && !latest.current.deliver(held)) state.held = held;
    const unsubscribe = module.subscribePending(() => state.claim?.());
    const stopAppState = appStateRef.current.subscribe((next) => {
      if (next === 'active') state.claim?.();
    });
    claim();
    return () => {
      if (state.claim === claim) state.claim = undefined;
      unsubscribe();
      stopAppState();
    };
  }, [isReady, module]);
}
