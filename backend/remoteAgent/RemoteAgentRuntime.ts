// The backend service through which the app reaches the agent sessions of paired desktops. One
// scope per connection, shared by every user; each user holds a facade of its own, and the scope
// closes when the last user lets go and nothing of it is pending.
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/remoteAgentError';
import { abortError, abortReason } from '@vesper/shared/contracts/desktopLink/errors';
import { BaseService } from '../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../core/framework/decorators.ts';
import type { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';
import type { RemoteAgentBackground, RemoteAgentConnections, RemoteAgentScope } from './RemoteAgentScope.ts';
import { RemoteSessionReadCache } from './RemoteSessionReadCache.ts';
import type { UploadFilePort } from './resumableUploads.ts';

// The scope (the session sync, uploads and the protocol's actions) loads with the first desktop
// agent opened; a load that fails refuses that open, and the next one tries again.
let scopeModule: Promise<typeof import('./RemoteAgentScope.ts')> | undefined;
function loadScope(): Promise<typeof import('./RemoteAgentScope.ts')> {
  // Concurrent opens share this one import. Clearing the variable on failure is what allows a
  // retry; otherwise the rejected promise would be handed to every later open.
  scopeModule ??= import('./RemoteAgentScope.ts').catch(() => {
    scopeModule = undefined;
    throw new RemoteAgentError('UNAVAILABLE', true, 'Remote Agent could not be loaded');
  });
  return scopeModule;
}

export interface RemoteAgentDependencies {
  connections: RemoteAgentConnections;
  journal: RemoteAgentCommandJournal;
  /** File access for attachments; without it a send with attachments fails "UPGRADE_REQUIRED". */
  files?: UploadFilePort;
  /** Keep-alive leases and live replies; without them nothing is protected or shown in the background. */
  background?: RemoteAgentBackground;
}

/**
 * A scope in the map together with its count of live facades. Callers still waiting for the open
 * are counted in waiters on the opening entry, not in users.
 */
interface SourceEntry {
  scope: RemoteAgentScope;
  users: number;
  unwatch: () => void;
}

/** What one user of a scope holds; every operation forwards to the shared scope. */
export type RemoteAgentSource = ReturnType<RemoteAgentRuntime['facade']>;

/**
 * A connection moves from opening to sources to drains. open() builds or joins a scope and hands
 * out a facade; a facade's dispose, a notification from the scope or the last waiter leaving runs
 * releaseUnused, which may close the scope; onStop waits for whatever is still draining.
 */
@Injectable('RemoteAgentRuntime')
@DependsOn(['DesktopConnectionManager', 'BackgroundReplyRuntime'])
@OptionalDependencies(['BackgroundReplyRuntime'])
@ServicePhase(Phase.Gate)
@AppStatePolicy('continue')
export class RemoteAgentRuntime extends BaseService {
  /**
   * Handed to each scope created here, so cached reads outlive a single scope and are dropped by
   * invalidation, by configure or on stop.
   */
  readonly readCache = new RemoteSessionReadCache();
  private readonly sources = new Map<string, SourceEntry>();
  /**
   * Opens in flight, by connection id. waiters counts the callers between joining and leaving
   * open(), and while the entry exists releaseUnused leaves that connection's scope alone.
   */
  private readonly opening = new Map<string, { promise: Promise<SourceEntry>; waiters: number }>();
  private readonly drains = new Set<Promise<void>>();
  /**
   * Aborted once, on stop. The shared retain uses this signal instead of a caller's, so one caller
   * giving up does not cancel the open for the others.
   */
  private readonly lifetime = new AbortController();
  private dependencies: RemoteAgentDependencies | undefined;
  private uninvalidate: (() => void) | undefined;

  protected override async onStop(): Promise<void> {
    this.lifetime.abort(abortError('Remote Agent stopped'));
    this.uninvalidate?.();
    this.uninvalidate = undefined;
    this.readCache.clear();
    // Opens in flight must settle before sources is walked, since one of them may still add its
    // scope there. Aborting first makes an open that has only just got its lease release it and
    // throw.
    await Promise.allSettled([...this.opening.values()].map((entry) => entry.promise));
    for (const [connectionId, entry] of [...this.sources]) this.close(connectionId, entry);
    // Checked again after each wait, because a close during the wait can add another drain.
    while (this.drains.size > 0) await Promise.allSettled([...this.drains]);
  }

  /**
   * May be called again: the old subscription is dropped and the cache emptied before the new
   * connections take over. Scopes already open keep the dependencies they were built with.
   */
  configure(dependencies: RemoteAgentDependencies): void {
    this.uninvalidate?.();
    this.readCache.clear();
    this.dependencies = dependencies;
    this.uninvalidate = dependencies.connections.subscribeInvalidation((notice) => {
      // A notice without a domain counts for all domains, so it reaches the agent cache too.
      if (notice.domain === undefined || notice.domain === 'agent') this.readCache.invalidate(notice.connectionId, notice.grantId);
    });
  }

  async open(connectionId: string, signal?: AbortSignal): Promise<RemoteAgentSource> {
    if (signal?.aborted) throw abortReason(signal);
    if (this.lifetime.signal.aborted) throw abortReason(this.lifetime.signal);
    const dependencies = this.dependencies;
    if (!dependencies) throw new RemoteAgentError('CLOSED', false, 'Remote Agent not configured');
    let entry = this.sources.get(connectionId);
    // A retired scope cannot serve new users, even if old facades still hold it. Its opening entry
    // goes as well, or this call would join the promise that yields the same retired scope.
    if (entry && entry.scope.getState().status === 'retired') {
      this.close(connectionId, entry);
      this.opening.delete(connectionId);
      entry = undefined;
    }
    let joined: { promise: Promise<SourceEntry>; waiters: number } | undefined;
    try {
      if (!entry) {
        joined = this.opening.get(connectionId);
        if (!joined) {
          // No await separates the lookup in opening from the set below, so two callers cannot
          // both start an open for the same connection.
          const promise = (async () => {
            const { RemoteAgentScope } = await loadScope();
            const lease = await dependencies.connections.retain(connectionId, 'agent', this.lifetime.signal);
            try {
              if (this.lifetime.signal.aborted) throw abortReason(this.lifetime.signal);
              const scope = new RemoteAgentScope(lease, dependencies.connections, dependencies.journal, this.readCache, dependencies.background, dependencies.files);
              // users starts at 0 and is raised by each caller after the await; until then the
              // opening entry keeps the scope from being closed as unused.
              const created: SourceEntry = { scope, users: 0, unwatch: () => {} };
              // Deferred to a microtask so that the scope is not disposed from inside its own
              // notification.
              const check = () => queueMicrotask(() => this.releaseUnused(connectionId, created));
              const offs = [scope.subscribeOperations(check), scope.subscribeState(check), scope.subscribeExecution(check)];
              created.unwatch = () => offs.forEach((off) => off());
              this.sources.set(connectionId, created);
              return created;
            } catch (error) {
              // Until the scope is stored, nothing else would give the lease back, so a failure
              // here must release it.
              lease.release();
              throw error;
            }
          })();
          joined = { promise, waiters: 0 };
          this.opening.set(connectionId, joined);
        }
        joined.waiters += 1;
        entry = await joined.promise;
      }
      // Time has passed since the first checks: the caller or the service may have been aborted,
      // or the scope retired. Throwing before users is raised leaves no count behind.
      if (signal?.aborted) throw abortReason(signal);
      if (this.lifetime.signal.aborted) throw abortReason(this.lifetime.signal);
      if (entry.scope.getState().status === 'retired') throw new RemoteAgentError('CLOSED');
      entry.users += 1;
      return this.facade(connectionId, entry);
    } finally {
      if (joined) {
        joined.waiters -= 1;
        // The last waiter clears the entry, also after a failure, so the next open starts afresh.
        // With two callers where one aborts, waiters goes 2, 1, 0 and users ends at 1, so the
        // scope stays; if both abort, users is 0 and it closes unless execution is pending. The
        // identity test spares a newer open that replaced this one.
        if (joined.waiters === 0 && this.opening.get(connectionId) === joined) {
          this.opening.delete(connectionId);
          const settled = this.sources.get(connectionId);
          if (settled) this.releaseUnused(connectionId, settled);
        }
      }
    }
  }

  private releaseUnused(connectionId: string, entry: SourceEntry): void {
    if (entry.users > 0 || this.sources.get(connectionId) !== entry || this.opening.has(connectionId)) return;
    // Without users, a live scope with pending execution stays open, and its subscriptions bring
    // it back here when something changes. A retired one closes regardless.
    if (entry.scope.getState().status === 'retired' || !entry.scope.hasPendingExecution()) this.close(connectionId, entry);
  }

  private close(connectionId: string, entry: SourceEntry): void {
    // The entry leaves the map before disposal, so a later open builds a new scope and a repeated
    // releaseUnused finds nothing to do.
    if (this.sources.get(connectionId) === entry) this.sources.delete(connectionId);
    entry.unwatch();
    entry.scope.dispose();
    // The rejection is swallowed here because nobody awaits the promise derived from it below.
    const drain = entry.scope.drain().catch(() => undefined);
    this.drains.add(drain);
    void drain.finally(() => this.drains.delete(drain));
  }

  facade(connectionId: string, entry: SourceEntry) {
    const scope = entry.scope;
    const tracked = new Set<() => void>();
    let released = false;
    const live = () => {
      if (released) throw abortError('Source released');
    };
    // Wraps an unsubscribe so that it runs once, whether the user calls it or dispose does, and
    // leaves the set either way.
    const track = (unsubscribe: () => void) => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        tracked.delete(once);
        unsubscribe();
      };
      tracked.add(once);
      return once;
    };
    // Checks on each call, not just when the facade is made, so a method reference kept after
    // dispose throws an abort error.
    const guard =
      <A extends unknown[], R>(run: (...args: A) => R) =>
      (...args: A): R => {
        live();
        return run(...args);
      };
    return {
      scope: scope.scope,
      draftScope: scope.draftScope,
      // The three getters are not guarded and still answer after dispose.
      getState: () => scope.getState(),
      getCommands: () => scope.getCommands(),
      getStarts: () => scope.getStarts(),
      subscribeState: guard((listener: () => void) => track(scope.subscribeState(listener))),
      subscribeOperations: guard((listener: () => void) => track(scope.subscribeOperations(listener))),
      subscribeReads: guard((sessionId: string, listener: () => void) => track(scope.subscribeReads(sessionId, listener))),
      observe: guard((sessionId: string, listener: Parameters<RemoteAgentScope['observe']>[1]) => track(scope.observe(sessionId, listener))),
      listAgents: guard((cursor: string | undefined, signal?: AbortSignal) => scope.listAgents(cursor, signal)),
      listWorkspaces: guard((agentId: string, cursor: string | undefined, signal?: AbortSignal) => scope.listWorkspaces(agentId, cursor, signal)),
      listSessions: guard((agentId: string | undefined, cursor: string | undefined, signal?: AbortSignal) => scope.listSessions(agentId, cursor, signal)),
      peekSession: guard((sessionId: string) => scope.peekSession(sessionId)),
      resync: guard((sessionId: string) => scope.resync(sessionId)),
      readSession: guard((sessionId: string, signal?: AbortSignal) => scope.readSession(sessionId, signal)),
      history: guard((sessionId: string, historyRevision: string, cursor: string | undefined, signal?: AbortSignal) => scope.history(sessionId, historyRevision, cursor, signal)),
      readResource: guard((resourceId: string, signal?: AbortSignal) => scope.readResource(resourceId, signal)),
      start: guard((input: Parameters<RemoteAgentScope['start']>[0]) => scope.start(input)),
      send: guard((target: string, text: string, attachments?: Parameters<RemoteAgentScope['send']>[2]) => scope.send(target, text, attachments)),
      cancel: guard((target: string) => scope.cancel(target)),
      respond: guard((target: string, response: unknown) => scope.respond(target, response)),
      cancelUpload: guard((id: string) => scope.cancelUpload(id)),
      stageAttachments: guard((key: string, target: Parameters<RemoteAgentScope['stageAttachments']>[1], attachments: Parameters<RemoteAgentScope['stageAttachments']>[2]) =>
        scope.stageAttachments(key, target, attachments),
      ),
      discard: guard((id: string) => scope.discard(id)),
      release: guard((id: string) => scope.release(id)),
      dispose: () => {
        if (released) return;
        released = true;
        // Iterates over a copy, as each call removes itself from the set.
        for (const unsubscribe of [...tracked]) unsubscribe();
        // The released flag makes this happen once per facade; a second decrement would take away
        // another user's hold on the shared scope.
        entry.users -= 1;
        this.releaseUnused(connectionId, entry);
      },
    };
  }
}
