// When a scope's journal recovers: at once when the link becomes ready, then 5 s after each
// change while anything is pending. A pass that settles nothing (the desktop answers its question
// with a failure, or not at all) waits twice as long before the next, up to a minute, so a desktop
// that cannot say is asked again on the same link without being pressed.
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/index';

const FIRST_MS = 5_000;
const LONGEST_MS = 60_000;
/** How long a recovery question waits for the desktop before the pass goes on without its answer. */
export const QUESTION_MS = 10_000;

/** `ask` with a signal that gives up after `ms`: a silent desktop fails as a lost answer. */
export async function askWithin<T>(ms: number, ask: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RemoteAgentError('CONNECTION_LOST', true, 'The desktop did not answer')), ms);
  try {
    return await ask(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

export class RecoverySchedule {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Passes in a row that changed nothing in the journal. */
  private idlePasses = 0;
  private changes = 0;

  constructor(
    /** One recovery pass of the journal and the drafts. */
    private readonly pass: () => Promise<unknown>,
    /** Whether a later pass is wanted now: the link is ready and something is pending. */
    private readonly wanted: () => boolean,
  ) {}

  /** The journal changed: progress, so the next pass comes soon. */
  noteChange(): void {
    this.changes += 1;
  }

  /** A pass now, as on a link that has just become ready. */
  now(): void {
    this.idlePasses = 0;
    const before = this.changes;
    void this.pass()
      .catch(() => undefined)
      .then(() => this.after(before));
  }

  /** The next pass after the current wait, when one is wanted. */
  later(): void {
    this.cancel();
    if (!this.wanted()) return;
    const wait = Math.min(LONGEST_MS, FIRST_MS * 2 ** this.idlePasses);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const before = this.changes;
      void this.pass()
        .catch(() => undefined)
        .then(() => this.after(before));
    }, wait);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private after(before: number): void {
    this.idlePasses = this.changes === before ? this.idlePasses + 1 : 0;
    this.later();
  }
}
