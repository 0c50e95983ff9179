// The task on screen right now, and the channel for a running task that needs the user while
// the app is in front. Process-wide view state, never persisted; listeners run inside the call
// that changed it.
import { APP_URL_SCHEME, createBackgroundTaskUrl, isSameBackgroundTask, type BackgroundTaskRef, type ForegroundActivityAttention } from '@vesper/shared/contracts/backgroundTask';

type VisibleTaskListener = (url: string | undefined) => void;
type AttentionListener = (attention: ForegroundActivityAttention) => void;

let slot: BackgroundTaskRef | undefined;
const visibleListeners = new Set<VisibleTaskListener>();
const attentionListeners = new Set<AttentionListener>();

/** The running build's URL scheme, resolved at each use. */
export function appUrlScheme(): string {
  return APP_URL_SCHEME;
}

function publishVisible(): void {
  if (visibleListeners.size === 0) return;
  const url = slot ? createBackgroundTaskUrl(appUrlScheme(), slot) : undefined;
  for (const listener of [...visibleListeners]) listener(url);
}

/** Puts the task in the slot; the release empties it only while the slot still holds this very reference. */
export function registerVisibleBackgroundTask(ref: BackgroundTaskRef): () => void {
  slot = ref;
  publishVisible();
  return () => {
    if (slot !== ref) return;
    slot = undefined;
    publishVisible();
  };
}

export function isBackgroundTaskVisible(ref: BackgroundTaskRef | undefined): boolean {
  return isSameBackgroundTask(ref, slot);
}

export function subscribeVisibleBackgroundTask(listener: VisibleTaskListener): () => void {
  visibleListeners.add(listener);
  return () => void visibleListeners.delete(listener);
}

export function publishForegroundActivityAttention(attention: ForegroundActivityAttention): void {
  for (const listener of [...attentionListeners]) listener(attention);
}

export function subscribeForegroundActivityAttention(listener: AttentionListener): () => void {
  attentionListeners.add(listener);
  return () => void attentionListeners.delete(listener);
}
