// A toast's content code, loaded once: by the first toast shown, or ahead of it by the app once its
// first screen is shown. A failed load is tried again by the next caller.
import type { ToastContent } from './ToastContent.tsx';

export type ToastContentComponent = typeof ToastContent;

let loaded: ToastContentComponent | undefined;
let pending: Promise<ToastContentComponent> | undefined;

export function loadToastContent(): Promise<ToastContentComponent> {
  return (pending ??= import('./ToastContent.tsx').then(
    (module) => (loaded = module.ToastContent),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  ));
}

export function loadedToastContent(): ToastContentComponent | undefined {
  return loaded;
}

/** Test seam: a page whose toast content has not loaded yet. */
export function forgetToastContentForTests(): void {
  loaded = undefined;
  pending = undefined;
}
