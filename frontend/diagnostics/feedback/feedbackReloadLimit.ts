// How often the status page may have itself fetched again by the host. A page that asks for its
// own address on every load (a refresh of 0 seconds, a script) would otherwise be fetched as fast
// as it renders: its reloads come at most one a second, and one that keeps asking soon after each
// load is no longer reloaded and stays as it is. A page that refreshes now and then (every half
// minute, say) goes on doing so.

/** The least time between the starts of two loads of the page. */
export const RELOAD_GAP_MS = 1_000;
/** A reload asked for sooner than this after the last load started counts as the page insisting. */
export const QUICK_RELOAD_MS = 5_000;
/** Quick reloads in a row that are still made; the next is refused, and so is every later one. */
export const MAX_QUICK_RELOADS = 5;

export class FeedbackReloadLimit {
  private lastStart: number;
  private quick = 0;
  private stopped = false;

  constructor(now: number) {
    this.lastStart = now;
  }

  /**
   * A reload the page asks for at `now`: the milliseconds to wait before it starts, or undefined
   * when it is not made (the page insists, or a reload is already on its way).
   */
  ask(now: number): number | undefined {
    if (this.stopped || now < this.lastStart) return undefined;
    if (now - this.lastStart < QUICK_RELOAD_MS) {
      this.quick += 1;
      if (this.quick > MAX_QUICK_RELOADS) {
        this.stopped = true;
        return undefined;
      }
    } else {
      this.quick = 0;
    }
    const wait = Math.max(0, this.lastStart + RELOAD_GAP_MS - now);
    this.lastStart = now + wait;
    return wait;
  }

  /** A load the user asked for (retry) starts the count afresh. */
  restart(now: number): void {
    this.lastStart = now;
    this.quick = 0;
    this.stopped = false;
  }
}
