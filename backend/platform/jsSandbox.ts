// Stand-in for the app's "JsSandbox" native module: QuickJS in worker threads. The interrupt
// handler is only polled between bytecodes, so a deadline or a cancel terminates the worker.
import { Worker } from 'node:worker_threads';
import { getPlatform } from './index.ts';
import { registerNativeModuleStandIn } from './nativeModules.ts';
import type { PlatformDisposable } from './types.ts';

export const JS_SANDBOX_MODULE = 'JsSandbox';
/** Names the engine in bridge-run fingerprints; change it whenever the engine or its settings change. */
export const JS_SANDBOX_ENGINE = 'quickjs-emscripten@0.32.0 release-sync stack=256KiB';

export interface JsSandboxNativeLimits {
  timeoutMs: number;
  memoryBytes: number;
  maxResultBytes: number;
  maxLogBytes: number;
}

export interface JsSandboxMessageEvent {
  runId: string;
  message: string;
}

/** The contract of the native module, as the sandbox port calls it. */
export interface JsSandboxNativeModule {
  /**
   * `prelude`, when given, is evaluated as global code in the run's fresh engine before `code`; a
   * module may evaluate it ahead of time, in an engine kept for that one run.
   */
  run(runId: string, code: string, limits: JsSandboxNativeLimits, prelude?: string): Promise<string>;
  runBridge?(runId: string, setup: string, data: string, clock: unknown, limits: JsSandboxNativeLimits): Promise<string | undefined>;
  deliver?(runId: string, message: string): void;
  cancel(runId: string): void;
  addListener?(event: 'onMessage', listener: (event: JsSandboxMessageEvent) => void): { remove(): void };
}

export interface WorkerJsSandboxOptions {
  /** Idle engines kept started, so a run does not wait for a thread and the wasm load. */
  warmWorkers?: number;
  /** V8 heap cap of each worker thread; the engine's own memory limit is per run. */
  workerHeapMb?: number;
  /** Computing time a bridge run may spend in all, waits for the host not counted. */
  bridgeBudgetMs?: number;
}

/** A busy bridge run (a script in an endless loop) gives its slot and its core back after this. */
export const JS_SANDBOX_BRIDGE_BUDGET_MS = 60_000;
/** How long past its budget a bridge run whose interrupt is not polled runs before its thread ends. */
const BUDGET_GRACE_MS = 1000;

const ENTRY = new URL('./jsSandboxWorker.mjs', import.meta.url);
const DEFAULT_WARM = 4;

interface EngineThread {
  worker: Worker;
  ready: Promise<void>;
  dead: boolean;
  /** The prelude this thread evaluates ahead for its next run, after a clean run that brought it. */
  prelude?: string;
}

interface ActiveRun {
  runId: string;
  thread: EngineThread;
  kind: 'plain' | 'bridge';
  started: number;
  /** Messages delivered before the engine had the run's start; sent right after it. */
  early: string[] | undefined;
  settle(fromWorker: WorkerAnswer | { type: 'killed'; reason: KillReason | 'crashed' | 'memory'; detail?: string }): void;
}

type KillReason = 'cancelled' | 'timeout' | 'budget';

type WorkerAnswer =
  | { type: 'outcome'; runId: string; outcome: Record<string, unknown>; clean: boolean }
  | { type: 'bridgeEnd'; runId: string; failure?: string; clean: boolean }
  | { type: 'emit'; runId: string; message: string };

export class WorkerJsSandbox implements JsSandboxNativeModule {
  private readonly idle: EngineThread[] = [];
  private readonly active = new Map<string, ActiveRun>();
  private readonly listeners = new Set<(event: JsSandboxMessageEvent) => void>();
  private readonly warm: number;
  private readonly heapMb: number;
  private readonly bridgeBudgetMs: number;
  private closed = false;

  constructor(options: WorkerJsSandboxOptions = {}) {
    this.warm = options.warmWorkers ?? DEFAULT_WARM;
    this.heapMb = options.workerHeapMb ?? 64;
    this.bridgeBudgetMs = options.bridgeBudgetMs ?? JS_SANDBOX_BRIDGE_BUDGET_MS;
  }

  /** Starts the warm engines now instead of at the first run. */
  async prewarm(): Promise<void> {
    this.topUp();
    await Promise.all(this.idle.map((thread) => thread.ready.catch(() => undefined)));
  }

  run(runId: string, code: string, limits: JsSandboxNativeLimits, prelude?: string): Promise<string> {
    return new Promise<string>((resolve) => {
      const started = performance.now();
      let timer: PlatformDisposable | undefined;
      this.begin(runId, 'plain', started, prelude, (answer, thread) => {
        timer?.dispose();
        if (answer.type === 'outcome') {
          if (prelude !== undefined && answer.clean) thread.prelude = prelude;
          return resolve(JSON.stringify(answer.outcome));
        }
        if (answer.type !== 'killed') return;
        const durationMs = performance.now() - started;
        const [kind, message] =
          answer.reason === 'timeout'
            ? ['timeout', `The script ran longer than ${limits.timeoutMs} ms.`]
            : answer.reason === 'cancelled'
              ? ['cancelled', 'The script run was cancelled.']
              : answer.reason === 'memory'
                ? ['memory', 'The script ran out of memory.']
                : ['internal', `The sandbox stopped unexpectedly${answer.detail ? `: ${answer.detail}` : '.'}`];
        resolve(JSON.stringify({ status: 'error', kind, message, durationMs, logs: '', logsTruncated: false }));
      }).then(
        (thread) => {
          if (!thread) return;
          if (limits.timeoutMs > 0) {
            timer = getPlatform().timers.setTimeout(() => this.kill(runId, 'timeout'), limits.timeoutMs, { keepAlive: true });
          }
          thread.worker.postMessage({ type: 'run', runId, code, prelude, limits });
        },
        (error: unknown) => resolve(JSON.stringify({ status: 'error', kind: 'internal', message: String((error as Error)?.message ?? error), durationMs: 0, logs: '', logsTruncated: false })),
      );
    });
  }

  runBridge(runId: string, setup: string, data: string, clock: unknown, limits: JsSandboxNativeLimits): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve) => {
      const budgetMs = this.bridgeBudgetMs;
      // [busy since, in wall milliseconds (0 while waiting); milliseconds spent], written by the engine
      const meter = new SharedArrayBuffer(16);
      let watchdog: ReturnType<typeof setInterval> | undefined;
      this.begin(runId, 'bridge', performance.now(), undefined, (answer) => {
        clearInterval(watchdog);
        if (answer.type === 'bridgeEnd') return resolve(answer.failure);
        if (answer.type !== 'killed') return;
        resolve(
          answer.reason === 'cancelled'
            ? 'cancelled'
            : answer.reason === 'budget'
              ? `The script computed for more than ${budgetMs} ms and was stopped: budget spent.`
              : answer.reason === 'memory'
                ? 'out of memory'
                : `The sandbox stopped unexpectedly${answer.detail ? `: ${answer.detail}` : '.'}`,
        );
      }).then(
        (thread) => {
          if (!thread) return;
          // The engine stops itself at the budget; this ends a thread caught where the interrupt is not polled.
          const spent = new Float64Array(meter);
          const check = () => {
            if (!this.active.has(runId)) return clearInterval(watchdog);
            const busy = spent[0]! > 0 ? performance.timeOrigin + performance.now() - spent[0]! : 0;
            if (spent[1]! + busy > budgetMs + BUDGET_GRACE_MS) this.kill(runId, 'budget');
          };
          // The meter holds real time, so this reads real time too, whatever clock the platform plays.
          watchdog = setInterval(check, Math.min(1000, Math.max(20, budgetMs / 4)));
          watchdog.unref();
          thread.worker.postMessage({ type: 'bridge', runId, setup, data, clock, memoryBytes: limits.memoryBytes, engineText: JS_SANDBOX_ENGINE, budgetMs, meter });
          const run = this.active.get(runId);
          const early = run?.early ?? [];
          if (run) run.early = undefined;
          for (const message of early) thread.worker.postMessage({ type: 'deliver', message });
        },
        (error: unknown) => resolve(`The sandbox could not start: ${String((error as Error)?.message ?? error)}`),
      );
    });
  }

  deliver(runId: string, message: string): void {
    const run = this.active.get(runId);
    if (run?.kind !== 'bridge') return;
    if (run.early) run.early.push(message);
    else run.thread.worker.postMessage({ type: 'deliver', message });
  }

  cancel(runId: string): void {
    this.kill(runId, 'cancelled');
  }

  addListener(_event: 'onMessage', listener: (event: JsSandboxMessageEvent) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** Ends every engine; runs in progress settle as cancelled. */
  async close(): Promise<void> {
    this.closed = true;
    for (const runId of [...this.active.keys()]) this.kill(runId, 'cancelled');
    const threads = this.idle.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private async begin(
    runId: string,
    kind: 'plain' | 'bridge',
    started: number,
    prelude: string | undefined,
    settle: (answer: Parameters<ActiveRun['settle']>[0], thread: EngineThread) => void,
  ): Promise<EngineThread | undefined> {
    if (this.closed) throw new Error('The sandbox is closed.');
    if (this.active.has(runId)) throw new Error(`Run ${runId} is already running.`);
    // A thread that has this prelude ready ahead starts the run at its script.
    const readyAt = prelude === undefined ? -1 : this.idle.findIndex((idle) => idle.prelude === prelude);
    const thread = (readyAt >= 0 ? this.idle.splice(readyAt, 1)[0] : this.idle.shift()) ?? this.spawn();
    this.topUp();
    thread.worker.ref();
    let done = false;
    const run: ActiveRun = {
      runId,
      thread,
      kind,
      started,
      early: [],
      settle: (answer) => {
        if (done) return;
        done = true;
        this.active.delete(runId);
        const killed = answer.type === 'killed';
        const clean = !killed && 'clean' in answer && answer.clean;
        if (clean && !thread.dead && !this.closed) {
          thread.worker.unref();
          this.idle.push(thread);
        } else {
          this.retire(thread);
        }
        settle(answer, thread);
      },
    };
    this.active.set(runId, run);
    try {
      await thread.ready;
    } catch (error) {
      run.settle({ type: 'killed', reason: 'crashed', detail: (error as Error).message });
      return undefined;
    }
    return this.active.get(runId) === run ? thread : undefined;
  }

  private kill(runId: string, reason: KillReason): void {
    const run = this.active.get(runId);
    if (!run) return;
    run.thread.dead = true;
    void run.thread.worker.terminate();
    run.settle({ type: 'killed', reason });
  }

  private retire(thread: EngineThread): void {
    thread.dead = true;
    void thread.worker.terminate();
    const index = this.idle.indexOf(thread);
    if (index >= 0) this.idle.splice(index, 1);
    this.topUp();
  }

  private topUp(): void {
    while (!this.closed && this.idle.length < this.warm) {
      const thread = this.spawn();
      thread.worker.unref();
      this.idle.push(thread);
    }
  }

  private spawn(): EngineThread {
    const worker = new Worker(ENTRY, { resourceLimits: { maxOldGenerationSizeMb: this.heapMb, stackSizeMb: 4 }, execArgv: [], stdout: true, stderr: true });
    worker.stdout.resume();
    worker.stderr.resume();
    const thread: EngineThread = { worker, dead: false, ready: undefined as unknown as Promise<void> };
    thread.ready = new Promise<void>((resolve, reject) => {
      worker.once('message', (message: { type?: string }) => (message?.type === 'ready' ? resolve() : reject(new Error('The sandbox engine did not start.'))));
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('The sandbox engine exited while starting.')));
    });
    thread.ready.catch(() => undefined);
    worker.on('message', (message: WorkerAnswer | { type: 'ready' }) => {
      if (message.type === 'ready') return;
      if (message.type === 'emit') {
        if (!this.active.has(message.runId)) return;
        const event = { runId: message.runId, message: message.message };
        for (const listener of [...this.listeners]) {
          try {
            listener(event);
          } catch {
            // A failing listener must not stop the others or the run.
          }
        }
        return;
      }
      this.active.get(message.runId)?.settle(message);
    });
    worker.on('error', (error: Error & { code?: string }) => this.lost(thread, error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crashed', error.message));
    worker.on('exit', () => this.lost(thread, 'crashed'));
    return thread;
  }

  /** A thread that died on its own settles its run, so no caller waits for ever. */
  private lost(thread: EngineThread, reason: 'crashed' | 'memory', detail?: string): void {
    const wasDead = thread.dead;
    thread.dead = true;
    for (const run of this.active.values()) if (run.thread === thread) run.settle({ type: 'killed', reason, detail });
    const index = this.idle.indexOf(thread);
    if (index >= 0) this.idle.splice(index, 1);
    if (!wasDead) this.topUp();
  }
}

/** Makes "JsSandbox" available to every platform of this process. */
export function installJsSandboxStandIn(options?: WorkerJsSandboxOptions): PlatformDisposable {
  return registerNativeModuleStandIn<JsSandboxNativeModule>(JS_SANDBOX_MODULE, () => new WorkerJsSandbox(options));
}

installJsSandboxStandIn();
