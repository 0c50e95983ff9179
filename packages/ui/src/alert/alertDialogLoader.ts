// The alert dialog's code, loaded once: by the first alert asked for, or ahead of it by the app once
// its first screen is shown. A failed load is tried again by the next caller.
import { loadOnce } from '../kitCore/loadOnce.ts';
import type { AlertDialog } from './AlertDialog.tsx';

export type AlertDialogComponent = typeof AlertDialog;

const dialog = loadOnce(() => import('./AlertDialog.tsx').then((module): AlertDialogComponent => module.AlertDialog));

export const loadAlertDialog = (): Promise<AlertDialogComponent> => dialog.load();

export const loadedAlertDialog = (): AlertDialogComponent | undefined => dialog.loaded();

/** Test seam: a page whose dialog has not loaded yet. */
export const forgetAlertDialogForTests = (): void => dialog.forget();
