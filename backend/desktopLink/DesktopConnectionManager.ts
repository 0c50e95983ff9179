// Turns stored pairings into live desktop sessions. Holders take leases on a connection and a
// grant domain; all leases of a connection share one session. Dials run in timed passes over
// the resolver's candidates, reconnect with backoff, and follow the app's foreground.
import { abortError, DesktopAuthorizationError, DesktopUnreachableError, remoteFailure, RemoteFailureError, type DesktopUnreachableReason } from '@vesper/shared/contracts/desktopLink/errors';
import { directEndpointUrl, type DirectEndpoint } from '@vesper/shared/contracts/desktopLink/endpoint';
import type { RemoteAuthorization, RemoteGrant } from '@vesper/shared/contracts/desktopLink/methods';
import { BaseService } from '../core/framework/baseService.ts';
import { Injectable } from '../core/framework/decorators.ts';
import { getPlatform, tryGetPlatform } from '../platform/index.ts';
import type { AppStateStatus } from '../platform/types.ts';
import { REMOTE_DISCOVERY_MODULE } from '../platform/remoteDiscovery.ts';
import { loggerService } from '../services/logger/index.ts';
import { loadDeviceIdentity } from './deviceIdentity.ts';
import { desktopConnectionService, type DesktopConnectionRow, type DesktopConnectionService } from './DesktopConnectionService.ts';
import type { DesktopSession } from './desktopSession.ts';
import { loadOnFirstUse } from '../lazyBackendModule.ts';
import { DesktopDiscovery, DesktopEndpointResolver, type RemoteDiscoveryModule } from './endpointResolver.ts';
import { openWebSocketStream } from './socketStream.ts';

// The session and the agent protocol's schemas load with the first connection, not with the start.
const desktopSessionCode = loadOnFirstUse('Desktop connection', () => import('./desktopSession.ts'));

const log = loggerService.withContext('DesktopConnectionManager');

/**
 * Bounds one whole pass, including the time it waits for discovery to offer another address. Two
 * attempts that use up their full 6 s handshake limit fit into 15 s, with less than 3 s left for a
 * third.
 */
export const PASS_TIMEOUT_MS = 15_000;
/**
 * Counts from the moment the socket is open, so it covers the handshake and the authentication but
 * not the opening of the socket, which is bounded by the pass.
 */
export const ATTEMPT_TIMEOUT_MS = 6_000;
/**
 * Shared by the steps of one address sync: a possible authentication, the request and the store
 * write.
 */
export const SYNC_TIMEOUT_MS = 4_000;
/**
 * Counts distinct URLs tried in one pass, so a long candidate list cannot keep the loop going.
 */
const MAX_PASS_ENDPOINTS = 32;
// An entry keeps its session this long after its last lease, so a quick new lease reuses it.
const IDLE_MS = 30_000;
// How long a lease that needs background work may keep dialling while the app is hidden.
const BACKGROUND_ALLOWANCE_MS = 30_000;

/**
 * Every status but 'retired' can still change. 'offline' means a dial failed or a session ended
 * while dialling is allowed, 'suspended' that the hidden app may not dial for this connection.
 * 'retired' is final, and its holder has to take a new lease.
 */
export type LeaseStatus = 'ready' | 'connecting' | 'offline' | 'suspended' | 'retired';
export type RetiredReason = 'stopped' | 'replaced' | 'removed' | 'not-authorized' | 'needs-repair';
export interface LeaseState {
  status: LeaseStatus;
  reason?: string;
}

/**
 * What a holder gets from retain. The signal aborts when the lease retires, with an error that
 * tells why, and release may be called more than once. The lease outlives single sessions, so call
 * ready() again after a loss instead of keeping the session object.
 */
export interface DesktopConnectionLease {
  readonly connectionId: string;
  readonly grantId: string;
  readonly scope: string;
  readonly signal: AbortSignal;
  getSnapshot(): LeaseState;
  subscribe(listener: () => void): () => void;
  ready(signal?: AbortSignal): Promise<DesktopSession>;
  setBackgroundRequired(required: boolean): void;
  release(): void;
}

/**
 * With domain and grantId set, one grant is meant; with connectionId alone, everything held for
 * that connection.
 */
export interface InvalidationNotice {
  connectionId: string;
  domain?: string;
  grantId?: string;
}

/**
 * The manager's side of a lease. The controller aborts in retire and nowhere else, so an aborted
 * signal and the status 'retired' go together.
 */
interface LeaseRecord {
  backgroundRequired: boolean;
  domain: string;
  grantId: string;
  controller: AbortController;
  listeners: Set<() => void>;
  state: LeaseState;
}

/**
 * Live state of one connection. Asynchronous work holds on to its Entry object and compares it
 * with the one in the entries map, because an invalidated or idle entry may have been dropped or
 * succeeded by a new one under the same id.
 */
interface Entry {
  row: DesktopConnectionRow;
  leases: Set<LeaseRecord>;
  /**
   * Failures since the last open session; it picks the next backoff step.
   */
  retry: number;
  /**
   * Tail of a queue that runs changes of the grants one after another. It never rejects, see
   * updateAuthorization.
   */
  updates: Promise<unknown>;
  /**
   * Keys of grants revoked on this side. They stay for the life of the entry, so a report from the
   * desktop that still lists such a grant cannot bring it back.
   */
  revoked: Set<string>;
  session?: DesktopSession;
  /**
   * Stays set after the session has opened, where its signal still bounds the address sync.
   */
  dial?: AbortController;
  /**
   * Set while a dial runs. It is what keeps a second dial from starting beside the first.
   */
  pending?: Promise<void>;
  retryTimer?: ReturnType<typeof setTimeout>;
  idleTimer?: ReturnType<typeof setTimeout>;
  backgroundLossTimer?: ReturnType<typeof setTimeout>;
  backgroundExpired: boolean;
}

/** About 1, 2, 4, 8, 16, then 20 s after successive failures, each shortened by up to a fifth. */
export function reconnectDelay(retry: number, random: number): number {
  // The first failure has retry 0: with random 0.5 that gives 1000 * 0.9 = 900 ms. From retry 5
  // on, 32,000 is cut to 20,000, so the delay lies between 16 and 20 s. The random part keeps
  // several clients from dialling in step.
  return Math.min(20_000, 1_000 * 2 ** Math.min(retry, 5)) * (0.8 + 0.2 * random);
}

/** The pairing a row belongs to: new when paired anew, unchanged by endpoints, grants or status. */
function fingerprint(row: DesktopConnectionRow): string {
  // The NUL separators keep neighbouring parts apart, so "a" + "bc" and "ab" + "c" give different
  // results.
  return `${row.id}\u0000${row.deviceId}\u0000${row.desktopIdentity}`;
}

/**
 * Includes the device and grant ids, so a new pairing or a new grant with other ids yields another
 * scope under the same connection id.
 */
function scopeFor(row: DesktopConnectionRow, domain: string, grantId: string): string {
  return `desktop:${row.id}:${row.deviceId}:${domain}:${grantId}`;
}

function grantKey(domain: string, grantId: string): string {
  return `${domain}:${grantId}`;
}

/**
 * Refusals become remote failures that a caller can tell from a plain abort; 'removed', 'replaced'
 * and the default, which covers 'stopped', become abort errors.
 */
function retiredError(reason: string | undefined): Error {
  switch (reason) {
    case 'needs-repair':
      return remoteFailure('UNAUTHENTICATED', 'Pairing needs repair');
    case 'not-authorized':
      return remoteFailure('GRANT_REVOKED', 'Domain grant revoked');
    case 'removed':
      return abortError('Desktop connection removed');
    case 'replaced':
      return abortError('Pairing replaced');
    default:
      return abortError('Lease released');
  }
}

/**
 * Passes on the three reasons that say more than a failed dial; anything else, or no reason at
 * all, becomes 'unreachable'. The lease status goes along as the failure text, such as
 * ['suspended'].
 */
function unreachableFrom(state: LeaseState): DesktopUnreachableError {
  const reason = state.reason === 'no-location' || state.reason === 'discovery-unavailable' || state.reason === 'unsupported-version' ? state.reason : 'unreachable';
  return new DesktopUnreachableError([state.status], reason);
}

/** A controller that aborts when `parent` does; `dispose` unhooks it. */
function follow(parent: AbortSignal | undefined): { controller: AbortController; dispose(): void } {
  const controller = new AbortController();
  if (!parent) return { controller, dispose: () => {} };
  const onAbort = () => controller.abort(parent.reason);
  // A signal that has already aborted fires no further event, so its reason is copied at once.
  if (parent.aborted) controller.abort(parent.reason);
  else parent.addEventListener('abort', onAbort, { once: true });
  return { controller, dispose: () => parent.removeEventListener('abort', onAbort) };
}

/**
 * candidates is a function because the pass asks again before each attempt, which lets addresses
 * found meanwhile join. With a deviceId the session is also authenticated. With a connectionId the
 * pass reports results to the resolver and may wait for discovery.
 */
export interface DialPass {
  candidates(): DirectEndpoint[];
  desktopIdentity: string;
  signal: AbortSignal;
  deviceId?: string;
  connectionId?: string;
}

/**
 * Control runs from retain through ensureConnected to dialEntry and connectCandidates, and back to
 * the holders through update and retire. Any event that may change what is allowed goes through
 * reconcileVisibility or ensureConnected, which do nothing when the entry is out of date or
 * already served. Temporary sessions use the same dialling code but have no entry, lease or
 * reconnect.
 */
@Injectable('DesktopConnectionManager')
export class DesktopConnectionManager extends BaseService {
  /**
   * Without a platform at construction the app counts as visible; onInit then applies the
   * platform's state.
   */
  private foreground = (tryGetPlatform()?.appState.current ?? 'active') === 'active';
  private stopped = false;
  private readonly entries = new Map<string, Entry>();
  private readonly invalidations = new Set<(notice: InvalidationNotice) => void>();
  readonly resolver = new DesktopEndpointResolver();
  private readonly discovery = new DesktopDiscovery(
    (event) => this.resolver.accept(event),
    () => getPlatform().getNativeModule<RemoteDiscoveryModule>(REMOTE_DISCOVERY_MODULE),
  );
  /**
   * Dials, address syncs and session watchers still running; onStop waits for them.
   */
  private readonly work = new Set<Promise<unknown>>();
  /**
   * Open temporary sessions with the controller that closes them. Those still dialling are in
   * temporaryDials, so that hiding the app reaches both kinds.
   */
  private readonly temporary = new Map<DesktopSession, AbortController>();
  private readonly temporaryDials = new Set<AbortController>();
  store: DesktopConnectionService = desktopConnectionService;

  protected override onInit(): void {
    this.registerAppStateListener((state) => this.onAppState(state));
    this.onAppState(getPlatform().appState.current);
    const unsubscribe = this.resolver.subscribe((networkChanged) => this.onResolverChange(networkChanged));
    this.registerDisposable({ dispose: unsubscribe });
  }

  protected override async onStop(): Promise<void> {
    // Set before anything is torn down, so the aborts and closes below cannot start a new dial.
    this.stopped = true;
    this.discovery.setActive(false);
    // The keys are copied because invalidate removes entries from the map.
    for (const connectionId of [...this.entries.keys()]) this.invalidate(connectionId, 'replaced');
    this.abortTemporary();
    // Work that ends can add further work, so the set is checked again until it is empty.
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  subscribeInvalidation(listener: (notice: InvalidationNotice) => void): () => void {
    this.invalidations.add(listener);
    return () => this.invalidations.delete(listener);
  }

  private notify(notice: InvalidationNotice): void {
    // Iterates over a copy, so a listener may unsubscribe while it runs, and one that throws does
    // not keep the others from being told.
    for (const listener of [...this.invalidations]) {
      try {
        listener(notice);
      } catch (error) {
        log.warn('Desktop invalidation listener failed', error);
      }
    }
  }

  private assertAvailable(): void {
    if (this.stopped) throw abortError('Desktop connection manager has stopped');
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    const drop = () => this.work.delete(promise);
    // Both outcomes remove the promise. The rejection handler also keeps a tracked promise that
    // nobody awaits from raising an unhandled rejection; the caller still gets the original
    // promise and its error.
    promise.then(drop, drop);
    return promise;
  }

  // ---- leases ----

  async retain(connectionId: string, domain: string, signal?: AbortSignal): Promise<DesktopConnectionLease> {
    this.assertAvailable();
    if (signal?.aborted) throw signal.reason;
    const row = await this.store.getRow(connectionId);
    // The manager may have stopped, or the caller given up, while the row was read.
    this.assertAvailable();
    if (signal?.aborted) throw signal.reason;
    if (row.status === 'needs-repair') throw remoteFailure('UNAUTHENTICATED', 'Pairing needs repair');
    const grant = row.grants.find((candidate) => candidate.domain === domain);
    if (!grant) throw remoteFailure('FORBIDDEN', 'Domain not granted');
    let entry = this.entries.get(connectionId);
    // The connection id has been paired anew: the old entry's leases and session belong to the
    // former pairing and must not be shared with the new one.
    if (entry && fingerprint(entry.row) !== fingerprint(row)) {
      this.invalidate(connectionId, 'replaced');
      entry = undefined;
    }
    if (!entry) {
      entry = { row, leases: new Set(), retry: 0, updates: Promise.resolve(), revoked: new Set(), backgroundExpired: false };
      this.entries.set(connectionId, entry);
    }
    // The stored grants differ from those the session was opened with. Leases without a stored
    // grant retire, and the session is closed so that the remaining leases get one opened under
    // the new grants. The comparison is textual, so a changed order counts as a change too.
    if (JSON.stringify(entry.row.grants) !== JSON.stringify(row.grants)) {
      const granted = new Set(row.grants.map((candidate) => grantKey(candidate.domain, candidate.grantId)));
      for (const lease of [...entry.leases]) if (!granted.has(grantKey(lease.domain, lease.grantId))) this.retire(entry, lease, 'not-authorized');
      entry.row = row;
      entry.session?.close();
    }
    // The stored row can still list a grant whose revocation is waiting in the entry's queue.
    if (entry.revoked.has(grantKey(domain, grant.grantId))) throw remoteFailure('GRANT_REVOKED', 'Domain grant revoked');
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
    const record: LeaseRecord = {
      backgroundRequired: false,
      domain,
      grantId: grant.grantId,
      controller: new AbortController(),
      listeners: new Set(),
      state: { status: !this.foreground ? 'suspended' : entry.session?.isOpen ? 'ready' : 'connecting' },
    };
    // From here on the lease counts for canConnect and keeps the entry from being dropped as idle.
    entry.leases.add(record);
    const current = entry;
    let released = false;
    const release = () => {
      // The holder's call and the abort of its signal can both arrive; the second one must not
      // restart the idle timer.
      if (released) return;
      released = true;
      signal?.removeEventListener('abort', release);
      this.release(connectionId, current, record);
    };
    // Listeners run by the retirements above may have aborted the signal since the last check, and
    // no event would follow. The caller then receives a lease that is already retired.
    if (signal?.aborted) release();
    else signal?.addEventListener('abort', release, { once: true });
    // Does nothing if a session is open or a dial is running; the new lease then shares that one.
    this.ensureConnected(connectionId, entry);
    return {
      connectionId,
      grantId: grant.grantId,
      scope: scopeFor(row, domain, grant.grantId),
      signal: record.controller.signal,
      getSnapshot: () => record.state,
      subscribe: (listener) => {
        record.listeners.add(listener);
        return () => record.listeners.delete(listener);
      },
      ready: (readySignal) => this.ready(current, record, readySignal),
      setBackgroundRequired: (required) => {
        if (record.state.status === 'retired') return;
        record.backgroundRequired = required;
        // In a hidden app, setting the flag can start a dial, and clearing the last one suspends
        // the connection.
        this.reconcileVisibility(connectionId, current);
      },
      release,
    };
  }

  private release(connectionId: string, entry: Entry, record: LeaseRecord): void {
    // Removed before the visibility check, so a lease that needed background work no longer counts
    // as a reason to dial.
    entry.leases.delete(record);
    this.reconcileVisibility(connectionId, entry);
    this.retire(entry, record, 'stopped');
    if (entry.leases.size > 0) return;
    // Once a session is open, the dial's signal still serves the address sync, so it is aborted
    // only while there is no session to keep for the next lease.
    if (!entry.session?.isOpen) entry.dial?.abort(abortError('Lease released'));
    this.refreshDiscoveryActivity();
    if (entry.retryTimer) clearTimeout(entry.retryTimer);
    entry.retryTimer = undefined;
    // A late release of a lease retired earlier comes after the last one: one idle timer runs.
    clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(() => {
      // A lease may have arrived, or the entry been replaced, while the timer ran.
      if (entry.leases.size > 0 || this.entries.get(connectionId) !== entry) return;
      // Deleting the entry first keeps the end of the session from scheduling a reconnect.
      this.entries.delete(connectionId);
      entry.session?.close();
    }, IDLE_MS);
    // Where timers have unref, as in Node, this lets the process exit before the timer fires;
    // elsewhere the optional call does nothing.
    entry.idleTimer.unref?.();
  }

  private ready(entry: Entry, record: LeaseRecord, signal?: AbortSignal): Promise<DesktopSession> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    // Turns the lease state into an outcome, or undefined while it is 'connecting'. 'offline' and
    // 'suspended' are failures at once: ready() does not wait for the next reconnect, so a caller
    // who wants to must subscribe and ask again.
    const settle = (): { value?: DesktopSession; error?: unknown } | undefined => {
      const state = record.state;
      if (state.status === 'retired') return { error: retiredError(state.reason) };
      if (state.status === 'suspended' || state.status === 'offline') return { error: unreachableFrom(state) };
      if (state.status === 'ready') return entry.session?.isOpen ? { value: entry.session } : { error: new DesktopUnreachableError(['ready'], 'unreachable') };
      return undefined;
    };
    const now = settle();
    if (now) return now.error ? Promise.reject(now.error) : Promise.resolve(now.value!);
    return new Promise((resolve, reject) => {
      const done = () => {
        record.listeners.delete(onChange);
        signal?.removeEventListener('abort', onAbort);
      };
      const onChange = () => {
        // Runs on each state change; a change that leaves the lease 'connecting' keeps the promise
        // open.
        const outcome = settle();
        if (!outcome) return;
        done();
        if (outcome.error) reject(outcome.error);
        else resolve(outcome.value!);
      };
      const onAbort = () => {
        done();
        reject(signal!.reason);
      };
      record.listeners.add(onChange);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private update(record: LeaseRecord, state: LeaseState): void {
    // A retired lease stays retired, whatever a late dial or session event reports.
    if (record.state.status === 'retired') return;
    record.state = state;
    // Copied because listeners such as the one in ready() remove themselves while being called.
    for (const listener of [...record.listeners]) listener();
  }

  private retire(entry: Entry, record: LeaseRecord, reason: RetiredReason): void {
    if (record.state.status === 'retired') return;
    entry.leases.delete(record);
    // The state is set before listeners and signal fire, so whoever reacts already reads 'retired'
    // and its reason.
    record.state = { status: 'retired', reason };
    for (const listener of [...record.listeners]) listener();
    record.controller.abort(retiredError(reason));
  }

  private canConnect(entry: Entry): boolean {
    if (this.foreground) return true;
    // In a hidden app it takes a live lease that asked for background work and an allowance that
    // has not run out.
    return !entry.backgroundExpired && [...entry.leases].some((lease) => lease.backgroundRequired && !lease.controller.signal.aborted);
  }

  private reconcileVisibility(connectionId: string, entry: Entry): void {
    if (this.entries.get(connectionId) !== entry) return;
    const may = this.canConnect(entry);
    if (!may) {
      entry.dial?.abort(abortError('Suspended'));
      // A lease on an open session stays 'ready' when the app is hidden, since hiding does not
      // close the session. The others become 'suspended' and keep the reason of their last
      // failure.
      for (const lease of entry.leases) if (lease.state.status !== 'ready' || !entry.session?.isOpen) this.update(lease, { status: 'suspended', ...(lease.state.reason ? { reason: lease.state.reason } : {}) });
    } else if (!entry.session?.isOpen) {
      this.ensureConnected(connectionId, entry);
    }
    this.watchBackgroundLoss(connectionId, entry);
    this.refreshDiscoveryActivity();
  }

  private watchBackgroundLoss(connectionId: string, entry: Entry): void {
    // The allowance runs only while a hidden app is allowed to dial and has no session; in any
    // other case the timer is cleared.
    if (this.foreground || entry.session?.isOpen || !this.canConnect(entry)) {
      if (entry.backgroundLossTimer) clearTimeout(entry.backgroundLossTimer);
      entry.backgroundLossTimer = undefined;
      return;
    }
    // A running timer keeps its first deadline: a lease that asks for background work 20 s in
    // leaves 10 s, not a fresh 30.
    if (entry.backgroundLossTimer) return;
    entry.backgroundLossTimer = setTimeout(() => {
      entry.backgroundLossTimer = undefined;
      if (this.foreground || entry.session?.isOpen || this.entries.get(connectionId) !== entry) return;
      // Makes canConnect false, so the call below aborts the dial and suspends the leases. It
      // holds until the app returns to the foreground.
      entry.backgroundExpired = true;
      this.reconcileVisibility(connectionId, entry);
    }, BACKGROUND_ALLOWANCE_MS);
    entry.backgroundLossTimer.unref?.();
  }

  private refreshDiscoveryActivity(): void {
    // Discovery stays on for a temporary dial or for a connection that may dial and has a live
    // lease, even if its session is already open.
    const wanted =
      !this.stopped &&
      (this.temporaryDials.size > 0 || [...this.entries.values()].some((entry) => this.canConnect(entry) && [...entry.leases].some((lease) => !lease.controller.signal.aborted)));
    this.discovery.setActive(wanted);
  }

  // ---- dialling ----

  private ensureConnected(connectionId: string, entry: Entry): void {
    // Safe to call repeatedly: one dial per entry at most, none beside an open session, none for
    // an outdated entry.
    if (this.stopped || !this.canConnect(entry) || entry.pending || entry.session?.isOpen || this.entries.get(connectionId) !== entry) return;
    if (![...entry.leases].some((lease) => !lease.controller.signal.aborted)) return;
    // This dial takes the place of a planned retry.
    if (entry.retryTimer) clearTimeout(entry.retryTimer);
    entry.retryTimer = undefined;
    const dial = new AbortController();
    entry.dial = dial;
    for (const lease of entry.leases) this.update(lease, { status: 'connecting', ...(lease.state.reason ? { reason: lease.state.reason } : {}) });
    const attempt: Promise<void> = this.track(this.dialEntry(connectionId, entry, dial)).finally(() => {
      // Cleared before scheduleReconnect, which refuses to plan anything while a dial is pending.
      if (entry.pending === attempt) entry.pending = undefined;
      this.scheduleReconnect(connectionId, entry);
    });
    entry.pending = attempt;
  }

  private async dialEntry(connectionId: string, entry: Entry, dial: AbortController): Promise<void> {
    let session: DesktopSession | undefined;
    // True once this dial's result is no longer wanted; asked again after each wait below.
    const replaced = () => dial.signal.aborted || this.entries.get(connectionId) !== entry;
    try {
      // The first part of this method runs inside ensureConnected; the pause lets that store
      // entry.pending before anything here can finish.
      await Promise.resolve();
      const row = await this.store.getRow(connectionId);
      if (fingerprint(row) !== fingerprint(entry.row)) {
        this.invalidate(connectionId, 'replaced');
        return;
      }
      // Takes just the addresses from the store; the grants in entry.row change through the
      // authorization queue.
      entry.row = { ...entry.row, configuredEndpoints: row.configuredEndpoints, learnedEndpoints: row.learnedEndpoints };
      this.refreshDiscoveryActivity();
      const stopBrowsing = this.discovery.browse();
      try {
        session = await this.connectCandidates({
          // Reads entry.row on each call, so addresses stored during the pass are considered as
          // well.
          candidates: () => this.resolver.candidates(connectionId, entry.row.desktopIdentity, [...entry.row.configuredEndpoints, ...entry.row.learnedEndpoints]),
          desktopIdentity: entry.row.desktopIdentity,
          signal: dial.signal,
          deviceId: entry.row.deviceId,
          connectionId,
        });
      } finally {
        stopBrowsing();
      }
      if (replaced()) {
        session.close();
        return;
      }
      const opened = session;
      // Runs before any lease turns 'ready', so a lease whose grant the desktop no longer reports
      // is retired without ever being offered the session.
      if (opened.currentAuthorization) await this.updateAuthorization(entry, () => this.installAuthorization(connectionId, entry, opened, opened.currentAuthorization!, () => !replaced()));
      // The authorization may have retired every lease: a session for none would stay open.
      if (replaced() || !opened.isOpen || entry.leases.size === 0) {
        opened.close();
        return;
      }
      entry.session = opened;
      entry.retry = 0;
      // A renewal belongs to the open session, not to its dial: a hide or an address change may
      // have aborted the dial's controller while the session stayed open.
      const live = () => this.entries.get(connectionId) === entry;
      opened.onAuthorization((authorization) => {
        // If the new grants cannot be stored, the session is closed rather than kept on grants
        // that were not applied.
        this.updateAuthorization(entry, () => this.installAuthorization(connectionId, entry, opened, authorization, live)).catch(() => opened.close());
      });
      for (const lease of entry.leases) this.update(lease, { status: 'ready' });
      this.watchBackgroundLoss(connectionId, entry);
      // Not awaited: the leases are usable already, and a failed sync is merely logged.
      void this.track(this.syncEndpoints(entry.row, opened, dial.signal));
      void this.track(
        opened.done.then(() => {
          // Ends an address sync that is still running on this session.
          dial.abort(abortError('Session ended'));
          // The entry has moved on to another session, whose leases must not be marked offline by
          // the end of this one.
          if (entry.session !== opened) return;
          entry.session = undefined;
          const status = this.canConnect(entry) ? 'offline' : 'suspended';
          for (const lease of entry.leases) this.update(lease, { status });
          this.watchBackgroundLoss(connectionId, entry);
          this.scheduleReconnect(connectionId, entry);
        }),
      );
    } catch (error) {
      session?.close();
      // The lease states are left alone here: reconcileVisibility has already suspended them, or a
      // new dial follows a changed network or address.
      if (replaced()) return;
      if (error instanceof DesktopAuthorizationError) {
        this.notify({ connectionId });
        // Retiring all leases also stops the reconnects, which need a live one. A later retain
        // fails on the stored status.
        for (const lease of [...entry.leases]) this.retire(entry, lease, 'needs-repair');
        await this.store.updateStatus(connectionId, { status: 'needs-repair' }, undefined, entry.row).catch((failure: unknown) => log.warn('Could not mark the desktop pairing for repair', failure));
        return;
      }
      const reason = error instanceof DesktopUnreachableError ? error.reason : 'unreachable';
      log.debug('Desktop connection unavailable', { connectionId, reason });
      const status = this.canConnect(entry) ? 'offline' : 'suspended';
      for (const lease of entry.leases) this.update(lease, { status, reason });
    }
  }

  private scheduleReconnect(connectionId: string, entry: Entry): void {
    if (this.stopped || !this.canConnect(entry) || entry.session?.isOpen || entry.pending || this.entries.get(connectionId) !== entry) return;
    if (![...entry.leases].some((lease) => !lease.controller.signal.aborted)) return;
    // With no discovery and no known address a retry has nothing to try; a resolver change or a
    // new lease starts the next dial.
    if (!this.resolver.discoveryAvailable && this.resolver.candidates(connectionId, entry.row.desktopIdentity, [...entry.row.configuredEndpoints, ...entry.row.learnedEndpoints]).length === 0) return;
    if (entry.retryTimer) clearTimeout(entry.retryTimer);
    // Uses the count before raising it, so the first retry comes after 0.8 to 1 s.
    const delay = reconnectDelay(entry.retry, Math.random());
    entry.retry += 1;
    entry.retryTimer = setTimeout(() => {
      entry.retryTimer = undefined;
      this.ensureConnected(connectionId, entry);
    }, delay);
    entry.retryTimer.unref?.();
  }

  private onResolverChange(networkChanged: boolean): void {
    for (const [connectionId, entry] of this.entries) {
      // An open session is kept through address and network changes; its own end triggers the
      // reconnect.
      if (entry.session?.isOpen) continue;
      if (networkChanged && entry.pending) {
        entry.dial?.abort(abortError('Network changed'));
        // Waits for the aborted dial to clear entry.pending, then dials at once, which also
        // cancels the retry that its end has just planned.
        void entry.pending.finally(() => this.ensureConnected(connectionId, entry));
      } else if (!entry.pending) {
        // Skips the rest of the backoff, since a new address may work now. A dial that is already
        // running sees the change by itself.
        this.ensureConnected(connectionId, entry);
      }
    }
  }

  /** One pass over the candidates, one endpoint at a time; the first session that opens wins. */
  async connectCandidates(pass: DialPass): Promise<DesktopSession> {
    const { DesktopSession } = await desktopSessionCode();
    const identity = await loadDeviceIdentity();
    if (pass.signal.aborted) throw pass.signal.reason;
    const passController = follow(pass.signal);
    // Aborts the pass controller and not pass.signal; that difference lets the end of the method
    // tell a timeout from a caller who gave up.
    const timer = setTimeout(() => passController.controller.abort(new Error('Connection round timed out')), PASS_TIMEOUT_MS);
    timer.unref?.();
    const passSignal = passController.controller.signal;
    const tried = new Set<string>();
    const failures: string[] = [];
    let upgradeRequired = false;
    try {
      for (;;) {
        if (passSignal.aborted || tried.size >= MAX_PASS_ENDPOINTS) break;
        // Compared by URL, so an address that is both configured and discovered is tried once per
        // pass.
        const next = pass.candidates().find((endpoint) => !tried.has(directEndpointUrl(endpoint)));
        if (!next) {
          // With discovery on, running out of addresses does not end the pass. If the sole address
          // fails after 2 s, the pass waits up to 13 s more for another. Temporary dials have no
          // connectionId and end here at once.
          if (pass.connectionId && this.resolver.discoveryAvailable) {
            await this.waitForResolver(passSignal);
            continue;
          }
          break;
        }
        const url = directEndpointUrl(next);
        tried.add(url);
        const attempt = follow(passSignal);
        let session: DesktopSession | undefined;
        let stream: Awaited<ReturnType<typeof openWebSocketStream>> | undefined;
        // Covers each stage of the attempt: whichever of stream and session exists by then is
        // shut.
        const onAttemptAbort = () => {
          session?.close();
          stream?.abort(new Error('Connection attempt cancelled'));
        };
        attempt.controller.signal.addEventListener('abort', onAttemptAbort, { once: true });
        let attemptTimer: ReturnType<typeof setTimeout> | undefined;
        try {
          stream = await openWebSocketStream(url, attempt.controller.signal);
          // Started after the socket has opened, so a slow opening does not shorten the handshake.
          attemptTimer = setTimeout(() => attempt.controller.abort(new Error('Desktop handshake timed out')), ATTEMPT_TIMEOUT_MS);
          attemptTimer.unref?.();
          session = await DesktopSession.connect({ stream, address: next.host, desktopIdentity: pass.desktopIdentity, identity, signal: attempt.controller.signal });
          if (pass.deviceId) {
            try {
              await session.authenticate(pass.deviceId, attempt.controller.signal);
            } catch (error) {
              // The abort has closed the session, so the error caught here may be just its
              // consequence; the abort's reason is the real cause.
              if (attempt.controller.signal.aborted) throw attempt.controller.signal.reason;
              // Gets a type of its own because it concerns the pairing and not the address.
              if (error instanceof RemoteFailureError && error.reason === 'UNAUTHENTICATED') throw new DesktopAuthorizationError(error.failure);
              throw error;
            }
          }
          clearTimeout(attemptTimer);
          // Unhooked before the session is handed over: from now on the caller owns it, and the
          // end of this pass must not close it.
          attempt.controller.signal.removeEventListener('abort', onAttemptAbort);
          attempt.dispose();
          if (pass.connectionId) this.resolver.succeeded(pass.connectionId, next);
          return session;
        } catch (caught) {
          clearTimeout(attemptTimer);
          attempt.controller.signal.removeEventListener('abort', onAttemptAbort);
          attempt.dispose();
          session?.close();
          stream?.abort(new Error('Connection attempt failed'));
          // After a timeout or cancellation its reason is reported instead of the resulting error,
          // except for a refused authentication, which must reach the caller as such.
          const error = attempt.controller.signal.aborted && !(caught instanceof DesktopAuthorizationError) ? (attempt.controller.signal.reason ?? caught) : caught;
          // Ends the pass without trying other addresses; dialEntry then marks the pairing for
          // repair.
          if (error instanceof DesktopAuthorizationError) throw error;
          // When the whole pass was cut off, the address is not to blame and is not reported as
          // failed.
          if (!passSignal.aborted) {
            if (pass.connectionId) this.resolver.failed(pass.connectionId, next);
            const reason = error instanceof RemoteFailureError ? error.reason : error instanceof Error ? error.name : 'unknown';
            log.debug('Desktop endpoint failed', { host: next.host, port: next.port, security: next.security, reason });
          }
          if (error instanceof RemoteFailureError && error.reason === 'UPGRADE_REQUIRED') upgradeRequired = true;
          failures.push(error instanceof Error ? error.name : 'Connection failed');
        }
      }
      // The caller's abort is passed on as it is; a pass that merely timed out goes on to the
      // unreachable error below.
      if (pass.signal.aborted) throw pass.signal.reason;
      // The most telling reason wins: one UPGRADE_REQUIRED answer among three failures gives
      // 'unsupported-version'. The last two cases arise when no attempt was recorded as failed.
      const reason: DesktopUnreachableReason = upgradeRequired ? 'unsupported-version' : failures.length > 0 ? 'unreachable' : this.resolver.discoveryAvailable ? 'no-location' : 'discovery-unavailable';
      throw new DesktopUnreachableError(failures, reason);
    } finally {
      clearTimeout(timer);
      passController.dispose();
    }
  }

  private waitForResolver(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      // Resolves on a resolver change as well as on an abort, and the loop checks the signal
      // again. The signal must not have aborted before the call, because no event would follow.
      const done = () => {
        unsubscribe();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const unsubscribe = this.resolver.subscribe(done);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  // ---- grants ----

  private updateAuthorization<T>(entry: Entry, work: () => Promise<T>): Promise<T> {
    // Passing work for both outcomes lets it run even after a failed predecessor. The caller sees
    // the error of its own run, while the stored tail swallows it.
    const run = entry.updates.then(work, work);
    entry.updates = run.catch(() => undefined);
    return run;
  }

  /** Applies the grants `session` reports, while `current` still holds for it. */
  private async installAuthorization(connectionId: string, entry: Entry, session: DesktopSession, authorization: RemoteAuthorization, current: () => boolean): Promise<void> {
    if (!current()) return;
    // Grants revoked on this side are dropped from the report, even if the desktop has not caught
    // up.
    const granted = authorization.grants.filter((grant) => !entry.revoked.has(grantKey(grant.domain, grant.grantId))).map((grant) => ({ domain: grant.domain, grantId: grant.grantId }));
    const keys = new Set(granted.map((grant) => grantKey(grant.domain, grant.grantId)));
    // Tells listeners about each grant that was held before and is now gone, whether or not a
    // lease uses it.
    for (const grant of entry.row.grants) if (!keys.has(grantKey(grant.domain, grant.grantId))) this.notify({ connectionId, domain: grant.domain, grantId: grant.grantId });
    for (const lease of [...entry.leases]) if (!keys.has(grantKey(lease.domain, lease.grantId))) this.retire(entry, lease, 'not-authorized');
    // Stored first: if the write fails, entry.row keeps the former grants and the callers close
    // the session.
    await this.store.updateStatus(connectionId, { grants: granted, status: 'paired' }, undefined, entry.row);
    entry.row = { ...entry.row, grants: granted };
    if (entry.leases.size === 0) session.close();
  }

  async revoke(connectionId: string, domain: string, grantId: string): Promise<void> {
    this.assertAvailable();
    // Sent even if the connection has no live entry, as listeners may hold something for the
    // grant.
    this.notify({ connectionId, domain, grantId });
    const entry = this.entries.get(connectionId);
    if (!entry || !entry.row.grants.some((grant) => grant.domain === domain && grant.grantId === grantId)) return;
    // Noted before the queued write, so an authorization installed in the meantime leaves the
    // grant out.
    entry.revoked.add(grantKey(domain, grantId));
    for (const lease of [...entry.leases]) if (lease.domain === domain && lease.grantId === grantId) this.retire(entry, lease, 'not-authorized');
    if (entry.leases.size === 0) entry.session?.close();
    // Queued behind a running installation, so the grant is removed from the list which that one
    // left behind.
    await this.updateAuthorization(entry, async () => {
      if (this.entries.get(connectionId) !== entry) return;
      const grants = entry.row.grants.filter((grant) => !(grant.domain === domain && grant.grantId === grantId));
      // Only the grants change: a pairing the desktop refused meanwhile still needs repair.
      await this.store.updateStatus(connectionId, { grants }, undefined, entry.row);
      entry.row = { ...entry.row, grants };
    });
  }

  invalidate(connectionId: string, reason: RetiredReason = 'replaced'): void {
    this.notify({ connectionId });
    this.resolver.forget(connectionId);
    const entry = this.entries.get(connectionId);
    if (!entry) return;
    // Removed before leases, dial and session are ended: the callbacks these set off then find the
    // entry outdated and do not dial again.
    this.entries.delete(connectionId);
    for (const lease of [...entry.leases]) this.retire(entry, lease, reason);
    for (const timer of [entry.retryTimer, entry.idleTimer, entry.backgroundLossTimer]) if (timer) clearTimeout(timer);
    entry.dial?.abort(abortError('Pairing replaced'));
    entry.session?.close();
    this.refreshDiscoveryActivity();
  }

  // ---- endpoints and temporary sessions ----

  async syncEndpoints(row: DesktopConnectionRow, session: DesktopSession, signal?: AbortSignal): Promise<void> {
    // Addresses are requested only from a session that reports version 1 of this feature.
    if (session.connectionEndpointsVersion !== 1) return;
    const scoped = follow(signal);
    const timer = setTimeout(() => scoped.controller.abort(new Error('Address sync timed out')), SYNC_TIMEOUT_MS);
    timer.unref?.();
    try {
      const authorization = session.currentAuthorization ?? (await session.authenticate(row.deviceId, scoped.controller.signal));
      // The request is made in the name of a domain, so it needs a grant that both the stored row
      // and the session hold.
      const grant = row.grants.find((candidate) => authorization.grants.some((held) => held.domain === candidate.domain && held.grantId === candidate.grantId));
      if (!grant) return;
      const answer = (await session.request('connection.endpoints', { domain: grant.domain }, scoped.controller.signal)) as { desktopIdentity: string; endpoints: DirectEndpoint[] };
      if (answer.desktopIdentity !== row.desktopIdentity) throw new Error('Desktop identity changed while syncing addresses');
      const stored = await this.store.updateLearnedEndpoints(row.id, answer.endpoints, row, scoped.controller.signal);
      // The entry may have been replaced during the request; addresses go into it only if it still
      // belongs to the same pairing.
      const entry = this.entries.get(row.id);
      if (entry && fingerprint(entry.row) === fingerprint(row)) entry.row = { ...entry.row, learnedEndpoints: stored };
    } catch (error) {
      if (!signal?.aborted) log.warn('Could not sync desktop addresses', error);
    } finally {
      clearTimeout(timer);
      scoped.dispose();
    }
  }

  async openTemporary(endpoints: readonly DirectEndpoint[], desktopIdentity: string, signal?: AbortSignal, deviceId?: string): Promise<DesktopSession> {
    this.assertAvailable();
    if (!this.foreground) throw new DesktopUnreachableError(['suspended']);
    const scoped = follow(signal);
    // Registered while dialling, so hiding the app can abort it and discovery stays active.
    this.temporaryDials.add(scoped.controller);
    this.refreshDiscoveryActivity();
    try {
      const session = await this.connectCandidates({ candidates: () => [...endpoints], desktopIdentity, signal: scoped.controller.signal, ...(deviceId ? { deviceId } : {}) });
      this.temporary.set(session, scoped.controller);
      // The caller's signal also governs the opened session: aborting it later closes the session,
      // until the session ends and the hook is removed.
      scoped.controller.signal.addEventListener('abort', () => session.close(), { once: true });
      void session.done.then(() => {
        this.temporary.delete(session);
        scoped.dispose();
      });
      return session;
    } catch (error) {
      scoped.dispose();
      throw error;
    } finally {
      this.temporaryDials.delete(scoped.controller);
      this.refreshDiscoveryActivity();
    }
  }

  /**
   * Passes no device id, so the session is connected but not authenticated.
   */
  connectTemporary(pairing: { addresses: readonly string[]; desktopIdentity: string; port: number }, signal?: AbortSignal): Promise<DesktopSession> {
    return this.openTemporary(
      pairing.addresses.map((host) => ({ host, port: pairing.port, security: 'ws' as const })),
      pairing.desktopIdentity,
      signal,
    );
  }

  seedLocation(connectionId: string, desktopIdentity: string, endpoints: readonly DirectEndpoint[]): void {
    this.resolver.seed(connectionId, desktopIdentity, endpoints);
  }

  /**
   * Goes further than opening a session: the desktop must still hold one of the row's grants and
   * answer a request under it with the expected identity. The session is closed on every outcome.
   */
  async verifyEndpoint(row: DesktopConnectionRow, endpoint: DirectEndpoint, signal?: AbortSignal): Promise<void> {
    const session = await this.openTemporary([endpoint], row.desktopIdentity, signal, row.deviceId);
    try {
      const held = session.currentAuthorization?.grants ?? [];
      const grant = row.grants.find((candidate) => held.some((h) => h.domain === candidate.domain && h.grantId === candidate.grantId));
      if (!grant) throw remoteFailure('GRANT_REVOKED', 'No approved capability');
      const answer = (await session.request('connection.endpoints', { domain: grant.domain }, signal)) as { desktopIdentity: string };
      if (answer.desktopIdentity !== row.desktopIdentity) throw remoteFailure('UNAUTHENTICATED', 'Desktop identity changed');
    } finally {
      session.close();
    }
  }

  async testEndpoint(connectionId: string, endpoint: DirectEndpoint, signal?: AbortSignal): Promise<void> {
    this.assertAvailable();
    const row = await this.store.getRow(connectionId);
    if (row.status === 'needs-repair') throw remoteFailure('UNAUTHENTICATED', 'Pairing needs repair');
    const session = await this.openTemporary([endpoint], row.desktopIdentity, signal, row.deviceId);
    try {
      // Dialling takes time, so the row is read again: success counts only if the pairing is the
      // same and still 'paired'.
      const again = await this.store.getRow(connectionId);
      if (!session.isOpen) throw new DesktopUnreachableError(['closed']);
      if (fingerprint(again) !== fingerprint(row) || again.status !== 'paired') throw abortError('Pairing replaced');
    } finally {
      session.close();
    }
  }

  async refreshEndpoints(connectionId: string): Promise<void> {
    const row = await this.store.getRow(connectionId);
    const entry = this.entries.get(connectionId);
    if (!entry || fingerprint(entry.row) !== fingerprint(row)) return;
    entry.row = { ...entry.row, configuredEndpoints: row.configuredEndpoints };
    if (entry.session?.isOpen) return;
    entry.dial?.abort(abortError('Endpoints changed'));
    // Waits until the aborted dial has cleared entry.pending; otherwise ensureConnected would
    // return without dialling the new addresses.
    await entry.pending?.catch(() => undefined);
    this.ensureConnected(connectionId, entry);
  }

  // ---- app state ----

  private onAppState(state: AppStateStatus): void {
    // Any state other than these two leaves the visibility as it was.
    if (state === 'active') this.setForeground(true);
    else if (state === 'background') this.setForeground(false);
  }

  setForeground(foreground: boolean): void {
    const returning = foreground && !this.foreground;
    this.foreground = foreground;
    if (!foreground) this.resolver.accept({ type: 'network' });
    this.refreshDiscoveryActivity();
    if (!foreground) this.abortTemporary();
    for (const [connectionId, entry] of this.entries) {
      if (foreground) entry.backgroundExpired = false;
      // Reset just on a real return from hidden, so the first retry afterwards comes within about
      // 1 s instead of up to 20.
      if (returning) entry.retry = 0;
      this.reconcileVisibility(connectionId, entry);
    }
  }

  private abortTemporary(): void {
    // Reaches dials and open sessions alike. Unlike leased sessions, temporary ones do not survive
    // hiding the app.
    for (const controller of this.temporaryDials) controller.abort(abortError('Suspended'));
    for (const [session, controller] of this.temporary) {
      controller.abort(abortError('Suspended'));
      session.close();
    }
    this.temporary.clear();
  }
}

export type { RemoteGrant };
