// Reports the page's visibility to the host as the app's foreground state, so the host's
// app-state listeners (log flush, claim loops) follow the view.
import type { HostAppState } from '@vesper/shared/data/hostConnection';

export interface AppStateReporter {
  /** Sends the state to the host. */
  report(state: HostAppState): Promise<unknown> | void;
}

export function visibilityToAppState(visibility: DocumentVisibilityState | string): HostAppState {
  return visibility === 'visible' ? 'active' : 'background';
}

/** Reports the current state now and on every change; returns the function that stops it. */
export function startAppVisibilityReporting(reporter: AppStateReporter, doc: Document = document): () => void {
  let last: HostAppState | undefined;
  const send = () => {
    const state = visibilityToAppState(doc.visibilityState);
    if (state === last) return;
    last = state;
    void Promise.resolve(reporter.report(state)).catch(() => {
      // The next change reports again; a lost one is corrected then.
      last = undefined;
    });
  };
  send();
  doc.addEventListener('visibilitychange', send);
  return () => doc.removeEventListener('visibilitychange', send);
}

/** The app's foreground state as the page sees it. */
export function getAppState(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): HostAppState {
  return doc ? visibilityToAppState(doc.visibilityState) : 'active';
}

/** Calls the listener with each new state; returns the function that stops it. */
export function subscribeAppState(listener: (state: HostAppState) => void, doc: Document = document): () => void {
  let last = getAppState(doc);
  const onChange = () => {
    const next = getAppState(doc);
    if (next === last) return;
    last = next;
    listener(next);
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
