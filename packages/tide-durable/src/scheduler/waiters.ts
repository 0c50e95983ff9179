/*
 * Keeps promises that callers await under a key until that key is resolved, everything is
 * rejected, or the caller's own signal aborts. Each of these ends goes through the same removal,
 * so no settled waiter or empty key stays in the map. The functions after the class read paged
 * scans and turn failures into errors or text.
 */
import type { CallContext } from '../context.ts';
import { cancellationError, SessionFailed } from '../errors.ts';
import type { Cursor, Page } from '../storage.ts';

interface Waiter<V> {
  resolve(value: V): void;
  reject(error: unknown): void;
}

/** Keyed waiter sets; a wait also ends when its context's signal fires. */
export class Waiters<K, V> {
  private readonly byKey = new Map<K, Set<Waiter<V>>>();

  add(key: K, context: CallContext): Promise<V> {
    const signal = context.abortSignal;
    // An aborted signal fires no further event, so the listener below would never run.
    if (signal?.aborted) return Promise.reject(cancellationError(signal));
    return new Promise<V>((resolve, reject) => {
      let set = this.byKey.get(key);
      if (!set) this.byKey.set(key, (set = new Set()));
      const onAbort = () => {
        remove();
        reject(cancellationError(signal!));
      };
      const remove = () => {
        signal?.removeEventListener('abort', onAbort);
        const current = this.byKey.get(key);
        current?.delete(waiter);
        if (current?.size === 0) this.byKey.delete(key);
      };
      const waiter: Waiter<V> = {
        resolve: (value) => {
          remove();
          resolve(value);
        },
        reject: (error) => {
          remove();
          reject(error);
        },
      };
      set.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  resolve(key: K, value: V): void {
    const set = this.byKey.get(key);
    if (!set) return;
    // Loops over a copy, since each waiter deletes itself from the set as it settles.
    for (const waiter of [...set]) waiter.resolve(value);
  }

  rejectAll(error: unknown): void {
    for (const set of [...this.byKey.values()]) for (const waiter of [...set]) waiter.reject(error);
  }

  keys(): K[] {
    return [...this.byKey.keys()];
  }
}

/** Every item of a paged scan, in order. */
export async function scanAll<T>(scan: (cursor: Cursor | undefined) => Promise<Page<T>>): Promise<T[]> {
  const out: T[] = [];
  let cursor: Cursor | undefined;
  // The first scan gets an undefined cursor. An empty page does not stop the loop; only a missing
  // next does.
  do {
    const page = await scan(cursor);
    out.push(...page.items);
    cursor = page.next;
  } while (cursor);
  return out;
}

/** The error for work that meets a closed or failed session. */
export function closedError(session: { readonly failure: { error: unknown } | undefined }): Error {
  return session.failure ? new SessionFailed(session.failure.error) : new Error('Session is closed');
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify gives undefined for undefined or a function, and throws on circular data;
    // both cases fall back to String.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
