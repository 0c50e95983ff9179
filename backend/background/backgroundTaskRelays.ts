// The view's side of the background machinery reaches the host through these: the task on
// screen (reported by the view, heard by the activity manager) and the foreground attention
// records (published by the runtimes, shown by the view as toasts). Both live for the process,
// since the bridge serves them before the services start and across restarted hosts.
import type { ForegroundActivityAttention } from '@vesper/shared/contracts/backgroundTask';

type Listener<T> = (value: T) => void;

function notify<T>(listeners: ReadonlySet<Listener<T>>, value: T): void {
  // Listeners may unsubscribe while we iterate.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // One listener's failure must not keep the others from hearing it.
    }
  }
}

export interface VisibleTaskRelay {
  /** The task URL on screen, or undefined when none is (or the app is hidden). */
  readonly current: string | undefined;
  report(url: string | undefined): void;
  subscribe(listener: Listener<string | undefined>): () => void;
}

export function createVisibleTaskRelay(): VisibleTaskRelay {
  const listeners = new Set<Listener<string | undefined>>();
  let current: string | undefined;
  return {
    get current() {
      return current;
    },
    report(url) {
      current = url || undefined;
      notify(listeners, current);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface AttentionRelay {
  publish(attention: ForegroundActivityAttention): void;
  subscribe(listener: Listener<ForegroundActivityAttention>): () => void;
}

export function createAttentionRelay(): AttentionRelay {
  const listeners = new Set<Listener<ForegroundActivityAttention>>();
  return {
    publish: (attention) => notify(listeners, attention),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export const visibleTaskRelay = createVisibleTaskRelay();
export const attentionRelay = createAttentionRelay();
