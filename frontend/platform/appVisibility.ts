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
