// The shell's English texts load with the navigators: the kit parts that show them by key are drawn
// only on the screens after the first. No React here: the entry's loaders use it before React's code
// has arrived.
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';

export type ShellTexts = typeof import('../../i18n/shellTexts.ts');

const shell = loadOnce(() => import('../../i18n/shellTexts.ts'));

/** Loads the texts once; a failed load is tried again by the next caller. */
export const loadShellTexts = (): Promise<ShellTexts> => shell.load();

export const loadedShellTexts = (): ShellTexts | undefined => shell.loaded();

/** Calls `listener` once the texts have loaded (at once if they have), without loading them. */
export const whenShellTextsLoaded = (listener: (module: ShellTexts) => void): (() => void) => shell.whenLoaded(listener);
