/**
 * The view's half of the bridge: module proxies, the data API, preferences and the app state over
 * one connection, with mirrors answering synchronous getters and errors revived into their
 * classes. Isomorphic; the transport decides whether a socket or an in-process host is behind it.
 */
import { BridgeTransportError } from './bridgeTransportError.ts';
import { createErrorRegistry, type ErrorRegistry, type SerializedError } from './errorRegistry.ts';
import { flattenManifest, mirrorKey, type AnyManifest, type FlatMember, type MirrorMember } from './manifest.ts';
import { backendManifests, channelManifests } from './manifests.ts';
import { BridgeCloseCode, parseFrame, TAG, type HostMessage, type MirrorValue, type ViewMessage } from './protocol.ts';
import { Outbox } from './port.ts';
import { shareStructure } from './structuralSharing.ts';
import type { ClientLink, ClientTransport } from './clientTransport.ts';
import { faultPlanted } from './plantedFaults.ts';
import { putOwn } from './ownData.ts';

/** Below every version a host hands out. */
const STALE_VERSION = 0;

/** The event an open observation receives after a reconnect: observe again for a fresh snapshot. */
export const BRIDGE_RESYNC_EVENT = Object.freeze({ type: 'bridge.resync' as const });

/**
 * Only "disconnected" leads to another attempt, by timer or by a call. "refused" (another view
 * holds the host) and "closed" (this side ended it) are final for the client.
 */
export type BridgeClientStatus = 'connecting' | 'open' | 'disconnected' | 'refused' | 'closed';

export interface BridgeClientOptions {
  transport: ClientTransport;
  errors?: ErrorRegistry;
  /** Most argument lists mirrored per keyed getter; the least recently read is released first. */
  keyedMirrorLimit?: number;
  /** Delay before the n-th reconnect attempt. */
  reconnectDelayMs?: (attempt: number) => number;
  /**
   * The returned handle is not kept and timers are not cancelled; an outdated one fires and does
   * nothing because its ticket no longer matches.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /**
   * Ids of callbacks registered while encoding the arguments; they must be released when the call
   * ends, or the functions map keeps them.
   */
  functions: number[];
  /**
   * For a call, removes its abort listeners. For an observation it doubles as the settled mark:
   * once set, a later answer is ignored.
   */
  cleanup: (() => void) | undefined;
  /** Set while encoding when an argument's signal was aborted already: such a call is never sent. */
  aborted?: boolean;
}

interface ClientSubscription {
  target: string;
  kind: 'subscription' | 'observation';
  /**
   * Kept unencoded, because a reconnect encodes and sends them again.
   */
  args: unknown[];
  listener: (...args: unknown[]) => void;
  functions: number[];
  /** Set for observations: resolves with the snapshot record once the host answers. */
  pending?: PendingCall;
  /**
   * Target and non-function arguments, so repeating the same observation finds the previous
   * snapshot in lastSnapshots.
   */
  observationKey?: string;
}

/**
 * Holds either a value or an error; a read of an entry with an error throws it.
 */
interface MirrorEntry {
  version: number;
  value: unknown;
  error: Error | undefined;
}

interface KeyedWatch {
  target: string;
  args: unknown[];
}

/**
 * The connection goes through hello, welcome, then open. Until the welcome, calls and observations
 * are rejected, while subscriptions and keyed watches are remembered and sent by onWelcome. On a
 * drop, calls and observations fail or are told to resync, and plain subscriptions survive to be
 * sent again, unless the next welcome names another generation.
 */
export class BridgeClient {
  private readonly errors: ErrorRegistry;
  private readonly outbox: Outbox;
  private readonly members = new Map<string, FlatMember>();
  /**
   * Calls awaiting a result. An entry leaves the map before it is settled, so a second result for
   * the same id finds nothing.
   */
  private readonly calls = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<number, ClientSubscription>();
  /**
   * Callbacks the host may invoke by id; an id missing here is answered with a "was released"
   * error.
   */
  private readonly functions = new Map<number, (...args: unknown[]) => unknown>();
  /**
   * Invokes not answered yet. Whoever deletes the entry first wins: a callback that finishes after
   * an abort or a disconnect sends nothing.
   */
  private readonly hostInvokes = new Map<number, AbortController>();
  private readonly mirrors = new Map<string, MirrorEntry>();
  /**
   * Insertion order is the order of last use, which touchKeyed relies on to pick the entry to
   * release.
   */
  private readonly keyedWatches = new Map<string, KeyedWatch>();
  private readonly mirrorListeners = new Map<string, Set<() => void>>();
  private readonly statusListeners = new Set<(status: BridgeClientStatus) => void>();
  private readonly generationListeners = new Set<(generation: number) => void>();
  /**
   * Kept across reconnects of one generation, so a fresh snapshot can share its unchanged parts
   * with the last one.
   */
  private readonly lastSnapshots = new Map<string, unknown>();
  /** Keyed getters pre-mirrored when their `changedBy` subscription is taken. */
  private readonly keyedByChangedBy = new Map<string, string[]>();
  private link: ClientLink | undefined;
  /**
   * One counter for calls, subscriptions and callbacks, so an id is never in both calls and
   * subscriptions. It starts at 1, leaving 0 free to stand for the subscription's own listener.
   */
  private nextId = 1;
  /**
   * Failed attempts since the last welcome; drives the back-off delay.
   */
  private attempt = 0;
  /** Names the latest reconnect timer: an attempt made early closes with a timer of its own, retiring the one before. */
  private reconnectTicket = 0;
  /**
   * True only between a welcome and the close of that connection; having a link is not enough to
   * send.
   */
  private welcomed = false;
  private currentStatus: BridgeClientStatus = 'connecting';
  private currentGeneration: number | undefined;
  private proxies: Record<string, unknown> | undefined;
  private ready: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

  constructor(private readonly options: BridgeClientOptions) {
    this.errors = options.errors ?? createErrorRegistry();
    // The outbox gets a link only after the welcome or while the hello goes out, so no other
    // message can overtake the handshake.
    this.outbox = new Outbox(() => (this.welcomed || this.sendingHello ? this.link : undefined));
    for (const [prefix, manifest] of Object.entries({ ...channelManifests, ...backendManifests }) as [string, AnyManifest][]) {
      for (const member of flattenManifest(prefix, manifest)) {
        this.members.set(member.target, member);
        // Index from a change subscription to its keyed getters, used by premirror. Keyed mirrors
        // without changedBy are mirrored only once they are read.
        if (member.kind === 'mirror' && member.keyed && member.changedBy !== undefined) {
          const list = this.keyedByChangedBy.get(member.changedBy) ?? [];
          list.push(member.target);
          this.keyedByChangedBy.set(member.changedBy, list);
        }
      }
    }
    // Must exist before open, because a welcome or a refusing close settles it.
    this.ready = deferred();
    this.open();
  }

  /**
   * Raised just around the hello, to let it through while welcomed is still false.
   */
  private sendingHello = false;
  private readyOnce = false;

  get status(): BridgeClientStatus {
    return this.currentStatus;
  }

  get generation(): number | undefined {
    return this.currentGeneration;
  }

  /** Resolves once the host has welcomed the view and its initial mirrors are in place. */
  whenReady(): Promise<void> {
    return this.ready.promise;
  }

  whenWritable(): Promise<void> {
    // With no link there is nothing to wait for, so it resolves at once; that does not mean a
    // message would be sent.
    return this.link?.whenWritable() ?? Promise.resolve();
  }

  onStatus(listener: (status: BridgeClientStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Fires when the host's runtime was replaced (a start-up retry): take the new `backend` record. */
  onGeneration(listener: (generation: number) => void): () => void {
    this.generationListeners.add(listener);
    return () => this.generationListeners.delete(listener);
  }

  /** Calls a member by its target ("dataApi.request", "agent.startSession" …). */
  call(target: string, args: unknown[]): Promise<unknown> {
    // A call is not queued for later: it fails at once and at most starts a new attempt. Repeating
    // it is up to the caller, since only the caller knows whether that is right.
    if (this.currentStatus === 'closed' || this.currentStatus === 'refused' || !this.welcomed) {
      this.reconnectNow();
      return Promise.reject(new BridgeTransportError('closed', `bridge call "${target}" made while the host is not connected`));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const pending: PendingCall = { resolve, reject, functions: [], cleanup: undefined };
      // Encoding registers callbacks and abort listeners on pending, so every way out from here
      // must undo both.
      const encoded = this.encodeArgs(args, pending, id);
      // The signal was aborted before the call: undo what encoding registered and reject locally,
      // without the host hearing of it.
      if (pending.aborted) {
        pending.cleanup?.();
        this.releaseFunctions(pending.functions);
        reject(new DOMException('The operation was aborted', 'AbortError'));
        return;
      }
      // Registered before the push, so the entry is there when the result or an abort looks it up.
      this.calls.set(id, pending);
      this.push({ t: 'call', id, target, args: encoded });
    });
  }

  /**
   * Unlike a call, this works without a connection: the subscription is stored, and onWelcome
   * sends it, again after each reconnect to the same generation.
   */
  subscribe(target: string, args: unknown[]): () => void {
    // The first function among the arguments is the listener; further functions are sent as
    // ordinary callbacks.
    const listenerIndex = args.findIndex((arg) => typeof arg === 'function');
    if (listenerIndex === -1) throw new TypeError(`bridge subscription "${target}" needs a listener`);
    const id = this.nextId++;
    const subscription: ClientSubscription = {
      target,
      kind: 'subscription',
      args,
      listener: args[listenerIndex] as (...a: unknown[]) => void,
      functions: [],
    };
    this.subscriptions.set(id, subscription);
    // Starts mirroring the getters this event announces, so that a listener reading one of them is
    // more likely to find a value.
    this.premirror(target, args);
    if (this.welcomed) this.sendSubscribe(id, subscription);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // False when the host ended the subscription or a new generation cleared it; then there is
      // nothing to tell the host.
      if (!this.subscriptions.delete(id)) return;
      this.releaseFunctions(subscription.functions);
      if (this.welcomed) this.push({ t: 'unsub', id });
    };
  }

  /** An observation: events reach the listener, and the promise gives the snapshot record with `unsubscribe`. */
  observe(target: string, args: unknown[]): Promise<Record<string, unknown> & { unsubscribe: () => void }> {
    // Not kept for later like a subscription, because the caller awaits a snapshot that only a
    // connected host can give.
    if (!this.welcomed) {
      this.reconnectNow();
      return Promise.reject(new BridgeTransportError('closed', `bridge observation "${target}" made while the host is not connected`));
    }
    const listenerIndex = args.findIndex((arg) => typeof arg === 'function');
    if (listenerIndex === -1) return Promise.reject(new TypeError(`bridge observation "${target}" needs a listener`));
    const id = this.nextId++;
    // Functions are left out: a new listener with the same plain arguments still means the same
    // observation.
    const observationKey = mirrorKey(target, args.filter((arg) => typeof arg !== 'function'));
    return new Promise((resolve, reject) => {
      const unsubscribe = () => {
        // Makes a second unsubscribe, or one after the observation ended or dropped, do nothing.
        if (!this.subscriptions.delete(id)) return;
        if (this.welcomed) this.push({ t: 'unsub', id });
      };
      const subscription: ClientSubscription = {
        target,
        kind: 'observation',
        args,
        listener: args[listenerIndex] as (...a: unknown[]) => void,
        functions: [],
        observationKey,
        pending: {
          resolve: (value) => {
            const record = (value ?? {}) as Record<string, unknown>;
            if ('snapshot' in record) {
              // Shares with the previous snapshot for the same key, and the shared result becomes
              // the base for the next one.
              record.snapshot = shareStructure(this.lastSnapshots.get(observationKey), record.snapshot);
              this.lastSnapshots.set(observationKey, record.snapshot);
            }
            resolve({ ...record, unsubscribe });
          },
          reject: (error) => {
            // A rejected observation has no owner left to unsubscribe it, so its entry goes here.
            this.subscriptions.delete(id);
            reject(error);
          },
          functions: [],
          cleanup: undefined,
        },
      };
      this.subscriptions.set(id, subscription);
      this.sendSubscribe(id, subscription);
    });
  }

  /** A synchronous getter's answer from its mirror; a keyed getter not mirrored yet answers undefined and is watched. */
  read(target: string, args: unknown[]): unknown {
    const key = mirrorKey(target, args);
    const entry = this.mirrors.get(key);
    const member = this.members.get(target);
    // Runs even when there is no value yet: the first read starts the watch, and later reads keep
    // the entry from being the oldest.
    if (member?.keyed) this.touchKeyed(key, target, args);
    if (!entry) return undefined;
    // A getter that failed on the host throws here too, on each read until a newer mirror message
    // replaces the entry.
    if (entry.error) throw entry.error;
    return entry.value;
  }

  /** Notifies when the mirror of `key` takes a new version (for external-store hooks). */
  subscribeMirror(key: string, listener: () => void): () => void {
    // Listeners are kept apart from the mirror entries, so one can be added before the first value
    // arrives.
    let set = this.mirrorListeners.get(key);
    if (!set) this.mirrorListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0) this.mirrorListeners.delete(key);
    };
  }

  mirrorVersion(key: string): number | undefined {
    return this.mirrors.get(key)?.version;
  }

  /** The module proxies of the current host generation; a new generation brings a new record. */
  get modules(): Record<string, unknown> {
    // Built on first use and then kept, so the record's identity changes only when onWelcome drops
    // it for a new generation.
    if (!this.proxies) this.proxies = this.buildProxies();
    return this.proxies;
  }

  close(): void {
    if (this.currentStatus === 'closed') return;
    // Must come before the link is dropped, since the outbox reaches the link through this client.
    this.outbox.flush();
    // Set before the link is closed, so the close event that follows stops at the first check in
    // onClosed and schedules no reconnect.
    this.setStatus('closed');
    const link = this.link;
    this.link = undefined;
    this.dropInFlight(new BridgeTransportError('closed', 'the bridge client was closed'));
    link?.close(BridgeCloseCode.NORMAL, 'view closed');
    // Does nothing if the client was ready already. The empty catch below keeps an unawaited
    // promise from being reported as an unhandled rejection.
    this.ready.reject(new BridgeTransportError('closed', 'the bridge client was closed'));
    this.ready.promise.catch(() => undefined);
  }

  private open(): void {
    // Reset first, so nothing but the hello is sent on the new link before its own welcome.
    this.welcomed = false;
    this.setStatus('connecting');
    this.link = this.options.transport.open({
      onOpen: () => {
        this.sendingHello = true;
        // The generation is absent on the very first connection; on a reconnect it tells the host
        // which runtime this view last knew.
        this.push({ t: 'hello', ...(this.currentGeneration === undefined ? {} : { generation: this.currentGeneration }) });
        // Flushed while sendingHello is still true; once it is false the outbox sees no link until
        // the welcome.
        this.outbox.flush();
        this.sendingHello = false;
      },
      onFrame: (frame) => this.receive(frame),
      onClose: (code) => this.onClosed(code),
    });
  }

  private onClosed(code: number): void {
    // The client closed the connection itself, and close has done the cleanup.
    if (this.currentStatus === 'closed') return;
    this.link = undefined;
    this.welcomed = false;
    // Messages meant for the old connection must not reach the next one, where subscriptions and
    // watches are sent afresh.
    this.outbox.clear();
    this.dropInFlight(new BridgeTransportError('disconnected', 'the connection to the host dropped'));
    // Reconnecting would only fight the other view for the host, so this ends the client without a
    // timer.
    if (code === BridgeCloseCode.SECOND_VIEW || code === BridgeCloseCode.TAKEN_OVER) {
      this.setStatus('refused');
      this.ready.reject(new BridgeTransportError('closed', code === BridgeCloseCode.SECOND_VIEW ? 'another view is connected to the host' : 'another view took the host over'));
      this.ready.promise.catch(() => undefined);
      return;
    }
    this.setStatus('disconnected');
    // A stale generation is retried at once and does not count as a failed attempt; other closes
    // raise the counter and wait longer each time.
    const delay = code === BridgeCloseCode.STALE_GENERATION ? 0 : (this.options.reconnectDelayMs ?? defaultDelay)(this.attempt++);
    const ticket = ++this.reconnectTicket;
    (this.options.setTimer ?? ((cb, ms) => setTimeout(cb, ms)))(() => {
      // Both checks are needed: the ticket retires timers of earlier closes, and the status skips
      // one whose client is already connecting, open, or finished.
      if (ticket === this.reconnectTicket && this.currentStatus === 'disconnected') this.open();
    }, delay);
  }

  /**
   * Someone needs the host now (a call made while disconnected, a Retry): try at once instead of
   * at the end of the back-off, which keeps its pace for the attempts after this one.
   */
  private reconnectNow(): void {
    // While an attempt is running the status is "connecting", so many calls made together cause
    // one attempt.
    if (this.currentStatus === 'disconnected') this.open();
  }

  /** Every call in flight fails with the same error; host callbacks in progress are aborted. */
  private dropInFlight(error: BridgeTransportError): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) {
      call.cleanup?.();
      this.releaseFunctions(call.functions);
      call.reject(error);
    }
    for (const [id, subscription] of this.subscriptions) {
      // Plain subscriptions stay in the map, and the next welcome sends them again.
      if (subscription.kind !== 'observation') continue;
      this.subscriptions.delete(id);
      // Still waiting for its snapshot: the promise is rejected and the listener hears nothing.
      // One that was answered gets the resync event instead.
      if (subscription.pending && !subscription.pending.cleanup) {
        subscription.pending.cleanup = () => undefined;
        subscription.pending.reject(error);
        continue;
      }
      // An open observation cannot resume where it stopped: its owner observes again.
      safeCall(() => subscription.listener(BRIDGE_RESYNC_EVENT));
    }
    // Callbacks still running learn through their signal that nobody waits for them; clearing the
    // map then keeps their late results from being sent.
    for (const controller of this.hostInvokes.values()) controller.abort(new DOMException('the host disconnected', 'AbortError'));
    this.hostInvokes.clear();
  }

  private receive(frame: string): void {
    let messages: unknown[];
    try {
      messages = parseFrame(frame);
    } catch {
      // A frame that cannot be parsed is dropped whole, and the link is closed with a protocol
      // error.
      this.link?.close(BridgeCloseCode.PROTOCOL_ERROR, 'unreadable frame from the host');
      return;
    }
    // One frame can carry several messages; they are handled in the order sent.
    for (const message of messages) this.handle(message as HostMessage);
  }

  private handle(message: HostMessage): void {
    switch (message.t) {
      case 'welcome':
        return this.onWelcome(message.generation, message.mirrors);
      case 'mirror':
        return this.applyMirror(message, true);
      case 'result': {
        // Calls are looked up first, then observations. The shared id counter means at most one of
        // them matches.
        const call = this.calls.get(message.id);
        if (call) {
          this.calls.delete(message.id);
          call.cleanup?.();
          this.releaseFunctions(call.functions);
          if (message.ok) call.resolve(message.value);
          else call.reject(this.errors.revive(message.error));
          return;
        }
        const observation = this.subscriptions.get(message.id);
        const pending = observation?.pending;
        // Plain subscriptions have no pending part, and a set cleanup means the observation was
        // settled before; both ignore the result.
        if (!pending || pending.cleanup) return;
        pending.cleanup = () => undefined;
        if (message.ok) pending.resolve(message.value);
        else pending.reject(this.errors.revive(message.error));
        return;
      }
      case 'event': {
        const subscription = this.subscriptions.get(message.id);
        // Events may still arrive for a subscription just ended on this side; with no entry they
        // are dropped.
        if (subscription) safeCall(() => subscription.listener(...message.args));
        return;
      }
      case 'end': {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        this.subscriptions.delete(message.id);
        // The host ended an observation before giving its snapshot, so the waiting promise must be
        // rejected or it would hang.
        if (subscription.pending && !subscription.pending.cleanup) {
          subscription.pending.cleanup = () => undefined;
          subscription.pending.reject(message.error ? this.errors.revive(message.error) : new Error(`subscription "${subscription.target}" ended`));
        }
        return;
      }
      case 'invoke':
        return this.onInvoke(message.id, message.fn, message.args);
      case 'invokeAbort': {
        const controller = this.hostInvokes.get(message.id);
        // Removed before the abort, so whatever the callback then returns or throws is not sent
        // back.
        this.hostInvokes.delete(message.id);
        controller?.abort(new DOMException('the host aborted the callback', 'AbortError'));
        return;
      }
    }
  }

  private onWelcome(generation: number, mirrors: MirrorValue[]): void {
    // The first welcome is not a change, as no generation was known before it.
    const changedGeneration = this.currentGeneration !== undefined && this.currentGeneration !== generation;
    this.currentGeneration = generation;
    // Set before the pushes below, which need the outbox to see the link.
    this.welcomed = true;
    this.attempt = 0;
    if (changedGeneration) {
      // The old runtime's subscriptions and mirrors are gone with it; its owners re-run against the new record.
      this.subscriptions.clear();
      // Watches go as well, so with a new generation a keyed getter is mirrored again only when it
      // is read or its change event is subscribed to.
      this.keyedWatches.clear();
      this.lastSnapshots.clear();
      // The next read of modules builds a new record, which is how users of the old one can tell
      // it is outdated.
      this.proxies = undefined;
    }
    // A new connection numbers its mirrors afresh: a version kept from the last one says nothing
    // about the value now, so each mirror takes its next message (values still shared).
    for (const entry of this.mirrors.values()) entry.version = STALE_VERSION;
    // With a new generation sharing is off, so values of the old runtime are not reused.
    for (const mirror of mirrors) this.applyMirror(mirror, !changedGeneration);
    for (const [key, watch] of this.keyedWatches) this.push({ t: 'watch', key, target: watch.target, args: this.encodePlain(watch.args) });
    // With the planted fault on, only the first welcome sends subscriptions, and later ones leave
    // them silent.
    if (!faultPlanted('no-resubscribe') || !this.readyOnce) for (const [id, subscription] of this.subscriptions) this.sendSubscribe(id, subscription);
    this.readyOnce = true;
    // Announced after mirrors are applied and subscriptions pushed, so a status listener that
    // reads a mirror sees the current value.
    this.setStatus('open');
    this.ready.resolve();
    // Comes last, so a listener can already take the new modules and make calls.
    if (changedGeneration) for (const listener of [...this.generationListeners]) safeCall(() => listener(generation));
  }

  private applyMirror(mirror: MirrorValue, share: boolean): void {
    const previous = this.mirrors.get(mirror.key);
    // A repeated version brings nothing new. onWelcome sets all versions to 0 first, so the same
    // number from a new connection is still taken.
    if (previous && previous.version === mirror.version && share) return;
    // A keyed mirror released while its first value was on the way stays released.
    if (mirror.key.includes(':[') && !this.keyedWatches.has(mirror.key)) return;
    const entry: MirrorEntry = {
      version: mirror.version,
      value: mirror.error ? undefined : share ? shareStructure(previous?.value, mirror.value) : mirror.value,
      error: mirror.error ? this.errors.revive(mirror.error) : undefined,
    };
    this.mirrors.set(mirror.key, entry);
    // Sharing can give back the very same value; then the new version is stored but nobody is
    // notified. An error before or now always counts as a change.
    if (previous && previous.value === entry.value && !entry.error && !previous.error) return;
    const listeners = this.mirrorListeners.get(mirror.key);
    // Iterates over a copy, because a listener may add or remove listeners while it runs.
    if (listeners) for (const listener of [...listeners]) safeCall(listener);
  }

  private sendSubscribe(id: number, subscription: ClientSubscription): void {
    // Carries the subscription's own array, so callback ids registered while encoding are released
    // when the subscription ends.
    const carrier: PendingCall = { resolve: () => undefined, reject: () => undefined, functions: subscription.functions, cleanup: undefined };
    this.push({ t: 'sub', id, target: subscription.target, args: this.encodeArgs(subscription.args, carrier, id, subscription.listener) });
  }

  private premirror(target: string, args: unknown[]): void {
    const getters = this.keyedByChangedBy.get(target);
    if (!getters) return;
    // The getters are assumed to take the same plain arguments as the event: subscribing with
    // ('s1', listener) watches each getter for ['s1'].
    const keyArgs = args.filter((arg) => typeof arg !== 'function');
    // Without plain arguments the event covers all keys, so there is no single key to watch.
    if (keyArgs.length === 0) return;
    for (const getter of getters) this.touchKeyed(mirrorKey(getter, keyArgs), getter, keyArgs);
  }

  /**
   * Marks a keyed getter as just used and starts its watch if it is new. Each target has its own
   * limit: with the default 64, the 65th argument list releases the one of that target not used
   * for longest.
   */
  private touchKeyed(key: string, target: string, args: unknown[]): void {
    const existing = this.keyedWatches.get(key);
    if (existing) {
      // Re-insert: the map's order is the order of last use.
      this.keyedWatches.delete(key);
      this.keyedWatches.set(key, existing);
      return;
    }
    this.keyedWatches.set(key, { target, args });
    // While not connected the entry is only recorded, and the next welcome sends the watch.
    if (this.welcomed) this.push({ t: 'watch', key, target, args: this.encodePlain(args) });
    const limit = this.options.keyedMirrorLimit ?? 64;
    const sameTarget = [...this.keyedWatches].filter(([, watch]) => watch.target === target);
    if (sameTarget.length <= limit) return;
    // The filter keeps the map's order, so the first entry is the least recently used and the one
    // just added is last.
    const [oldest] = sameTarget[0]!;
    this.keyedWatches.delete(oldest);
    // The value goes with the watch: without updates from the host it would grow stale and still
    // be read.
    this.mirrors.delete(oldest);
    if (this.welcomed) this.push({ t: 'unwatch', key: oldest });
  }

  private onInvoke(id: number, fnId: number, rawArgs: unknown[]): void {
    const fn = this.functions.get(fnId);
    if (!fn) {
      // Answered with an error rather than ignored, so the host is not left waiting for a released
      // callback.
      this.push({ t: 'invokeResult', id, ok: false, error: this.errors.serialize(new Error(`bridge callback ${fnId} was released`)) });
      return;
    }
    // With this planted fault the callback neither runs nor answers.
    if (faultPlanted('callbacks-unanswered')) return;
    const controller = new AbortController();
    // Registered before the callback starts, so an abort from the host can find it.
    this.hostInvokes.set(id, controller);
    const args = rawArgs.map((arg) => this.decodeFromHost(arg, controller));
    // Starting from a resolved promise turns a synchronous throw of the callback into a rejection,
    // which is then answered like any other failure.
    Promise.resolve()
      .then(() => fn(...args))
      .then(
        (value) => {
          // The delete fails if an abort or a disconnect removed the entry meanwhile, and then no
          // answer goes out.
          if (this.hostInvokes.delete(id)) this.push({ t: 'invokeResult', id, ok: true, value });
        },
        (error) => {
          if (this.hostInvokes.delete(id)) this.push({ t: 'invokeResult', id, ok: false, error: this.errors.serialize(error) });
        },
      );
  }

  /** The invoke's signal is made only for an argument that asks for one: making one is costly. */
  private decodeFromHost(value: unknown, invoke: AbortController): unknown {
    if (typeof value !== 'object' || value === null) return value;
    const tag = (value as Record<string, unknown>)[TAG];
    if (tag === 'signal') return invoke.signal;
    if (tag === 'undefined') return undefined;
    if (tag === 'error') return this.errors.revive((value as { error: SerializedError }).error);
    if (Array.isArray(value)) return value.map((item) => this.decodeFromHost(item, invoke));
    const out: Record<string, unknown> = {};
    // Assigning a "__proto__" key the plain way would set the prototype instead of adding a key,
    // hence putOwn.
    for (const [key, item] of Object.entries(value)) putOwn(out, key, this.decodeFromHost(item, invoke));
    return out;
  }

  private encodeArgs(args: unknown[], owner: PendingCall, callId: number, listener?: unknown): unknown[] {
    return args.map((arg) => this.encode(arg, owner, callId, listener));
  }

  /**
   * Turns a value into what can be sent, replacing undefined, functions, signals and errors by
   * tagged records and copying lists and plain records. What must be undone later is noted on
   * owner: callback ids in functions, abort listeners in cleanup.
   */
  private encode(value: unknown, owner: PendingCall, callId: number, listener?: unknown): unknown {
    if (value === undefined) return { [TAG]: 'undefined' };
    if (typeof value === 'function') {
      // The subscription's listener gets events by subscription id, so it needs no entry in
      // functions; id 0 only marks its place among the arguments.
      if (value === listener) return { [TAG]: 'fn', id: 0 };
      const id = this.nextId++;
      this.functions.set(id, value as (...args: unknown[]) => unknown);
      owner.functions.push(id);
      return { [TAG]: 'fn', id };
    }
    if (typeof value !== 'object' || value === null) return value;
    if (typeof AbortSignal !== 'undefined' && value instanceof AbortSignal) {
      const signal = value;
      // Only flagged here, as encoding goes on; call checks the flag afterwards and sends nothing.
      if (signal.aborted) owner.aborted = true;
      else {
        const onAbort = () => {
          // An abort after the call has settled is not sent, since the host has nothing left to
          // stop.
          if (this.calls.has(callId)) this.push({ t: 'abort', id: callId });
        };
        signal.addEventListener('abort', onAbort, { once: true });
        // Chained, because one call may carry several signals and each needs its listener removed.
        const previous = owner.cleanup;
        owner.cleanup = () => {
          previous?.();
          signal.removeEventListener('abort', onAbort);
        };
      }
      return { [TAG]: 'signal', id: callId, aborted: signal.aborted };
    }
    if (value instanceof Error) return { [TAG]: 'error', error: this.errors.serialize(value) };
    if (Array.isArray(value)) return value.map((item) => this.encode(item, owner, callId, listener));
    const proto = Object.getPrototypeOf(value);
    // Instances of other classes go on unchanged; only plain records, with or without a prototype,
    // are walked.
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // An undefined property is left out, whereas an undefined list item or argument is tagged,
      // because dropping it would shift the positions after it.
      if (item === undefined) continue;
      putOwn(out, key, this.encode(item, owner, callId, listener));
    }
    return out;
  }

  private encodePlain(args: unknown[]): unknown[] {
    // Only whole arguments that are undefined are tagged; nested values go as they are, and no
    // callbacks are registered.
    return args.map((arg) => (arg === undefined ? { [TAG]: 'undefined' } : arg));
  }

  private releaseFunctions(ids: number[]): void {
    for (const id of ids) this.functions.delete(id);
    // Emptied in place, since the owner holds the same array; releasing twice does no harm.
    ids.length = 0;
  }

  private push(message: ViewMessage): void {
    this.outbox.push(message);
  }

  private setStatus(status: BridgeClientStatus): void {
    // Listeners hear of changes only, not of the same status set again.
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) safeCall(() => listener(status));
  }

  private buildProxies(): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    // Only the backend manifests become modules; channel members are reached through call,
    // subscribe and observe by target.
    for (const [name, manifest] of Object.entries(backendManifests) as [string, AnyManifest][]) {
      record[name] = this.buildProxy(name, manifest);
    }
    return Object.freeze(record);
  }

  /**
   * A string entry becomes a function of that kind, a value mirror a property read afresh on each
   * access, another mirror a function, and anything else a nested module whose targets extend the
   * prefix, as "a.b" to "a.b.c".
   */
  private buildProxy(prefix: string, manifest: AnyManifest): Record<string, unknown> {
    const module: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(manifest)) {
      const target = `${prefix}.${name}`;
      if (typeof entry === 'string') module[name] = this.memberFunction(target, entry);
      else if ((entry as MirrorMember).kind === 'mirror' && (entry as MirrorMember).value) Object.defineProperty(module, name, { enumerable: true, get: () => this.read(target, []) });
      else if ((entry as { kind?: unknown }).kind === 'mirror') module[name] = (...args: unknown[]) => this.read(target, args);
      else module[name] = this.buildProxy(target, entry as AnyManifest);
    }
    return Object.freeze(module);
  }

  /** Detached functions: they close over the client, never over `this` at the call site. */
  memberFunction(target: string, kind: string): (...args: unknown[]) => unknown {
    // Any kind other than these two is treated as a call.
    if (kind === 'subscription') return (...args: unknown[]) => this.subscribe(target, args);
    if (kind === 'observation') return (...args: unknown[]) => this.observe(target, args);
    return (...args: unknown[]) => this.call(target, args);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return below uses
  // them.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function defaultDelay(attempt: number): number {
  // Doubles from 100 ms: attempt 0 waits 100, attempt 5 waits 3200, and attempt 6 would wait 6400
  // but is held at 5000, as are all later ones.
  return Math.min(5000, 100 * 2 ** attempt);
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A listener's failure must not stop the rest of the frame.
    console.error('bridge listener failed', error);
  }
}
