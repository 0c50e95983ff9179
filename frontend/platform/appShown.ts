// When the first screen is on screen. Code the first screen does not draw (the alert dialog, the
// other screens' code, the update check) waits for it.

/** A first screen that never reports itself (a deep link, a failure) still starts the work by then. */
export const APP_SHOWN_FALLBACK_MS = 1500;

let shown = false;
const listeners = new Set<() => void>();

/** Called once the first screen has been painted; later calls do nothing. */
export function reportAppShown(): void {
  if (shown) return;
  shown = true;
  for (const listener of [...listeners]) listener();
}

/** Runs `listener` once: when the app is shown, at once if it already was, or after the fallback. */
export function onAppShown(listener: () => void, fallbackMs = APP_SHOWN_FALLBACK_MS): () => void {
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    listeners.delete(fire);
    listener();
  };
  const timer = setTimeout(fire, fallbackMs);
  listeners.add(fire);
  if (shown) fire();
  return () => {
    done = true;
    clearTimeout(timer);
    listeners.delete(fire);
  };
}

/** Test seam: a fresh page. */
export function resetAppShownForTests(): void {
  shown = false;
  listeners.clear();
}
