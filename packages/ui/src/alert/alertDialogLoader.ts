// The alert dialog's code, loaded once: by the first alert asked for, or ahead of it by the app once
// its first screen is shown. A failed load is tried again by the next caller.
import type { AlertDialog } from './AlertDialog.tsx';

export type AlertDialogComponent = typeof AlertDialog;

let loaded: AlertDialogComponent | undefined;
let pending: Promise<AlertDialogComponent> | undefined;

export function loadAlertDialog(): Promise<AlertDialogComponent> {
  return (pending ??= import('./AlertDialog.tsx').then(
    (module) => (loaded = module.AlertDialog),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  ));
}

export function loadedAlertDialog(): AlertDialogComponent | undefined {
  return loaded;
}

/** Test seam: a page whose dialog has not loaded yet. */
export function forgetAlertDialogForTests(): void {
  loaded = undefined;
  pending = undefined;
}
