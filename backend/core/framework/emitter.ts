import { NONE_DISPOSABLE, toDisposable, type Disposable } from './disposable.ts';

/** A subscription point: give it a listener, get back the handle that removes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** An in-process event source, owned by the object that fires it. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;

  /** Bound to this emitter, so an owner can hand it out alone. */
  readonly event: Event<T> = (listener) => {
    if (this.disposed) return NONE_DISPOSABLE;
    this.listeners.add(listener);
    return toDisposable(() => {
      this.listeners.delete(listener);
    });
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  fire(value: T): void {
    if (this.disposed) return;
    // Listeners may subscribe or unsubscribe while we iterate: call the ones registered now.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not keep the others from hearing the event.
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
