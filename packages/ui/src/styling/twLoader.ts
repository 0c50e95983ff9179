// Loads the table of class tokens, for class names put together at run time. No React here: the
// app's entry may start it before React's code has arrived.
import type { Tw } from './resolver.ts';
import type { ThemeName } from './tokens.ts';

export type { Tw };

export type TwStore = Record<ThemeName, Tw>;

export class StylingNotLoadedError extends Error {
  override readonly name = 'StylingNotLoadedError';
}

interface Loader {
  store?: TwStore;
  pending?: Promise<TwStore>;
}

// Shared by every copy of this module (the dev server can load two), as the instances are.
const KEY = Symbol.for('vesper.styling.tw');
const g = globalThis as unknown as { [KEY]?: Loader };
const loader: Loader = (g[KEY] ??= {});

/** Starts (or joins) the load; one attempt at a time, a failed one made again by the next caller. */
export function loadStyling(): Promise<void> {
  return pendingStyling().then(() => undefined);
}

/**
 * The load in flight or done, one promise per attempt. It carries its outcome the way React's `use`
 * reads a thenable, so a render after the load reads it at once instead of suspending.
 */
export function pendingStyling(): Promise<TwStore> {
  if (loader.pending) return loader.pending;
  if (loader.store) return (loader.pending = settled(loader.store));
  const pending: Tracked = import('./twInstances.ts').then(
    ({ makeTwStore }) => {
      const store = (loader.store = makeTwStore());
      Object.assign(pending, { status: 'fulfilled', value: store });
      return store;
    },
    (error: unknown) => {
      if (loader.pending === pending) loader.pending = undefined;
      Object.assign(pending, { status: 'rejected', reason: error });
      throw error;
    },
  );
  return (loader.pending = pending);
}

type Tracked = Promise<TwStore> & { status?: 'fulfilled' | 'rejected'; value?: TwStore; reason?: unknown };

function settled(store: TwStore): Promise<TwStore> {
  return Object.assign(Promise.resolve(store), { status: 'fulfilled', value: store });
}

export function stylingLoaded(): boolean {
  return loader.store !== undefined;
}

/** The instances, once loaded. */
export function loadedStyling(): TwStore | undefined {
  return loader.store;
}

export function requireStyling(): TwStore {
  if (!loader.store) throw new StylingNotLoadedError('class names were asked for a theme before loadStyling() finished');
  return loader.store;
}
