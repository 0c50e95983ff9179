// The shell's English texts load with the navigators: the kit parts that show them by key are drawn
// only on the screens after the first. No React here: the entry's loaders use it before React's code
// has arrived.
import { loadOnce } from '../../utils/loadOnce.ts';

export type ShellTexts = typeof import('../../appShell/shellTexts.ts');

const shell = loadOnce(() => import('../../appShell/shellTexts.ts'));
const listeners = new Set<(module: ShellTexts) => void>();

/** Loads the texts once; a failed load is tried again by the next caller. */
export function loadShellTexts(): Promise<ShellTexts> {
  return shell.load().then((module) => {
    for (const listener of [...listeners]) listener(module);
    listeners.clear();
    return module;
  });
}

export function loadedShellTexts(): ShellTexts | undefined {
  return shell.loaded();
}

/** Calls `listener` once the texts have loaded (at once if they have), without loading them. */
export function whenShellTextsLoaded(listener: (module: ShellTexts) => void): () => void {
  const loaded = shell.loaded();
  if (loaded) {
    listener(loaded);
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
