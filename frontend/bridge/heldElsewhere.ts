/**
 * The host serves one view at a time. When another tab holds it (at this tab's start, or after it
 * took the host over from this one), this tab says so and offers to take it back, rather than
 * failing to start. Taking over reloads the page with a one-time mark that its first socket reads.
 */
export const TAKE_OVER_MARK = 'vesper.bridge.takeOver';

let held = false;
const listeners = new Set<() => void>();

export function markHeldElsewhere(): void {
  if (held) return;
  held = true;
  for (const listener of [...listeners]) listener();
}

export function isHeldElsewhere(): boolean {
  return held;
}

export function subscribeHeldElsewhere(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether this start was asked to take the host over; the mark is used once. */
export function consumeTakeOver(win: Window = window): boolean {
  try {
    const marked = win.sessionStorage.getItem(TAKE_OVER_MARK) === '1';
    win.sessionStorage.removeItem(TAKE_OVER_MARK);
    return marked;
  } catch {
    return false;
  }
}
