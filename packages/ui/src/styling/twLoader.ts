// Loads twrnc and its resolved Tailwind config, for class names the build could not resolve
// (computed ones, device-dependent prefixes). No React here: the app's entry may start it before
// React's code has arrived.
import type { TailwindFn } from 'twrnc';
import type { ThemeName } from './tokens.ts';

export type TwStore = Record<ThemeName, TailwindFn>;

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

/** The load in flight or done, as one promise per attempt (React's `use` needs the same one). */
export function pendingStyling(): Promise<TwStore> {
  if (loader.store) return (loader.pending ??= Promise.resolve(loader.store));
  return (loader.pending ??= import('./twInstances.ts').then(
    ({ makeTwStore }) => (loader.store = makeTwStore()),
    (error: unknown) => {
      loader.pending = undefined;
      throw error;
    },
  ));
}

export function stylingLoaded(): boolean {
  return loader.store !== undefined;
}

/** The instances, once loaded. */
export function loadedStyling(): TwStore | undefined {
  return loader.store;
}

export function requireStyling(): TwStore {
  if (!loader.store) throw new StylingNotLoadedError('twrnc was asked for a theme before loadStyling() finished');
  return loader.store;
}
