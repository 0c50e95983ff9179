// The app's port over the "JsSandbox" native module: run ids, app-wide slot pools, cancellation,
// message routing and a validated outcome.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { getPlatform } from '../../platform/index.ts';
import { JS_SANDBOX_MODULE, type JsSandboxNativeLimits, type JsSandboxNativeModule } from '../../platform/jsSandbox.ts';
import { createConcurrencySlots } from '../../remoteAgent/readCoordinator.ts';

export type JsSandboxLimits = JsSandboxNativeLimits;

export const JS_SANDBOX_MAX_CONCURRENT_RUNS = 2;

const common = {
  durationMs: z.number(),
  logs: z.string(),
  logsTruncated: z.boolean(),
};

/**
 * `status` selects the shape to check against. A `kind` outside the list fails the whole parse, so
 * a new native error kind has to be added here before callers can see it.
 */
export const JsSandboxOutcomeSchema = z.discriminatedUnion('status', [
  z.object({ status: z.literal('ok'), result: z.string().optional(), resultTruncated: z.boolean().optional(), ...common }),
  z.object({
    status: z.literal('error'),
    kind: z.enum(['cancelled', 'exception', 'internal', 'memory', 'syntax', 'timeout', 'unsettled']),
    message: z.string(),
    ...common,
  }),
]);
export type JsSandboxOutcome = z.infer<typeof JsSandboxOutcomeSchema>;

export interface JsSandboxRunOptions {
  code: string;
  /** Library code evaluated as global code before `code`, in the same fresh engine; it may be made ready ahead. */
  prelude?: string;
  limits: JsSandboxLimits;
  signal: AbortSignal;
  /**
   * Called once, when the native run has settled or when it is certain that none will start. After
   * an abort this can come later than the rejection of `run`.
   */
  onSettled?: () => void;
}

export interface JsSandboxBridgeOptions {
  setup: string;
  data: string;
  clock: unknown;
  memoryBytes: number;
  signal: AbortSignal;
  onMessage: (message: string) => void;
}

export interface JsSandboxBridge {
  /**
   * Messages posted after the bridge has ended are dropped silently.
   */
  post(message: string): void;
  result: Promise<string | undefined>;
}

export interface JsSandboxPort {
  run(options: JsSandboxRunOptions): Promise<JsSandboxOutcome>;
  /**
   * Absent when the native module lacks any of the bridge operations, so callers must check for
   * it.
   */
  startBridge?(options: JsSandboxBridgeOptions): Promise<JsSandboxBridge>;
}

// One pair of pools for the whole app, whichever port starts the run.
const plainSlots = createConcurrencySlots(JS_SANDBOX_MAX_CONCURRENT_RUNS);
/**
 * Bridges draw on a pool of their own, so a long-lived bridge never uses up a slot meant for plain
 * runs.
 */
const bridgeSlots = createConcurrencySlots(JS_SANDBOX_MAX_CONCURRENT_RUNS);

const UNREADABLE: JsSandboxOutcome = {
  status: 'error',
  kind: 'internal',
  message: 'The sandbox returned an unreadable outcome.',
  durationMs: 0,
  logs: '',
  logsTruncated: false,
};

/**
 * Never throws: a non-string, broken JSON or a wrong shape gives the fixed internal error, as a
 * fresh copy so that a caller changing it cannot alter the shared constant.
 */
export function readJsSandboxOutcome(text: unknown): JsSandboxOutcome {
  if (typeof text !== 'string') return { ...UNREADABLE };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...UNREADABLE };
  }
  const parsed = JsSandboxOutcomeSchema.safeParse(value);
  return parsed.success ? parsed.data : { ...UNREADABLE };
}

export function getJsSandbox(): JsSandboxNativeModule | null {
  return getPlatform().getNativeModule<JsSandboxNativeModule>(JS_SANDBOX_MODULE) ?? null;
}

/**
 * Gives null when there is no native module. `makeId` can be replaced, which lets tests use
 * predictable run ids.
 */
export function createJsSandbox(
  module: JsSandboxNativeModule | null = getJsSandbox(),
  makeId: () => string = randomUUID,
): JsSandboxPort | null {
  if (!module) return null;
  const native = module;

  // Waits for a slot, starts the native run and races it against the abort. An abort rejects at
  // once, but the slot stays taken until the native run settles, because the engine may be busy
  // until then.
  async function run({ code, prelude, limits, signal, onSettled }: JsSandboxRunOptions): Promise<JsSandboxOutcome> {
    let settledCalled = false;
    const settled = () => {
      if (settledCalled) return;
      settledCalled = true;
      onSettled?.();
    };
    let release: (() => void) | undefined;
    let started = false;
    let onAbort: (() => void) | undefined;
    try {
      release = await plainSlots.acquire(signal);
      // The signal may abort between the grant and this point, and a listener added to an already
      // aborted signal is never called.
      signal.throwIfAborted();
      const runId = makeId();
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => {
          native.cancel(runId);
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
      });
      // Marks the rejection as handled even if the race below is never reached.
      aborted.catch(() => undefined);
      const held = release;
      const nativeRun = prelude === undefined ? native.run(runId, code, limits) : native.run(runId, code, limits, prelude);
      // Set only once the native call has returned. If it throws straight away, this stays false
      // and the `finally` block gives the slot back itself.
      started = true;
      // Both outcomes become undefined so that this clean-up chain does not reject as well; the
      // caller hears of a failure through the race.
      void nativeRun.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        held();
        settled();
      });
      const text = await Promise.race([nativeRun, aborted]);
      return readJsSandboxOutcome(text);
    } finally {
      // Without this, a later abort of the same signal would cancel a run that is already over.
      if (onAbort) signal.removeEventListener('abort', onAbort);
      if (!started) {
        release?.();
        settled();
      }
    }
  }

  if (typeof native.runBridge !== 'function' || typeof native.deliver !== 'function' || typeof native.addListener !== 'function') {
    return { run };
  }
  // Bound because they are called detached from the module below.
  const runBridge = native.runBridge.bind(native);
  const deliver = native.deliver.bind(native);
  const addListener = native.addListener.bind(native);

  async function startBridge({ setup, data, clock, memoryBytes, signal, onMessage }: JsSandboxBridgeOptions): Promise<JsSandboxBridge> {
    const release = await bridgeSlots.acquire(signal);
    let subscription: { remove(): void } | undefined;
    let onAbort: (() => void) | undefined;
    try {
      const runId = makeId();
      // Throwing here leads to the catch block, which returns the slot just acquired.
      signal.throwIfAborted();
      // Subscribed before the run starts, so that messages sent during setup are not missed. The
      // module reports the messages of all runs, hence the id check.
      subscription = addListener('onMessage', (event) => {
        if (event?.runId === runId) onMessage(event.message);
      });
      onAbort = () => native.cancel(runId);
      signal.addEventListener('abort', onAbort, { once: true });
      let finished = false;
      const sub = subscription;
      const abortListener = onAbort;
      const result = runBridge(runId, setup, data, clock, { timeoutMs: 0, memoryBytes, maxResultBytes: 0, maxLogBytes: 0 });
      // Slot, subscription and abort listener last as long as the native run and are given up
      // however it ends. `result` itself goes to the caller unchanged, including a rejection.
      void result.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        finished = true;
        sub.remove();
        signal.removeEventListener('abort', abortListener);
        release();
      });
      return {
        post(message) {
          if (!finished) deliver(runId, message);
        },
        result,
      };
    } catch (error) {
      // Reached only if the bridge did not start, so the clean-up tied to `result` was never
      // attached and has to be done here.
      subscription?.remove();
      if (onAbort) signal.removeEventListener('abort', onAbort);
      release();
      throw error;
    }
  }

  return { run, startBridge };
}
