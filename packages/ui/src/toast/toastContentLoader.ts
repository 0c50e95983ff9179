// A toast's content code, loaded once: by the first toast shown, or ahead of it by the app once its
// first screen is shown. A failed load is tried again by the next caller.
import { loadOnce } from '../kitCore/loadOnce.ts';
import type { ToastContent } from './ToastContent.tsx';

export type ToastContentComponent = typeof ToastContent;

const content = loadOnce(() => import('./ToastContent.tsx').then((module): ToastContentComponent => module.ToastContent));

export const loadToastContent = (): Promise<ToastContentComponent> => content.load();

export const loadedToastContent = (): ToastContentComponent | undefined => content.loaded();

/** Test seam: a page whose toast content has not loaded yet. */
export const forgetToastContentForTests = (): void => content.forget();
