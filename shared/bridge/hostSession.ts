/**
 * The host's half of one view connection: it routes calls, subscriptions, observations and mirror
 * watches to the runtime's targets, and invokes the view's callbacks. Isomorphic, so the view's
 * tests can run it in process.
 */
import { BridgeTransportError } from './bridgeTransportError.ts';
import type { ErrorRegistry, SerializedError } from './errorRegistry.ts';
import { checkArguments } from './argumentCheck.ts';
import { decodeBounded } from './boundedDecode.ts';
import { toBorderFailure } from './borderErrors.ts';
import { deepEqual } from './structuralSharing.ts';
import { mirrorKey, moduleOf } from './manifest.ts';
import { BridgeCloseCode, BridgeProtocolError, parseFrame, TAG, type HostMessage, type MirrorValue } from './protocol.ts';
import { Outbox, type BridgePort } from './port.ts';
import type { BridgeTarget, BridgeTargets } from './targets.ts';
import { faultPlanted } from './plantedFaults.ts';
import { putOwn } from './ownData.ts';

interface WatchedMirror {
  target: BridgeTarget;
  args: unknown[];
  version: number;
  value: unknown;
  error: SerializedError | undefined;
  release: (() => void) | undefined;
}

interface PendingInvoke {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function abortError(message: string): Error {
  return new DOMException(message, 'AbortError');
}

/** Where the host logs a failure that was not one of its typed errors, stack and all. */
export type BorderFailureReport = (target: string, error: unknown) => void;

/** Mirror arguments are plain data: only an absent value is tagged. */
function plainTag(value: Record<string, unknown>): { value: unknown } | undefined {
  return value[TAG] === 'undefined' ? { value: undefined } : undefined;
}

export class HostSession {
  private readonly outbox: Outbox;
  private readonly calls = new Map<number, AbortController>();
  /** Set while a call's arguments are decoded when one of them is a signal aborted before the call. */
  private abortedBeforeCall = false;
  private readonly subscriptions = new Map<number, () => void>();
  private readonly mirrors = new Map<string, WatchedMirror>();
  private readonly mirrorsByModule = new Map<string, Set<string>>();
  private readonly invokes = new Map<number, PendingInvoke>();
  private nextInvokeId = 1;
  private welcomed = false;
  private closed = false;

  constructor(
    private readonly port: BridgePort,
    private readonly targets: BridgeTargets,
    private readonly generation: number,
    private readonly errors: ErrorRegistry,
    private readonly report: BorderFailureReport = () => undefined,
  ) {
    this.outbox = new Outbox(() => (this.closed ? undefined : this.port));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** For bulk producers: resolves once the socket can take more. */
  whenWritable(): Promise<void> {
    return this.port.whenWritable();
  }

  receive(frame: string): void {
    if (this.closed) return;
    let messages: unknown[];
    try {
      messages = parseFrame(frame);
    } catch (error) {
      this.fail(error instanceof Error ? error.message : 'bad frame');
      return;
    }
    for (const message of messages) {
      try {
        this.handle(message as Record<string, unknown>);
      } catch (error) {
        this.fail(error instanceof Error ? error.message : 'bad message');
        return;
      }
      if (this.closed) return;
    }
  }

  get callsInFlight(): number {
    return this.calls.size;
  }

  /** Ends every subscription, aborts calls in flight and rejects the view's pending callbacks. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.clear();
    for (const controller of this.calls.values()) controller.abort(abortError('the view disconnected'));
    this.calls.clear();
    for (const unsubscribe of this.subscriptions.values()) safely(unsubscribe);
    this.subscriptions.clear();
    for (const mirror of this.mirrors.values()) if (mirror.release) safely(mirror.release);
    this.mirrors.clear();
    const error = new BridgeTransportError('disconnected', 'the view disconnected before answering a callback');
    for (const pending of this.invokes.values()) pending.reject(error);
    this.invokes.clear();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.outbox.flush();
    this.dispose();
    this.port.close(code, reason);
  }

  private fail(reason: string): void {
    this.close(BridgeCloseCode.PROTOCOL_ERROR, reason.slice(0, 120));
  }

  private send(message: HostMessage): void {
    this.outbox.push(message);
  }

  private handle(message: Record<string, unknown>): void {
    const type = message.t;
    if (!this.welcomed) {
      if (type !== 'hello') throw new BridgeProtocolError(`expected hello, got "${String(type).slice(0, 40)}"`);
      this.welcomed = true;
      this.send({ t: 'welcome', generation: this.generation, mirrors: this.initialMirrors() });
      return;
    }
    switch (type) {
      case 'call':
        return this.onCall(requireId(message), requireTarget(message), message.args);
      case 'abort': {
        const id = requireId(message);
        const controller = this.calls.get(id);
        if (!controller || faultPlanted('abort-ignored')) return;
        this.calls.delete(id);
        controller.abort(abortError('the view aborted the call'));
        this.send({ t: 'result', id, ok: false, error: this.errors.serialize(abortError('The operation was aborted')) });
        return;
      }
      case 'sub':
        return this.onSubscribe(requireId(message), requireTarget(message), message.args);
      case 'unsub': {
        const id = requireId(message);
        const unsubscribe = this.subscriptions.get(id);
        this.subscriptions.delete(id);
        if (unsubscribe) safely(unsubscribe);
        return;
      }
      case 'watch':
        return this.onWatch(requireKey(message), requireTarget(message), message.args);
      case 'unwatch': {
        const key = requireKey(message);
        const mirror = this.mirrors.get(key);
        if (!mirror) return;
        this.mirrors.delete(key);
        this.mirrorsByModule.get(moduleOf(mirror.target.target))?.delete(key);
        if (mirror.release) safely(mirror.release);
        return;
      }
      case 'invokeResult': {
        const id = requireId(message);
        const pending = this.invokes.get(id);
        if (!pending) return;
        this.invokes.delete(id);
        if (message.ok !== true) {
          pending.reject(this.errors.revive(message.error as SerializedError));
          return;
        }
        // The view's answer reaches host code that awaits it: bounded like any argument.
        let value: unknown;
        try {
          value = decodeBounded('view callback', [message.value], plainTag)[0];
        } catch (error) {
          pending.reject(error);
          return;
        }
        pending.resolve(value);
        return;
      }
      default:
        throw new BridgeProtocolError(`unknown message type "${String(type).slice(0, 40)}"`);
    }
  }

  /** A target of one of `kinds`, or the refusal to answer instead. */
  private target(name: string, kinds: readonly string[]): BridgeTarget | BridgeProtocolError {
    const target = this.targets.get(name);
    if (target && kinds.includes(target.kind)) return target;
    return this.unknownTarget(name, kinds[0]!);
  }

  /** An unknown member is the caller's mistake, not a broken connection. */
  private unknownTarget(name: string, kind: string): BridgeProtocolError {
    return new BridgeProtocolError(`unknown bridge ${kind} "${name.length > 100 ? `${name.slice(0, 100)}…` : name}"`, 'UNKNOWN_TARGET');
  }

  /** The wire form of a failure of `target`; what the view need not see goes to the host's log, unless it repeats `unlessSameAs`. */
  private failure(target: string, error: unknown, unlessSameAs?: SerializedError): SerializedError {
    const { answer, unexpected } = toBorderFailure(this.errors, target, error);
    const serialized = this.errors.serialize(answer);
    if (unexpected && !(unlessSameAs !== undefined && deepEqual(serialized, unlessSameAs))) {
      try {
        this.report(target, error);
      } catch {
        // The log failing must not change the answer.
      }
    }
    return serialized;
  }

  /** Decoded and checked arguments; throws the refusal before the member runs. */
  private argumentsFor(target: BridgeTarget, raw: unknown, call: AbortController | undefined, listener?: () => unknown): unknown[] {
    const args = decodeBounded(target.target, raw, (tagged) => this.decodeTag(tagged, call, listener));
    checkArguments(target.target, target.args, args);
    return args;
  }

  private onCall(id: number, name: string, rawArgs: unknown): void {
    const target = this.targets.get(name);
    if (!target || (target.kind !== 'call' && target.kind !== 'callbackCall')) {
      this.send({ t: 'result', id, ok: false, error: this.errors.serialize(this.unknownTarget(name, 'call')) });
      return;
    }
    const controller = new AbortController();
    this.calls.set(id, controller);
    let result: Promise<unknown>;
    try {
      this.abortedBeforeCall = false;
      const args = this.argumentsFor(target, rawArgs, controller);
      // A call whose signal was aborted before it was sent never reaches the member. The flag, not
      // `controller.signal`, tells: reading the signal would make one for every call.
      result = this.abortedBeforeCall ? Promise.reject(abortError('The operation was aborted')) : Promise.resolve(target.invoke(args));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => this.settle(id, name, controller, { t: 'result', id, ok: true, value }),
      (error) => this.settle(id, name, controller, { t: 'result', id, ok: false, error: this.failure(name, error) }),
    );
  }

  private settle(id: number, name: string, controller: AbortController, message: HostMessage): void {
    // An aborted call has been answered already.
    if (this.calls.get(id) !== controller) return;
    this.calls.delete(id);
    this.refreshMirrors(moduleOf(name));
    this.send(message);
  }

  private onSubscribe(id: number, name: string, rawArgs: unknown): void {
    const target = this.target(name, ['subscription', 'observation']);
    if (target instanceof BridgeProtocolError) {
      this.send({ t: 'end', id, reason: 'error', error: this.errors.serialize(target) });
      return;
    }
    const module = moduleOf(name);
    let args: unknown[];
    try {
      args = this.argumentsFor(target, rawArgs, undefined, () => (...eventArgs: unknown[]) => {
        if (this.closed || !this.subscriptions.has(id)) return;
        if (faultPlanted('mirror-after-event')) {
          this.send({ t: 'event', id, args: eventArgs });
          this.refreshMirrors(module);
          return;
        }
        this.refreshMirrors(module);
        this.send({ t: 'event', id, args: eventArgs });
      });
    } catch (error) {
      // A bad subscription is refused alone; the socket and every other subscription stay.
      this.send({ t: 'end', id, reason: 'error', error: this.failure(name, error) });
      return;
    }
    // Registered before the member runs, so an event fired during subscribing is delivered.
    let ended = false;
    this.subscriptions.set(id, () => {
      ended = true;
    });
    if (target.kind === 'subscription') {
      let unsubscribe: unknown;
      try {
        unsubscribe = target.invoke(args);
      } catch (error) {
        this.subscriptions.delete(id);
        this.send({ t: 'end', id, reason: 'error', error: this.failure(name, error) });
        return;
      }
      const end = typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => undefined;
      if (ended) safely(end);
      else this.subscriptions.set(id, end);
      return;
    }
    Promise.resolve()
      .then(() => target.invoke(args))
      .then(
        (observation) => {
          const { unsubscribe, ...rest } = (observation ?? {}) as { unsubscribe?: unknown };
          const end = typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => undefined;
          if (ended || this.closed) {
            safely(end);
            return;
          }
          this.subscriptions.set(id, end);
          this.refreshMirrors(module);
          this.send({ t: 'result', id, ok: true, value: rest });
        },
        (error) => {
          if (this.closed) return;
          this.subscriptions.delete(id);
          this.send({ t: 'result', id, ok: false, error: this.failure(name, error) });
        },
      );
  }

  private onWatch(key: string, name: string, rawArgs: unknown): void {
    if (this.mirrors.has(key)) return;
    const target = this.target(name, ['mirror']);
    let args: unknown[];
    try {
      if (target instanceof BridgeProtocolError) throw target;
      args = decodeBounded(name, rawArgs, plainTag);
      checkArguments(name, target.args, args);
      if (key !== mirrorKey(name, args)) throw new BridgeProtocolError(`the mirror key does not match "${name}" and its arguments`);
    } catch (error) {
      // Answered under the key the view asked for, so only that getter fails.
      this.send({ t: 'mirror', key, version: 1, error: this.failure(name, error) });
      return;
    }
    this.watch(key, target as BridgeTarget, args);
    const mirror = this.mirrors.get(key)!;
    this.send({ t: 'mirror', ...this.mirrorValue(key, mirror) });
  }

  private initialMirrors(): MirrorValue[] {
    const out: MirrorValue[] = [];
    for (const target of this.targets.values()) {
      if (target.kind !== 'mirror' || target.keyed) continue;
      const key = mirrorKey(target.target, []);
      this.watch(key, target, []);
      out.push(this.mirrorValue(key, this.mirrors.get(key)!));
    }
    return out;
  }

  private watch(key: string, target: BridgeTarget, args: unknown[]): void {
    const mirror: WatchedMirror = { target, args, version: 1, value: undefined, error: undefined, release: undefined };
    this.read(mirror);
    this.mirrors.set(key, mirror);
    const module = moduleOf(target.target);
    let keys = this.mirrorsByModule.get(module);
    if (!keys) this.mirrorsByModule.set(module, (keys = new Set()));
    keys.add(key);
    const changedBy = target.changedBy === undefined ? undefined : this.targets.get(target.changedBy);
    if (changedBy?.kind === 'subscription') {
      try {
        const unsubscribe = changedBy.invoke([...args, () => this.refreshMirror(key)]);
        if (typeof unsubscribe === 'function') mirror.release = unsubscribe as () => void;
      } catch {
        // A module that cannot be watched yet is still read before each of its results.
      }
    }
  }

  private read(mirror: WatchedMirror): boolean {
    let value: unknown;
    let error: SerializedError | undefined;
    try {
      value = mirror.target.invoke(mirror.args);
    } catch (thrown) {
      // A getter read before every result of its module is logged once per distinct failure.
      error = this.failure(mirror.target.target, thrown, mirror.error);
    }
    const changed = error !== undefined || mirror.error !== undefined ? !deepEqual(error, mirror.error) : value !== mirror.value && !deepEqual(value, mirror.value);
    mirror.value = value;
    mirror.error = error;
    return changed;
  }

  private mirrorValue(key: string, mirror: WatchedMirror): MirrorValue {
    return mirror.error !== undefined ? { key, version: mirror.version, error: mirror.error } : { key, version: mirror.version, value: mirror.value };
  }

  private refreshMirror(key: string): void {
    const mirror = this.mirrors.get(key);
    if (!mirror || this.closed) return;
    if (!this.read(mirror)) return;
    mirror.version += 1;
    this.send({ t: 'mirror', ...this.mirrorValue(key, mirror) });
  }

  /** Mirrors of a module go ahead of its events and results, so a listener reads the new value. */
  private refreshMirrors(module: string): void {
    const keys = this.mirrorsByModule.get(module);
    if (!keys) return;
    for (const key of keys) this.refreshMirror(key);
  }

  /**
   * A tagged argument: a view function, a signal, an absent value or an error. `call` is the call's
   * controller: its signal is made only for an argument that asks for one, as making one costs more
   * than the rest of a call.
   */
  private decodeTag(value: Record<string, unknown>, call: AbortController | undefined, listener: (() => unknown) | undefined): { value: unknown } | undefined {
    const tag = value[TAG];
    if (tag === 'fn') {
      const fnId = value.id;
      if (typeof fnId !== 'number' || !Number.isSafeInteger(fnId) || fnId < 0) return undefined;
      // Function 0 is the subscription's listener: its calls travel as events, not invokes.
      if (fnId === 0 && listener) return { value: listener() };
      return { value: this.remoteFunction(fnId) };
    }
    if (tag === 'signal') {
      if (!call) {
        const controller = new AbortController();
        if (value.aborted === true) controller.abort(abortError('aborted before the call'));
        return { value: controller.signal };
      }
      if (value.aborted === true && !call.signal.aborted) {
        call.abort(abortError('aborted before the call'));
        this.abortedBeforeCall = true;
      }
      return { value: call.signal };
    }
    if (tag === 'undefined') return { value: undefined };
    if (tag === 'error') return { value: this.errors.revive(value.error as SerializedError) };
    return undefined;
  }

  /** A view function as the host sees it: calling it invokes the view and resolves to its answer. */
  private remoteFunction(fn: number): (...args: unknown[]) => Promise<unknown> {
    return (...args: unknown[]) => {
      if (this.closed) return handled(Promise.reject(new BridgeTransportError('disconnected', 'the view is not connected')));
      const id = this.nextInvokeId++;
      let signal: AbortSignal | undefined;
      const encode = (arg: unknown): unknown => {
        if (arg === undefined) return { [TAG]: 'undefined' };
        if (typeof arg !== 'object' || arg === null) return arg;
        if (arg instanceof AbortSignal) {
          signal = arg;
          return { [TAG]: 'signal', id, aborted: arg.aborted };
        }
        if (arg instanceof Error) return { [TAG]: 'error', error: this.errors.serialize(arg) };
        if (Array.isArray(arg)) return arg.map(encode);
        const proto = Object.getPrototypeOf(arg);
        if (proto !== Object.prototype && proto !== null) return arg;
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(arg)) if (item !== undefined) putOwn(out, key, encode(item));
        return out;
      };
      const encoded = args.map(encode);
      return handled(new Promise<unknown>((resolve, reject) => {
        this.invokes.set(id, { resolve, reject });
        signal?.addEventListener(
          'abort',
          () => {
            if (!this.invokes.delete(id)) return;
            this.send({ t: 'invokeAbort', id });
            reject(signal!.reason ?? abortError('the host aborted the callback'));
          },
          { once: true },
        );
        this.send({ t: 'invoke', id, fn, args: encoded });
      }));
    };
  }
}

/**
 * Host code may call a view function without waiting for its answer (a progress report, a notice):
 * the view's refusal, or the view leaving, then must not surface as an unhandled rejection. A caller
 * that awaits the answer still receives the failure.
 */
function handled<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => undefined);
  return answer;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // One failing teardown does not stop the others.
  }
}

function requireId(message: Record<string, unknown>): number {
  if (typeof message.id !== 'number' || !Number.isInteger(message.id)) throw new BridgeProtocolError(`"${String(message.t)}" needs an integer id`);
  return message.id;
}

function requireTarget(message: Record<string, unknown>): string {
  if (typeof message.target !== 'string') throw new BridgeProtocolError(`"${String(message.t)}" needs a target`);
  return message.target;
}

function requireKey(message: Record<string, unknown>): string {
  if (typeof message.key !== 'string') throw new BridgeProtocolError(`"${String(message.t)}" needs a key`);
  return message.key;
}
