// Announces each installed registry revision; a late subscriber hears the latest one at once.

export interface ProviderRegistryUpdateEvent {
  revision: number;
  /** "cache" for a restored snapshot, else the id of the source it came from. */
  source: string;
}

export type ProviderRegistryUpdateListener = (event: ProviderRegistryUpdateEvent) => void;

export class ProviderRegistryUpdateChannel {
  private readonly listeners = new Set<ProviderRegistryUpdateListener>();
  private latest: ProviderRegistryUpdateEvent | undefined;

  emit(event: ProviderRegistryUpdateEvent): void {
    this.latest = event;
    // A listener may unsubscribe while we iterate; iterate a copy.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One failing listener never keeps the others from hearing the update.
      }
    }
  }

  subscribe(listener: ProviderRegistryUpdateListener): () => void {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    this.latest = undefined;
  }
}

export const providerRegistryUpdates = new ProviderRegistryUpdateChannel();
