import type { EntryRecord } from '../records.ts';

/** Longest value kept in the pool, and how many it keeps: names and ids, never message text. */
const MAX_LENGTH = 64;
const MAX_VALUES = 4096;

/**
 * One string object per repeated short value of the entries a storage reads: each row's parse
 * would otherwise give every entry its own copy of the same kind, role, model and provider names.
 */
export class EntryStrings {
  private readonly pool = new Map<string, string>();

  /** Swaps the entry's repeated names for the pooled strings, in place. */
  share(entry: EntryRecord): EntryRecord {
    if (typeof entry.kind === 'string') entry.kind = this.one(entry.kind);
    if (Array.isArray(entry.model))
      for (const message of entry.model) {
        if (!message || typeof message !== 'object') continue;
        const fields = message as Record<string, unknown>;
        for (const key of ['role', 'api', 'model', 'provider', 'stopReason'] as const) if (typeof fields[key] === 'string') fields[key] = this.one(fields[key]);
        if (Array.isArray(fields.content))
          for (const block of fields.content)
            if (block && typeof block === 'object' && typeof (block as { type?: unknown }).type === 'string') (block as { type: string }).type = this.one((block as { type: string }).type);
      }
    return entry;
  }

  private one(value: string): string {
    if (value.length > MAX_LENGTH) return value;
    const pooled = this.pool.get(value);
    if (pooled !== undefined) return pooled;
    if (this.pool.size < MAX_VALUES) this.pool.set(value, value);
    return value;
  }
}
