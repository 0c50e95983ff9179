/*
 * Lets code change or delete a resource only after work that uses it has been told to stop and has
 * settled. Work is registered under one or more scopes and stays filed until its handle is
 * released; a mutation raises a fence, cancels what is filed, drains it, and then runs.
 * Registration and mutation meet in three shared collections keyed by the scope's text key: filed
 * work, fence counts and seals. The fence goes up and the work is collected without a pause in
 * between, so no registration can slip through unseen.
 */
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { BaseService } from '../framework/baseService.ts';
import { Injectable, Phase, ServicePhase } from '../framework/decorators.ts';
import {
  ScopeDrainTimeoutError,
  ScopeFencedError,
  type ActiveScopedOperation,
  type ResourceScope,
} from './resourceScopeErrors.ts';

export { ScopeDrainTimeoutError, ScopeFencedError, type ActiveScopedOperation, type ResourceScope };

const log = loggerService.withContext('ResourceScopeCoordinator');

/**
 * Five seconds, used when the caller gives no limit; an explicit 0 is kept.
 */
export const DEFAULT_DRAIN_TIMEOUT_MS = 5_000;
export const CANCEL_REASON_DELETED = 'resource-deleted';
export const CANCEL_REASON_INVALIDATED = 'resource-invalidated';

export interface ScopedOperation {
  /** Names the work, such as "painting.admit". */
  kind: string;
  /**
   * Must not be empty. A fence on a single one of them is enough to refuse the registration, and a
   * mutation of a single one cancels the work.
   */
  scopes: ResourceScope[];
  /** Makes the work stop; may be called on work that already finished or was cancelled. */
  cancel(reason: string): void;
  /** Settles when the work has finished, whichever way. */
  settled: Promise<unknown>;
}

/**
 * Call this when the work is over. Settling alone does not unfile it: until release it is still
 * listed as active and cancelled again by later mutations.
 */
export interface ScopedOperationHandle {
  release(): void;
}

export interface ScopeMutationOptions {
  reason?: string;
  drainTimeoutMs?: number;
}

/**
 * One record is shared by all the scopes of an operation, so a change of state is seen under each
 * of them.
 */
interface OperationRecord {
  kind: string;
  scopes: ResourceScope[];
  cancel(reason: string): void;
  settled: Promise<unknown>;
  /**
   * Set once the promise settles, by success or failure; the drain reads it when time runs out to
   * tell who is late.
   */
  done: boolean;
  released: boolean;
}

/** The text key a scope is filed under; same kind and id give the same key, and no two others collide. */
export function scopeKey(scope: ResourceScope): string {
  // Escaping turns a colon inside a kind or id into %3A, so the one bare colon is the separator.
  // Kind painting with id a:b gives painting:a%3Ab.
  return `${encodeURIComponent(scope.kind)}:${encodeURIComponent(scope.id)}`;
}

function checkScope(scope: unknown): ResourceScope {
  const candidate = scope as Partial<ResourceScope> | null;
  if (!candidate || typeof candidate.kind !== 'string' || !candidate.kind || typeof candidate.id !== 'string' || !candidate.id) {
    throw new TypeError(`A resource scope needs a non-empty text kind and id, got ${JSON.stringify(scope)}`);
  }
  // A fresh copy, so changing the caller's object later cannot alter what was filed.
  return { kind: candidate.kind, id: candidate.id };
}

/**
 * The caller's method name is used only in the error text.
 */
function checkScopes(scopes: unknown, caller: string): ResourceScope[] {
  if (!Array.isArray(scopes) || scopes.length === 0) {
    throw new TypeError(`ResourceScopeCoordinator.${caller} needs a non-empty list of scopes`);
  }
  return scopes.map(checkScope);
}

/**
 * Keeps deletions and invalidations of a resource from racing with work still using it: a
 * mutation fences its scopes, cancels the work filed under them, waits for it to settle, and
 * only then runs. A deleted scope stays sealed for the rest of the service's life.
 */
@Injectable('ResourceScopeCoordinator')
@ServicePhase(Phase.Gate)
export class ResourceScopeCoordinator extends BaseService {
  /**
   * A record sits in the set of each of its scopes, and a set that becomes empty on release is
   * removed.
   */
  private readonly operationsByScope = new Map<string, Set<OperationRecord>>();
  /**
   * A count, not a flag, because mutations of the same scope may overlap and the fence must hold
   * until the last one ends.
   */
  private readonly fenceDepth = new Map<string, number>();
  /**
   * Filled by successful deletes and emptied only on stop.
   */
  private readonly sealed = new Set<string>();

  protected override onStop(): void {
    this.operationsByScope.clear();
    this.fenceDepth.clear();
    this.sealed.clear();
  }

  register(operation: ScopedOperation): ScopedOperationHandle {
    const scopes = checkScopes(operation.scopes, 'register');
    if (typeof operation.cancel !== 'function' || typeof (operation.settled as Partial<Promise<unknown>> | undefined)?.then !== 'function') {
      throw new TypeError(`Scoped operation '${String(operation.kind)}' needs a cancel function and a settled promise`);
    }
    // Every scope is tested before anything is filed, so a refusal leaves no trace under the
    // scopes that were open.
    for (const scope of scopes) {
      if (this.isFenced(scopeKey(scope))) throw new ScopeFencedError(scope);
    }
    // Cancel will be called on this record, so inside it "this" is the record and not the
    // operation that was passed in.
    const record: OperationRecord = {
      kind: operation.kind,
      scopes,
      cancel: operation.cancel,
      settled: operation.settled,
      done: false,
      released: false,
    };
    const markDone = () => {
      record.done = true;
    };
    // Passing the handler for both outcomes makes a failed operation count as finished and keeps
    // this chain from raising an unhandled rejection.
    Promise.resolve(operation.settled).then(markDone, markDone);
    const keys = [...new Set(scopes.map(scopeKey))];
    for (const key of keys) {
      let filed = this.operationsByScope.get(key);
      if (!filed) this.operationsByScope.set(key, (filed = new Set()));
      filed.add(record);
    }
    return {
      release: () => {
        if (record.released) return;
        record.released = true;
        // The set may already be gone if the service was stopped in the meantime; the release then
        // simply passes over it.
        for (const key of keys) {
          const filed = this.operationsByScope.get(key);
          if (!filed) continue;
          filed.delete(record);
          if (filed.size === 0) this.operationsByScope.delete(key);
        }
      },
    };
  }

  delete<T>(scopes: ResourceScope[], mutation: () => Promise<T>, options: ScopeMutationOptions = {}): Promise<T> {
    return this.mutate('delete', scopes, mutation, options);
  }

  invalidate<T>(scopes: ResourceScope[], mutation: () => Promise<T>, options: ScopeMutationOptions = {}): Promise<T> {
    return this.mutate('invalidate', scopes, mutation, options);
  }

  listActive(scope: ResourceScope): ActiveScopedOperation[] {
    const filed = this.operationsByScope.get(scopeKey(checkScope(scope)));
    if (!filed) return [];
    return [...filed].filter((record) => !record.released).map(toActive);
  }

  private isFenced(key: string): boolean {
    return this.sealed.has(key) || (this.fenceDepth.get(key) ?? 0) > 0;
  }

  /**
   * Being async, it reports bad scopes as a rejection, whereas register throws directly.
   */
  private async mutate<T>(
    mode: 'delete' | 'invalidate',
    scopes: ResourceScope[],
    mutation: () => Promise<T>,
    options: ScopeMutationOptions,
  ): Promise<T> {
    // Repeated scopes are folded together so that each fence is raised once and lowered once per
    // call.
    const keys = [...new Set(checkScopes(scopes, mode).map(scopeKey))];
    const reason = options.reason ?? (mode === 'delete' ? CANCEL_REASON_DELETED : CANCEL_REASON_INVALIDATED);
    const drainTimeoutMs = options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS;
    // Raised before the filed work is collected, so work registered from here on is refused
    // instead of being missed by the cancel loop.
    for (const key of keys) this.fenceDepth.set(key, (this.fenceDepth.get(key) ?? 0) + 1);

    let mutationStarted = false;
    try {
      const collected = new Set<OperationRecord>();
      // The set keeps work filed under two of the keys from being cancelled twice.
      for (const key of keys) for (const record of this.operationsByScope.get(key) ?? []) collected.add(record);

      for (const record of collected) {
        try {
          record.cancel(reason);
        } catch (error) {
          log.error(`cancel() threw for operation '${record.kind}'`, error);
        }
      }

      // With nothing to drain there is no await, so the mutation starts within the caller's own
      // turn.
      if (collected.size > 0) {
        const stillActive = await this.drain([...collected], drainTimeoutMs);
        if (stillActive.length > 0) throw new ScopeDrainTimeoutError(stillActive.map(toActive));
      }

      // Set before the call so that a mutation which throws at once also counts as started.
      mutationStarted = true;
      const result = await mutation();
      for (const key of keys) {
        // Lowering the fence and sealing happen with no await between them, so a deleted scope is
        // never open for a moment.
        this.unfence(key);
        if (mode === 'delete') this.sealed.add(key);
      }
      return result;
    } catch (error) {
      // A delete that failed midway may have removed part of the resource, so its fence count
      // stays raised and new work is refused. An invalidation, or a delete that never got to its
      // mutation, gives the scopes back.
      if (mode === 'delete' && mutationStarted) {
        log.error(`delete mutation failed; leaving ${keys.length} scope(s) fenced: ${keys.join(', ')}`, error);
      } else {
        for (const key of keys) this.unfence(key);
      }
      throw error;
    }
  }

  /** Waits for the records to settle or the time to pass; returns those still not done. */
  private drain(records: OperationRecord[], timeoutMs: number): Promise<OperationRecord[]> {
    return new Promise((resolve) => {
      // Whichever comes first decides the answer, as a promise ignores a second resolve. If one of
      // three records is still running when the timer fires, just that one is returned.
      const timer = getPlatform().timers.setTimeout(() => {
        resolve(records.filter((record) => !record.done));
      }, timeoutMs);
      // Uses allSettled so that failed work counts as finished instead of ending the wait early.
      void Promise.allSettled(records.map((record) => record.settled)).then(() => {
        timer.dispose();
        resolve([]);
      });
    });
  }

  private unfence(key: string): void {
    const depth = (this.fenceDepth.get(key) ?? 0) - 1;
    // A count of 2 becomes 1 and the fence holds; 1 becomes 0 and the entry is removed, so idle
    // scopes take no room in the map.
    if (depth > 0) this.fenceDepth.set(key, depth);
    else this.fenceDepth.delete(key);
  }
}

/**
 * Copies the scopes, so callers and error handlers cannot change the filed record through the
 * result.
 */
function toActive(record: OperationRecord): ActiveScopedOperation {
  return { kind: record.kind, scopes: record.scopes.map((scope) => ({ ...scope })) };
}
