// What the phone has read of desktop sessions, shared by every scope of the runtime: per session
// the record, the latest history page, message parts and content bytes. A generation per entry
// keeps late answers of outdated reads out; idle entries expire; all values sit under one budget.
export const REMOTE_READ_CACHE_POLICY = Object.freeze({ maxInactiveSessions: 10, idleMs: 300_000, maxBytes: 33_554_432, maxValueBytes: 1_048_576, concurrency: 4 });
/**
 * Widens each limit to a plain number, so a cache can be built with limits other than the
 * defaults.
 */
export type RemoteReadCachePolicy = { readonly [Key in keyof typeof REMOTE_READ_CACHE_POLICY]: number };

/**
 * One session's cached reads. Callers keep this object across their requests, so the cache changes
 * it in place and checks by identity whether it is still the current one.
 */
export interface RemoteSessionReadEntry {
  readonly connectionId: string;
  readonly binding: string;
  readonly grantId: string;
  readonly sessionId: string;
  /**
   * Rises when the history version or the epoch changes. A reader notes it before a request and
   * hands it back to put, which refuses the answer if the number has moved.
   */
  generation: number;
  /**
   * Tells a removed entry's holder why it went: true by default, through invalidate and through
   * clear, false when prune dropped it for age or room.
   */
  invalidated: boolean;
  /**
   * Number of observers that have not let go. Above 0 the entry neither expires nor is evicted as
   * a whole.
   */
  active: number;
  touched: number;
  values: Map<string, { value: unknown; bytes: number }>;
  historyVersion?: string;
  epoch?: string;
}

export interface CachedWindow {
  messages: ReadonlyArray<{ messageId: string; revision: string }>;
  version: string;
  readAt: number;
  hasOlderMessages: boolean;
}

/**
 * The text ["parts" without the closing bracket, which is how every name from partsKey begins.
 */
const PARTS_PREFIX = JSON.stringify(['parts']).slice(0, -1);

/**
 * Estimates memory use: two bytes per UTF-16 unit of the JSON text, so {} counts 4, and undefined
 * counts 0.
 */
function sizeOf(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength;
  return 2 * (JSON.stringify(value) ?? '').length;
}

/**
 * An entry counts only while the map holds that very object, and the byte total equals the sizes
 * of the values in held entries. Code that adds or drops a value must adjust the total in the same
 * step, or the budget drifts.
 */
export class RemoteSessionReadCache {
  private readonly entries = new Map<string, RemoteSessionReadEntry>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private bytes = 0;

  constructor(
    readonly policy: RemoteReadCachePolicy = REMOTE_READ_CACHE_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Encoding both parts as JSON keeps pairs apart that plain joining could merge. Connection and
   * grant are not part of the key; they only serve invalidate.
   */
  key(binding: string, sessionId: string): string {
    return JSON.stringify([binding, sessionId]);
  }

  get totalBytes(): number {
    return this.bytes;
  }

  /**
   * Prunes before the lookup, so that touching cannot revive an expired entry. A newly added entry
   * is first counted against the limit at the next prune.
   */
  entry(connectionId: string, binding: string, grantId: string, sessionId: string): RemoteSessionReadEntry {
    this.prune();
    const key = this.key(binding, sessionId);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { connectionId, binding, grantId, sessionId, generation: 0, invalidated: false, active: 0, touched: this.now(), values: new Map() };
      this.entries.set(key, entry);
    }
    entry.touched = this.now();
    return entry;
  }

  /**
   * Looks without touching or pruning, so asking does not prolong an entry's life. It applies the
   * idle limit itself, because an expired entry may still be in the map.
   */
  find(binding: string, sessionId: string): RemoteSessionReadEntry | undefined {
    const entry = this.entries.get(this.key(binding, sessionId));
    if (!entry) return undefined;
    return entry.active > 0 || this.now() - entry.touched < this.policy.idleMs ? entry : undefined;
  }

  /**
   * Returns false for a version older than the known one, and the caller's read is then outdated.
   * A newer version raises the generation, an equal one does not, so reads of the same version can
   * go on side by side. BigInt compares by value: as strings, "10" would sort before "9".
   */
  beginHistory(entry: RemoteSessionReadEntry, version: string): boolean {
    if (entry.historyVersion !== undefined && BigInt(version) < BigInt(entry.historyVersion)) return false;
    if (entry.historyVersion !== version) {
      entry.generation += 1;
      entry.historyVersion = version;
    }
    return true;
  }

  valid(entry: RemoteSessionReadEntry, generation = entry.generation): boolean {
    return this.entries.get(this.key(entry.binding, entry.sessionId)) === entry && entry.generation === generation;
  }

  get<T = unknown>(entry: RemoteSessionReadEntry, name: string): T | undefined {
    if (this.entries.get(this.key(entry.binding, entry.sessionId)) !== entry) return undefined;
    return entry.values.get(name)?.value as T | undefined;
  }

  /**
   * Drops the answer silently when the entry was replaced or its generation has moved.
   */
  put(entry: RemoteSessionReadEntry, generation: number, name: string, value: unknown): void {
    if (!this.valid(entry, generation)) return;
    const size = sizeOf(value);
    const previous = entry.values.get(name);
    if (previous) {
      this.bytes -= previous.bytes;
      // Deleting first moves the name to the end of the Map's order, which is the order in which
      // prune drops values of observed entries.
      entry.values.delete(name);
    }
    if (size <= this.policy.maxValueBytes) {
      entry.values.set(name, { value, bytes: size });
      this.bytes += size;
    }
    // Must come before the prune, which would otherwise judge the entry by its previous use and
    // might evict what was just written.
    entry.touched = this.now();
    this.prune();
    this.notify(entry);
  }

  /**
   * Needs the session record. Messages without cached parts are left out of the rows, and complete
   * then turns false.
   */
  preview(entry: RemoteSessionReadEntry): { session: unknown; window?: CachedWindow & { rows: Array<{ message: unknown; parts: unknown[] }>; complete: boolean } } | undefined {
    const session = this.get(entry, 'session');
    if (session === undefined) return undefined;
    const window = this.get<CachedWindow>(entry, 'window');
    if (!window) return { session };
    const rows: Array<{ message: unknown; parts: unknown[] }> = [];
    for (const message of window.messages) {
      const parts = this.get<unknown[]>(entry, this.partsKey(message));
      if (parts) rows.push({ message, parts });
    }
    return { session, window: { ...window, rows, complete: rows.length === window.messages.length } };
  }

  /**
   * The revision is part of the name, so a changed message misses the parts cached for its earlier
   * revision.
   */
  partsKey(message: { messageId: string; revision: string }): string {
    return JSON.stringify(['parts', message.messageId, message.revision]);
  }

  setEpoch(entry: RemoteSessionReadEntry, epoch: string): void {
    if (entry.epoch !== undefined && entry.epoch !== epoch) {
      entry.generation += 1;
      // Versions of different epochs are not comparable, so the next beginHistory must accept any
      // number.
      delete entry.historyVersion;
      for (const [name, value] of [...entry.values]) {
        if (name === 'window' || name.startsWith(PARTS_PREFIX)) {
          this.bytes -= value.bytes;
          entry.values.delete(name);
        }
      }
      this.notify(entry);
    }
    entry.epoch = epoch;
  }

  /**
   * Marks the entry as observed and returns the release. The flag lets each release count once,
   * however often it is called.
   */
  retain(entry: RemoteSessionReadEntry): () => void {
    entry.active += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      entry.active -= 1;
      entry.touched = this.now();
      this.prune();
    };
  }

  /**
   * Listeners belong to the key and not to an entry, so they stay registered when an entry is
   * removed and also hear about its successor.
   */
  subscribe(binding: string, sessionId: string, listener: () => void): () => void {
    const key = this.key(binding, sessionId);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      // A late call may hold a set that was already replaced under this key, and only the current
      // one may be deleted.
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  notify(entry: RemoteSessionReadEntry): void {
    // Listeners may unsubscribe while we iterate.
    for (const listener of [...(this.listeners.get(this.key(entry.binding, entry.sessionId)) ?? [])]) listener();
  }

  /**
   * Does nothing for an entry that is no longer held. Listeners run last, when the values are gone
   * and the total is right.
   */
  remove(entry: RemoteSessionReadEntry, invalidated = true): void {
    const key = this.key(entry.binding, entry.sessionId);
    if (this.entries.get(key) !== entry) return;
    entry.invalidated = invalidated;
    this.entries.delete(key);
    for (const value of entry.values.values()) this.bytes -= value.bytes;
    entry.values.clear();
    this.notify(entry);
  }

  invalidate(connectionId: string, grantId?: string): void {
    for (const entry of [...this.entries.values()]) {
      if (entry.connectionId === connectionId && (grantId === undefined || entry.grantId === grantId)) this.remove(entry);
    }
  }

  clear(): void {
    for (const entry of [...this.entries.values()]) this.remove(entry);
  }

  /**
   * The first pass removes idle entries, oldest touch first, while they are expired, too many or
   * the budget is exceeded. If that is not enough, no idle entry is left, and the second pass
   * drops single values of observed entries in the order they were written, until the total fits.
   */
  prune(): void {
    const now = this.now();
    const idle = [...this.entries.values()].filter((entry) => entry.active === 0).sort((a, b) => a.touched - b.touched);
    let count = idle.length;
    for (const entry of idle) {
      if (now - entry.touched >= this.policy.idleMs || count > this.policy.maxInactiveSessions || this.bytes > this.policy.maxBytes) {
        this.remove(entry, false);
        // Lets the count limit stop in time: with 12 idle entries and room for 10, the two oldest
        // go and the third is kept.
        count -= 1;
      }
    }
    if (this.bytes <= this.policy.maxBytes) return;
    for (const entry of this.entries.values()) {
      for (const [name, value] of [...entry.values]) {
        entry.values.delete(name);
        this.bytes -= value.bytes;
        this.notify(entry);
        if (this.bytes <= this.policy.maxBytes) return;
      }
    }
  }
}
