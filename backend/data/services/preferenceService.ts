/*
 * Lays the stored rows of the default scope over the built-in defaults and answers reads from that
 * map without asking the database. An update is checked for unknown keys at once, then waits its
 * turn, and is compared with the cache only when it runs, so it sees the result of the updates
 * before it. Its changed keys are written in one transaction, with the cache changed before or
 * after that depending on the optimistic flag. Listeners receive no value and are expected to read
 * the cache again.
 */
import { eq } from 'drizzle-orm';
import {
  getPreferenceKeys,
  isPreferenceKey,
  PreferenceDefaults,
  type PreferenceKey,
} from '@vesper/shared/data/preferences/preferenceDefaults';
import { BaseService } from '../../core/framework/baseService.ts';
import { DependsOn, Injectable } from '../../core/framework/decorators.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { DbService } from '../db/DbService.ts';
import { DEFAULT_PREFERENCE_SCOPE, preferenceTable } from '../db/schema/index.ts';
import { jsonEqual as deepEqual } from '@vesper/shared/data/jsonEqual';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';

const log = loggerService.withContext('PreferenceService');

export type PreferenceListener = () => void;

export interface PreferenceSetOptions {
  /** Show the new value before it is written (true when the options are left out). */
  optimistic?: boolean;
}

/**
 * The user's preferences, cached in memory so they read synchronously, written through one
 * queue of upserts; subscribers hear which keys changed. A stored null reads as the default.
 */
@Injectable('PreferenceService')
@DependsOn(['DbService'])
export class PreferenceService extends BaseService {
  private cache = new Map<string, unknown>(Object.entries(PreferenceDefaults));
  /**
   * A key is present only while it has at least one listener.
   */
  private readonly listeners = new Map<string, Set<PreferenceListener>>();
  // Always fulfilled: one failed update never blocks the next.
  private updateTail: Promise<void> = Promise.resolve();

  constructor(private readonly db: DbService) {
    super();
  }

  protected override async onInit(): Promise<void> {
    // Filled aside and swapped in after the query, so a failed query leaves the current cache as
    // it was.
    const cache = new Map<string, unknown>(Object.entries(PreferenceDefaults));
    const rows = await this.db
      .getDb()
      .select({ key: preferenceTable.key, value: preferenceTable.value })
      .from(preferenceTable)
      .where(eq(preferenceTable.scope, DEFAULT_PREFERENCE_SCOPE));
    for (const row of rows) {
      // Keeps a stored null as null instead of the default, so `getCachedValue` can tell the two
      // apart.
      if (isPreferenceKey(row.key)) cache.set(row.key, row.value ?? null);
    }
    this.cache = cache;
  }

  async get(key: string): Promise<unknown> {
    return this.readCached(key);
  }

  readCached(key: string): unknown {
    const value = this.cache.get(key);
    // Only undefined and null fall back to the default; 0, false and an empty text are values of
    // their own.
    return value === undefined || value === null ? (PreferenceDefaults as Record<string, unknown>)[key] : value;
  }

  /** The cached value itself: absent for an unknown key, null for a stored null. */
  getCachedValue(key: string): unknown {
    return this.cache.get(key);
  }

  async getMultipleRaw(keys: readonly string[]): Promise<Record<string, unknown>> {
    return this.getMultipleRawCached(keys);
  }

  getMultipleRawCached(keys: readonly string[]): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const key of keys) result[key] = this.readCached(key);
    return result;
  }

  getMultiple<T extends Record<string, string>>(names: T): { [N in keyof T]: unknown } {
    return this.getMultipleCached(names);
  }

  getMultipleCached<T extends Record<string, string>>(names: T): { [N in keyof T]: unknown } {
    const result = {} as { [N in keyof T]: unknown };
    for (const [name, key] of Object.entries(names)) result[name as keyof T] = this.readCached(key);
    return result;
  }

  getAll(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    // Passes on a stored null as null, unlike `readCached`, which would answer the default.
    for (const key of getPreferenceKeys()) result[key] = this.cache.has(key) ? this.cache.get(key) : PreferenceDefaults[key];
    return result;
  }

  set(key: string, value: unknown, options?: PreferenceSetOptions): Promise<void> {
    return this.setMultiple({ [key]: value }, options);
  }

  /** Queued behind the previous update; completes or fails with this update's own write. */
  setMultiple(updates: Readonly<Record<string, unknown>>, options?: PreferenceSetOptions): Promise<void> {
    // Checked before queueing: one unknown key refuses the whole batch at once, even while earlier
    // updates are pending.
    const unknown = Object.keys(updates).filter((key) => !isPreferenceKey(key));
    if (unknown.length > 0) {
      return Promise.reject(
        DataApiErrorFactory.validation(Object.fromEntries(unknown.map((key) => [key, ['Unknown preference key']])), `Unknown preference keys: ${unknown.join(', ')}`),
      );
    }
    const optimistic = options === undefined ? true : options.optimistic === true;
    // The update starts after this method has returned, so even an optimistic value is not yet in
    // the cache when the caller gets the promise.
    const run = this.updateTail.then(() => this.applyUpdate(updates, optimistic));
    // The caller's promise keeps the failure, while the queue continues from a copy that swallows
    // it.
    this.updateTail = run.catch(() => undefined);
    return run;
  }

  subscribeChange(key: string): (listener: PreferenceListener) => () => void {
    return (listener) => {
      let set = this.listeners.get(key);
      if (!set) this.listeners.set(key, (set = new Set()));
      // A listener added twice for a key is held once, so the first unsubscribe ends both
      // subscriptions.
      set.add(listener);
      return () => {
        // Looked up again, since the set may have been dropped when it became empty and replaced
        // by a new one.
        const current = this.listeners.get(key);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) this.listeners.delete(key);
      };
    };
  }

  private async applyUpdate(updates: Readonly<Record<string, unknown>>, optimistic: boolean): Promise<void> {
    // Compares with the effective value: setting a key to its default while null is stored counts
    // as no change and writes nothing. The keys come out in the table's order, not the caller's.
    const changed = getPreferenceKeys().filter(
      (key) => Object.hasOwn(updates, key) && updates[key] !== undefined && !deepEqual(updates[key], this.readCached(key)),
    );
    if (changed.length === 0) return;
    // Remembers the cached values rather than the effective ones, so a rollback restores a null as
    // null.
    const previous = new Map(changed.map((key) => [key, this.cache.get(key)] as const));
    if (optimistic) this.apply(changed, (key) => updates[key]);
    try {
      await this.db.withWriteTx(async (tx) => {
        for (const key of changed) {
          await tx
            .insert(preferenceTable)
            .values({ scope: DEFAULT_PREFERENCE_SCOPE, key, value: updates[key] })
            .onConflictDoUpdate({ target: [preferenceTable.scope, preferenceTable.key], set: { value: updates[key] } });
        }
      });
    } catch (error) {
      // Nothing was written: the cache must not show what the database does not hold.
      if (optimistic) this.apply(changed, (key) => previous.get(key));
      throw error;
    }
    // Reached only after the transaction succeeded.
    if (!optimistic) this.apply(changed, (key) => updates[key]);
  }

  private apply(keys: readonly PreferenceKey[], valueOf: (key: PreferenceKey) => unknown): void {
    // All values are in place before the first listener runs. If a batch changes two keys, a
    // listener of the first already reads the new value of the second.
    for (const key of keys) {
      const value = valueOf(key);
      if (value === undefined) this.cache.delete(key);
      else this.cache.set(key, value);
    }
    for (const key of keys) this.notify(key);
  }

  private notify(key: string): void {
    const set = this.listeners.get(key);
    if (!set) return;
    // Listeners may unsubscribe while we iterate: call the ones subscribed now.
    for (const listener of [...set]) {
      // Caught for each listener, so one that throws neither silences the rest nor makes a
      // finished write look failed to the caller.
      try {
        listener();
      } catch (error) {
        log.error(`Preference listener for '${key}' failed`, error, { key });
      }
    }
  }
}

/**
 * Adds the service to the application's typed service list; this is types only and does nothing at
 * run time.
 */
declare module '../../core/host/application.ts' {
  interface ApplicationServices {
    PreferenceService: PreferenceService;
  }
}
