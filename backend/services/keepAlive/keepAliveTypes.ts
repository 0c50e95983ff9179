import type { BackgroundExecutionStatus } from '@vesper/shared/contracts/backgroundExecution';

/** What a holder gets back; only the first `release()` has an effect. */
export interface KeepAliveLease {
  release(): void;
}

/** Told once, with the reason, when background execution ends; may be asynchronous. */
export type KeepAliveInterruptHandler = (error: Error) => unknown;

/** What each platform's keep-alive source offers the coordinator. */
export interface KeepAliveSource {
  acquire(tag: string, onInterrupt?: KeepAliveInterruptHandler): KeepAliveLease;
  getStatus(): BackgroundExecutionStatus;
  /** The listener hears no argument; it reads `getStatus()` again. */
  subscribe(listener: () => void): () => void;
}

/** Handed out when nothing can be kept alive. */
export const INERT_LEASE: KeepAliveLease = Object.freeze({ release() {} });

/** A lease whose `release` runs `onRelease` the first time only. */
export function onceLease(onRelease: () => void): KeepAliveLease {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      onRelease();
    },
  };
}

/** Calls a status listener, keeping one listener's failure from the others. */
export function notifyAll(listeners: ReadonlySet<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A failing listener must not keep the others from hearing the change.
    }
  }
}
