// The durable store of each scope's command journal and attachment selections: a thin class over
// the fast synchronous key-value store, so a change is on disk when the write returns.
import type { KeyValueStore } from '../platform/types.ts';

export type StringStore = Pick<KeyValueStore, 'getString' | 'set' | 'delete' | 'getAllKeys'>;

export class RemoteAgentCommandJournal {
  constructor(private readonly storage: StringStore) {}

  read(key: string): string | undefined {
    return this.storage.getString(key) ?? undefined;
  }

  write(key: string, text: string): void {
    this.storage.set(key, text);
  }

  remove(key: string): void {
    this.storage.delete(key);
  }

  /** Every key of a connection; the ":" keeps connections whose ids share a prefix apart. */
  removeConnection(connectionId: string): void {
    const prefix = `${connectionId}:`;
    for (const key of this.storage.getAllKeys()) if (key.startsWith(prefix)) this.storage.delete(key);
  }
}
