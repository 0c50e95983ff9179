// The "backgroundExecution" backend module: the coordinator's status and its changes. The bridge
// serves it before the services start and across restarted hosts, so it reads through a relay
// that each started host binds to its coordinator.
import type { BackgroundExecutionStatus } from '@vesper/shared/contracts/backgroundExecution';
import type { BackgroundExecutionModule } from '@vesper/shared/data/modules/backendModules';
import { notifyAll } from '../services/keepAlive/keepAliveTypes.ts';

interface StatusSource {
  getStatus(): BackgroundExecutionStatus;
  subscribe(listener: () => void): () => void;
}

export interface BackgroundExecutionRelay extends StatusSource {
  /** Follows this coordinator from now on (undefined: none, status "idle"). */
  bind(source: StatusSource | undefined): void;
}

export function createBackgroundExecutionRelay(): BackgroundExecutionRelay {
  const listeners = new Set<() => void>();
  let bound: StatusSource | undefined;
  let detach: (() => void) | undefined;
  const fire = () => notifyAll(listeners);
  return {
    bind(source) {
      if (source === bound) return;
      detach?.();
      bound = source;
      detach = source?.subscribe(fire);
      fire();
    },
    getStatus: () => bound?.getStatus() ?? 'idle',
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The relay of this process's host. */
export const backgroundExecutionRelay = createBackgroundExecutionRelay();

export function createBackgroundExecutionModule(relay: StatusSource = backgroundExecutionRelay): BackgroundExecutionModule {
  return Object.freeze({
    getStatus: (): BackgroundExecutionStatus => relay.getStatus(),
    subscribe: (listener: () => void) => relay.subscribe(() => listener()),
  });
}
