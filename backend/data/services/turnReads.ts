// A turn reads its model and its provider several times on the way to its request (preparation,
// tools, the engine's configuration): inside `readingOnce` each is read once, and every caller
// still gets a copy of its own.
import { AsyncLocalStorage } from 'node:async_hooks';
import { subscribeDataApiChanges } from '../api/changeBus.ts';

interface ReadScope {
  open: boolean;
  reads: Map<string, Promise<unknown>>;
}

const current = new AsyncLocalStorage<ReadScope>();
const open = new Set<ReadScope>();
let watching = false;

/**
 * Runs `work` with its reads through `readOnce` made once. The scope ends with `work`: anything
 * it started that runs on afterwards (a timer, a loop) reads afresh.
 */
export async function readingOnce<T>(work: () => Promise<T>): Promise<T> {
  if (current.getStore()?.open) return work();
  watchChanges();
  const scope: ReadScope = { open: true, reads: new Map() };
  open.add(scope);
  try {
    return await current.run(scope, work);
  } finally {
    scope.open = false;
    scope.reads.clear();
    open.delete(scope);
  }
}

/** `read()`, or inside `readingOnce` the first answer for `key`, as a copy. Failures are not kept. */
export async function readOnce<T>(key: string, read: () => Promise<T>): Promise<T> {
  const scope = current.getStore();
  if (!scope?.open) return read();
  let pending = scope.reads.get(key) as Promise<T> | undefined;
  if (!pending) {
    pending = read();
    scope.reads.set(key, pending);
    pending.catch(() => scope.reads.get(key) === pending && scope.reads.delete(key));
  }
  return structuredClone(await pending);
}

// A change the app announces while a turn prepares is read by the rest of that turn.
function watchChanges(): void {
  if (watching) return;
  watching = true;
  subscribeDataApiChanges(() => {
    for (const scope of open) scope.reads.clear();
  });
}
