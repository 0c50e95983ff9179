// The code-mode sandbox: a run base that speaks the VM message protocol, joined to the native
// bridge of the JavaScript sandbox. Every run is replayable: its clock and random seed are fixed.
import { fnv1a32 } from '@vesper/shared/utils/mcpToolNames';
import { getPlatform } from '../../../platform/index.ts';
import type { CodemodeOutcome, CodemodeScriptCall, CodemodeToolInfo } from './types.ts';
import type { CodemodeRunResult, ContentItem } from './formatResult.ts';
import { OutputCollector } from './outputCollector.ts';
import { PRELUDE_SOURCE } from './prelude.ts';

export type { CodemodeToolInfo } from './types.ts';

/**
 * This is 64 MiB (64 × 1024 × 1024), handed to the bridge as memoryBytes for each run.
 */
export const CODEMODE_MEMORY_LIMIT_BYTES = 67_108_864;
/** A script without its own time limit still ends: no run may hold a sandbox slot for ever. */
export const CODEMODE_DEFAULT_TIMEOUT_MS = 600_000;

/**
 * The host side of the VM, evaluated as one function with the prelude pasted in. It posts
 * "started" before compiling the script, so even a syntax error follows it. Results are applied
 * strictly by seq from 1: with 1 expected, an early 3 is parked until 2 has been applied.
 * drained() applies one parked result at a time and returns "again", so the script's reactions to
 * it run before the next. The clock takes the larger of its present and the delivered time, so it
 * never goes back. WeakRef and FinalizationRegistry are removed because garbage collection would
 * show through them and differ between replays.
 */
export const TIDE_CODEMODE_VM_SOURCE = String.raw`function (emit, clock, input, engine) {
  var data = JSON.parse(input);
  delete globalThis.WeakRef;
  delete globalThis.FinalizationRegistry;
  var state = { finished: false, issued: 0, current: 0, nextSeq: 1, now: data.deterministic.startedAt, needsAck: true, early: new Map() };
  var post = function (message) { emit(JSON.stringify(message)); };
  var during = function () { return { seq: state.current, issued: state.issued }; };
  var prelude = (${PRELUDE_SOURCE});
  var channel = function (kind, a, b, c) {
    if (state.finished) return;
    if (kind === 'call' || kind === 'global') {
      state.issued += 1;
      post({ type: 'call', id: a, target: kind === 'call' ? 'tool' : 'global', name: b, args: c });
    } else if (kind === 'output') {
      if (a === 'image') post({ type: 'output', item: { type: 'image', data: b, mimeType: c } });
      else post({ type: 'output', item: a === 'console' ? { type: 'text', text: b, console: true } : { type: 'text', text: b } });
    } else if (kind === 'done') {
      state.finished = true;
      if (a) post({ type: 'done', ok: true, value: b, writes: c, during: during() });
      else post({ type: 'done', ok: false, error: b, during: during() });
    }
  };
  var ops = prelude(channel, JSON.stringify(data.tools), JSON.stringify(data.globals), JSON.stringify(data.store));
  post({ type: 'started', fingerprint: engine + ', driver ' + data.fingerprint });
  var describe = function (error) {
    if (error === null || error === undefined || (typeof error !== 'object' && typeof error !== 'function')) return JSON.stringify({ message: String(error) });
    var name = typeof error.name === 'string' && error.name ? error.name : 'Error';
    var message = error.message === undefined || error.message === null ? '' : String(error.message);
    var head = message ? name + ': ' + message : String(name);
    var stack = typeof error.stack === 'string' ? error.stack.replace(/\s+$/, '') : '';
    return JSON.stringify({ name: name, message: message, stack: stack ? (stack.indexOf(head) === 0 ? stack : head + '\n' + stack) : head });
  };
  try {
    var AsyncFunction = (async function () {}).constructor;
    ops.run(new AsyncFunction('tools', 'console', data.code + '\n'));
  } catch (error) {
    state.finished = true;
    post({ type: 'done', ok: false, error: describe(error), during: during() });
  }
  var apply = function (result) {
    if (typeof result.now === 'number' && isFinite(result.now)) state.now = Math.max(state.now, result.now);
    clock(state.now);
    state.current = state.nextSeq;
    state.nextSeq += 1;
    state.needsAck = true;
    ops.settle(result.id, result.ok, result.payload, result.properties);
  };
  return {
    deliver: function (json) {
      if (state.finished) return;
      var result = JSON.parse(json);
      if (!result || result.type !== 'result' || !Number.isInteger(result.seq) || result.seq < state.nextSeq || state.early.has(result.seq))
        throw new Error('Invalid Code Mode result sequence');
      if (result.seq === state.nextSeq) apply(result);
      else state.early.set(result.seq, result);
    },
    drained: function () {
      if (state.finished) return 'done';
      ops.stalled();
      if (state.finished) return 'done';
      if (state.needsAck) {
        post({ type: 'idle', seq: state.current, issued: state.issued });
        state.needsAck = false;
      }
      if (state.early.has(state.nextSeq)) {
        var next = state.early.get(state.nextSeq);
        state.early.delete(state.nextSeq);
        apply(next);
        return 'again';
      }
      return 'idle';
    }
  };
}`;

/**
 * The source includes the prelude, so an edit to either text changes this hash and with it the
 * fingerprint that onStarted reports.
 */
export const TIDE_CODEMODE_VM_HASH = fnv1a32(TIDE_CODEMODE_VM_SOURCE).toString(16);

// ---- the base: run records, messages and results

export interface CodemodeStartOptions {
  /**
   * The script's clock starts here, in milliseconds, and moves only when a delivered result
   * carries a later time.
   */
  startedAt: number;
  /**
   * Reduced to an unsigned 32-bit number before use, so seeds that differ by a multiple of 2 ** 32
   * give the same run.
   */
  seed: number;
  /**
   * The script calls a tool by its jsName, while onCall reports its name.
   */
  tools: readonly CodemodeToolInfo[];
  /**
   * With spread, a call's args are the array of all its arguments; without it, just the first
   * argument. A dotted name such as "a.b" creates the object a when needed.
   */
  globals: readonly { name: string; spread: boolean }[];
  /**
   * The values the script starts from. Its changes are not written back here; they come out as
   * storeWrites of a successful run.
   */
  store: Record<string, unknown>;
  signal: AbortSignal;
  /**
   * In milliseconds. When absent, CODEMODE_DEFAULT_TIMEOUT_MS applies; a negative value counts as
   * 0.
   */
  timeoutMs?: number;
  onStarted(fingerprint: string): void;
  /**
   * The script's promise for this call stays pending until deliver() is called with the same id.
   */
  onCall(call: CodemodeScriptCall): void;
  /**
   * Says that the script has nothing more to do until a result comes: seq is the last result
   * applied (0 at first) and issued the number of calls made so far. It is sent at most once per
   * applied result.
   */
  onIdle(seq: number, issued: number): void;
}

export interface CodemodeSandboxRun {
  /**
   * Never rejects. Script errors, time-outs, aborts and bridge failures all resolve it with ok
   * false and an error kind.
   */
  result: Promise<CodemodeRunResult>;
  /**
   * Sequence numbers must run 1, 2, 3 without gaps or repeats, though they may arrive out of
   * order; a gap holds back the results after it. The id names the call being answered, and at is
   * the clock time the script sees from then on.
   */
  deliver(seq: number, at: number, id: number, outcome: CodemodeOutcome): void;
  readonly finished: boolean;
}

export interface CodemodeSandbox {
  start(code: string, options: CodemodeStartOptions): CodemodeSandboxRun;
  /**
   * Ends the active runs as aborted and makes later starts fail the same way.
   */
  close(): Promise<void>;
}

/**
 * What a driver needs to run one script. The native driver sends it as JSON, so store values must
 * survive that.
 */
export interface CodemodeRunRecord {
  code: string;
  tools: readonly CodemodeToolInfo[];
  globals: readonly { name: string; spread: boolean }[];
  store: Record<string, unknown>;
  /**
   * Optional in the type, but the native driver throws without it.
   */
  deterministic?: { startedAt: number; seed: number };
}

/**
 * A driver reports back through this. Once the run has ended both methods do nothing, so late
 * events need no guard in the driver.
 */
export interface DriverSink {
  message(message: unknown): void;
  failure(failure: { kind: 'timeout' | 'sandbox'; message: string }): void;
}

/**
 * A driver may throw while starting, which ends the run as a sandbox failure. Its post may throw
 * as well, with the same effect.
 */
export type CodemodeDriver = (run: CodemodeRunRecord, sink: DriverSink) => { post(message: unknown): void; stop(): Promise<void> };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The VM sends an error as JSON text. A script that throws the number 5 arrives as {"message":"5"}
 * and gives the message "5" with no name or stack.
 */
function scriptError(text: unknown): CodemodeRunResult['error'] {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    // Text that is not JSON is kept whole as the message, so the cause is not lost.
    parsed = { message: String(text) };
  }
  const error = isRecord(parsed) ? parsed : { message: String(parsed) };
  return {
    kind: 'script',
    message: typeof error.message === 'string' ? error.message : String(error.message ?? ''),
    ...(typeof error.name === 'string' ? { name: error.name } : {}),
    ...(typeof error.stack === 'string' ? { stack: error.stack } : {}),
  };
}

/**
 * Builds a new item from the known fields, so extra ones from the VM do not reach the output. An
 * unknown shape gives undefined, and the caller skips it.
 */
function readItem(item: unknown): ContentItem | undefined {
  if (!isRecord(item)) return undefined;
  if (item.type === 'text' && typeof item.text === 'string') return item.console === true ? { type: 'text', text: item.text, console: true } : { type: 'text', text: item.text };
  if (item.type === 'image' && typeof item.data === 'string' && typeof item.mimeType === 'string') return { type: 'image', data: item.data, mimeType: item.mimeType };
  return undefined;
}

function readWrites(writes: unknown): { set: Record<string, unknown>; delete: string[] } {
  const value = isRecord(writes) ? writes : {};
  // Without a prototype, a script's key such as "__proto__" is stored as ordinary data. The spread
  // on return turns the result into a plain object and keeps that key as its own.
  const set: Record<string, unknown> = Object.create(null);
  if (isRecord(value.set)) for (const [key, v] of Object.entries(value.set)) set[key] = v;
  const deleted = Array.isArray(value.delete) ? value.delete.filter((k): k is string => typeof k === 'string') : [];
  return { set: { ...set }, delete: deleted };
}

export class CodemodeSandboxBase implements CodemodeSandbox {
  /**
   * One closing function per running script, added when the run starts and removed in end().
   */
  private readonly active = new Set<(reason: string) => void>();
  private closed = false;

  constructor(
    private readonly options: { memoryLimitBytes: number },
    private readonly driver: CodemodeDriver,
  ) {}

  get memoryLimitBytes(): number {
    return this.options.memoryLimitBytes;
  }

  /**
   * Sets up one run and returns at once; the script goes on through sink messages and deliver().
   * Every way of finishing (done, time-out, abort, close, driver failure) passes through end(), so
   * the clean-up is in one place. A closed sandbox or an aborted signal still gives a run, already
   * finished, and the driver is never started.
   */
  start(code: string, options: CodemodeStartOptions): CodemodeSandboxRun {
    const output = new OutputCollector();
    let finished = false;
    let resolve!: (result: CodemodeRunResult) => void;
    const result = new Promise<CodemodeRunResult>((r) => (resolve = r));
    let handle: ReturnType<CodemodeDriver> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastDuring: CodemodeRunResult['during'];
    // The first caller wins and later ones return at once, so a time-out that comes just after
    // "done" cannot change the result.
    const end = (value: Omit<CodemodeRunResult, 'output'>) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
      this.active.delete(closeRun);
      // A time-out or abort does not know where the script stood, so the last idle report fills
      // in, if there was one.
      const during = value.during ?? lastDuring;
      resolve({ ...value, output: output.items(), ...(during ? { during } : {}) });
      // Not awaited: the caller gets the result without waiting for the bridge to shut down. There
      // is no handle yet if the run ended before the driver returned.
      void handle?.stop().catch(() => undefined);
    };
    const fail = (kind: string, message: string) => end({ ok: false, error: { kind, message } });
    const onAbort = () => {
      const reason = options.signal.reason;
      fail('aborted', reason instanceof Error ? reason.message : String(reason ?? 'aborted'));
    };
    const closeRun = (reason: string) => fail('aborted', reason);
    const sink: DriverSink = {
      message: (message) => {
        // Messages still on their way when the run ends are dropped here, so they can neither add
        // output nor call back into the host.
        if (finished || !isRecord(message)) return;
        switch (message.type) {
          case 'started':
            options.onStarted(String(message.fingerprint));
            return;
          case 'call': {
            const call: CodemodeScriptCall = { id: Number(message.id), target: message.target === 'global' ? 'global' : 'tool', name: String(message.name) };
            // A tool called without arguments has no args key at all, rather than one holding
            // undefined.
            if (message.args !== undefined) call.args = message.args;
            options.onCall(call);
            return;
          }
          case 'idle':
            lastDuring = { seq: Number(message.seq), issued: Number(message.issued) };
            options.onIdle(Number(message.seq), Number(message.issued));
            return;
          case 'output': {
            const item = readItem(message.item);
            if (item) output.push(item);
            return;
          }
          case 'done': {
            const during = isRecord(message.during) ? { seq: Number(message.during.seq), issued: Number(message.during.issued) } : undefined;
            // Store writes are read only on success, so a failed script leaves the store as it
            // was. A script that returns nothing gives a result without a value key.
            if (message.ok === true) end({ ok: true, ...(message.value !== undefined ? { value: message.value } : {}), storeWrites: readWrites(message.writes), ...(during ? { during } : {}) });
            else end({ ok: false, error: scriptError(message.error), ...(during ? { during } : {}) });
            return;
          }
          default:
            return;
        }
      },
      failure: (failure) => fail(failure.kind, failure.message),
    };
    const run: CodemodeSandboxRun = {
      result,
      deliver: (seq, at, id, outcome) => {
        // Replies to a finished run are ignored, so callers need not cancel tool calls that are
        // still running.
        if (finished || !handle) return;
        // The payload is the value on success and the error message on failure. Extra properties
        // go with a failure only, and the prelude copies them onto the error the script catches.
        const message = { type: 'result', seq, id, ok: outcome.ok, payload: outcome.ok ? outcome.value : outcome.message, ...(outcome.ok || outcome.properties === undefined ? {} : { properties: outcome.properties }), now: at };
        try {
          handle.post(message);
        } catch (error) {
          // A reply that cannot be posted would leave the script waiting, so it ends the run
          // instead.
          fail('sandbox', error instanceof Error ? error.message : String(error));
        }
      },
      // A getter, because a plain property would hold the value from the moment the object was
      // built.
      get finished() {
        return finished;
      },
    };
    if (this.closed) {
      fail('aborted', 'The code mode sandbox is closed');
      return run;
    }
    // A signal that has already aborted fires no further event, so a listener alone would miss it.
    if (options.signal.aborted) {
      onAbort();
      return run;
    }
    options.signal.addEventListener('abort', onAbort, { once: true });
    this.active.add(closeRun);
    const timeoutMs = options.timeoutMs ?? CODEMODE_DEFAULT_TIMEOUT_MS;
    // The timer is set before the driver starts, so the time needed to open the bridge counts
    // towards the limit.
    timer = setTimeout(() => fail('timeout', `The script ran longer than ${timeoutMs} ms.`), Math.max(0, timeoutMs));
    // the run itself keeps the process busy; its limit alone must not hold an app that is closing
    timer.unref?.();
    // The shift turns the seed into an unsigned 32-bit integer: -1 becomes 4294967295.
    const record: CodemodeRunRecord = {
      code,
      tools: options.tools,
      globals: options.globals,
      store: options.store,
      deterministic: { startedAt: options.startedAt, seed: options.seed >>> 0 },
    };
    try {
      handle = this.driver(record, sink);
    } catch (error) {
      fail('sandbox', error instanceof Error ? error.message : String(error));
    }
    return run;
  }

  async close(): Promise<void> {
    // Set before the runs are ended, so a start made from then on is refused.
    this.closed = true;
    // Loops over a copy, because each call removes its own entry from the set. It does not wait
    // for the drivers to stop.
    for (const close of [...this.active]) close('The code mode sandbox was closed');
  }
}

// ---- the native driver

export interface ScriptSandboxPort {
  fingerprint?: string;
  /**
   * Opens a bridge that evaluates setup with data as its input, and exchanges JSON texts with it.
   * The returned result settles when the bridge ends; a truthy value is taken as the reason for a
   * failure.
   */
  startBridge?: (options: {
    setup: string;
    data: string;
    clock: unknown;
    memoryBytes: number;
    signal: AbortSignal;
    onMessage: (message: string) => void;
  }) => Promise<{ post(message: string): void; result: Promise<unknown> }>;
}

/** The host platform's name and version; a change stops interrupted scripts from resuming. */
export function hostFingerprint(): string {
  try {
    const device = getPlatform().device;
    return `${device.platform} ${device.osVersion}`;
  } catch {
    // no platform installed (a bare test process): a fixed name keeps the fingerprint stable
    return 'android unknown';
  }
}

const reasonText = (reason: unknown) => (reason instanceof Error ? reason.message : String(reason));

export function createNativeCodemodeDriver(port: Required<Pick<ScriptSandboxPort, 'startBridge'>> & { fingerprint: string }): CodemodeDriver {
  // The VM's source hash comes first and the port's fingerprint second, so a change in either
  // gives a different "started" fingerprint.
  const driverFingerprint = `${TIDE_CODEMODE_VM_HASH} ${port.fingerprint}`;
  return (run, sink) => {
    if (!run.deterministic) throw new Error('The native Code Mode bridge requires a replayable run.');
    const controller = new AbortController();
    let stopped = false;
    let bridge: { post(message: string): void; result: Promise<unknown> } | undefined;
    // Quiet after stop(), since the abort made there may itself reject the promises watched below.
    const report = (reason: unknown) => {
      if (stopped) return;
      const text = String(reason instanceof Error ? `${reason.message}` : reason);
      // The engine's budget stop is recognised by its text, so "stopped: budget" must stay in step
      // with the engine. Other reasons count as sandbox failures.
      sink.failure({ kind: text.includes('stopped: budget') ? 'timeout' : 'sandbox', message: reasonText(reason) });
    };
    // Both outcomes are handled, so this promise does not reject and stop() can await it without a
    // catch.
    const starting = port
      .startBridge({
        setup: TIDE_CODEMODE_VM_SOURCE,
        data: JSON.stringify({ ...run, fingerprint: driverFingerprint }),
        clock: run.deterministic,
        memoryBytes: CODEMODE_MEMORY_LIMIT_BYTES,
        signal: controller.signal,
        // The catch covers more than bad JSON: an exception from the host's onStarted, onCall or
        // onIdle also lands here and ends the run as a failure.
        onMessage: (text) => {
          try {
            sink.message(JSON.parse(text));
          } catch (error) {
            report(error);
          }
        },
      })
      .then(
        (handle) => {
          // From here on post() works; before this a reply has nowhere to go.
          bridge = handle;
          handle.result.then(
            (value) => {
              if (value && !stopped) report(value);
            },
            (error) => report(error),
          );
        },
        (error) => report(error),
      );
    return {
      post(message) {
        // Replies are not queued. The throw reaches deliver(), which ends the run as a sandbox
        // failure.
        if (!bridge) throw new Error('The Code Mode bridge received a reply before it started.');
        bridge.post(JSON.stringify(message));
      },
      async stop() {
        // Must come before the abort, or the rejection it causes would be reported as a failure.
        stopped = true;
        controller.abort(new Error('The Code Mode bridge stopped.'));
        // The bridge may still be opening, so this waits until it is known whether there is one to
        // close.
        await starting;
        // Waits for the engine to let go of the run. A rejection is expected after the abort and
        // is ignored.
        await bridge?.result.catch(() => undefined);
      },
    };
  };
}

/** The code-mode sandbox over the host's script sandbox, or nothing when it offers no bridge. */
export function createTideCodemodeSandbox(port?: ScriptSandboxPort | null): CodemodeSandboxBase | undefined {
  if (!port || typeof port.startBridge !== 'function') return undefined;
  // A missing or empty fingerprint falls back to the host's platform name and version.
  const fingerprint = typeof port.fingerprint === 'string' && port.fingerprint.length > 0 ? port.fingerprint : hostFingerprint();
  return new CodemodeSandboxBase({ memoryLimitBytes: CODEMODE_MEMORY_LIMIT_BYTES }, createNativeCodemodeDriver({ startBridge: port.startBridge.bind(port), fingerprint }));
}
