// The durable store of each scope's command journal and attachment selections: a thin class over
// the fast synchronous key-value store, so a change is on disk when the write returns.
import type { KeyValueStore } from '../platform/types.ts';

/** The attachment selections a scope keeps beside its journal: under the journal's key and this. */
export const DRAFTS_SUFFIX = ':attachment-drafts';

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

  /** The command journals of a connection, one per pairing and grant it had, without their attachment selections. */
  journalKeys(connectionId: string): string[] {
    const prefix = `${connectionId}:`;
    return this.storage.getAllKeys().filter((key) => key.startsWith(prefix) && !key.endsWith(DRAFTS_SUFFIX));
  }

  /**
   * Hands one connection's journals to another that took its place (two stored pairings of one
   * desktop made one): they are kept under the new connection as journals of a pairing it no
   * longer holds, which its next scope reads. The other's attachment selections hold uploads of
   * a pairing that is gone; they go.
   */
  moveConnection(from: string, to: string): void {
    if (from === to) return;
    const prefix = `${from}:`;
    for (const key of this.storage.getAllKeys()) {
      if (!key.startsWith(prefix)) continue;
      const text = this.storage.getString(key);
      if (!key.endsWith(DRAFTS_SUFFIX) && text != null) this.storage.set(`${to}:${key}`, text);
      this.storage.delete(key);
    }
  }
}
