// The phone's own screens that the app hands over to: its settings pages and its mail composer.
// This machine has neither, so the view draws a stand-in of the screen the phone would show, over
// the app, until the user goes back. A mail address the stand-in cannot take fails as the phone's
// opener does when no mail app is installed.
import { useSyncExternalStore } from 'react';

export type SystemSettingsPage = 'app' | 'location-source';

export type SystemSurface =
  | { kind: 'settings'; page: SystemSettingsPage }
  | { kind: 'mail'; to: string; subject: string; body: string };

export class NoMailAppError extends Error {
  override readonly name = 'NoMailAppError';
  constructor(readonly url: string) {
    super('No mail app can open this address.');
  }
}

let current: SystemSurface | undefined;
let mailAppInstalled = true;
const listeners = new Set<() => void>();

function set(next: SystemSurface | undefined): void {
  current = next;
  // A listener may unsubscribe while we iterate.
  for (const listener of [...listeners]) listener();
}

/** Back to the app, as the phone's back gesture does. */
export function closeSystemSurface(): void {
  set(undefined);
}

export function useSystemSurface(): SystemSurface | undefined {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
    () => current,
  );
}

const MAIL_ADDRESS = /^[^\s@]+@[^\s@]+$/;

/** Opens the mail composer on a mailto address; rejects with `NoMailAppError` when none can take it. */
export async function openMailComposer(url: string): Promise<void> {
  const parsed = new URL(url);
  const to = decodeURIComponent(parsed.pathname);
  if (parsed.protocol !== 'mailto:' || !mailAppInstalled || !MAIL_ADDRESS.test(to)) throw new NoMailAppError(url);
  set({ kind: 'mail', to, subject: parsed.searchParams.get('subject') ?? '', body: parsed.searchParams.get('body') ?? '' });
}

/** Test control: a phone without a mail app, and a clean slate between tests. */
export const systemSurfaceTestControl = {
  setMailAppInstalled(installed: boolean): void {
    mailAppInstalled = installed;
  },
  reset(): void {
    mailAppInstalled = true;
    set(undefined);
  },
};

/**
 * Opens the phone's settings page for a permission kind through the permissions module, whose
 * answer names the page it opened (this app's, or the location settings when location is off).
 */
export async function openSystemSettingsPage<K extends string>(permissions: { openSystemSettings(kind: K): Promise<unknown> }, kind: K): Promise<void> {
  const page = await permissions.openSystemSettings(kind);
  set({ kind: 'settings', page: page === 'location-source' ? 'location-source' : 'app' });
}
