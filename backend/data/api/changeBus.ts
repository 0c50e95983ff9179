import type { DataApiChangeListener } from '@vesper/shared/data/api/dataApiTypes';
import { Emitter } from '../../core/framework/emitter.ts';

/** Listeners receive batches of data-API paths, parameters filled in, whose reads now differ. */
export type { DataApiChangeListener };

// One bus for the whole process; it lives as long as the process and is never disposed.
const changes = new Emitter<readonly string[]>();

/**
 * Announces changed paths to every subscriber, synchronously and as one list. Call it
 * after the write transaction has committed, so a listener can read the new data at once.
 * A failing listener is contained by the emitter and never reaches the publisher.
 */
export function publishDataApiChanges(paths: readonly string[]): void {
  if (paths.length === 0) return;
  changes.fire(paths);
}

/** Registers a listener for every batch; the returned function ends the subscription. */
export function subscribeDataApiChanges(listener: DataApiChangeListener): () => void {
  const subscription = changes.event(listener);
  return () => subscription.dispose();
}
