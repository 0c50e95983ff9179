// Benchmark: one host-answered call of a code-mode script (issued in the VM, journaled, answered,
// applied) beside a bare message round trip over the same sandbox bridge, measured in the same run.
import { WorkerJsSandbox } from '../../../platform/jsSandbox.ts';
import { createJsSandbox } from '../../../services/jsSandbox/jsSandbox.ts';
import { CodemodeCall } from './codemodeCall.ts';
import { createTideCodemodeSandbox } from './sandbox.ts';
import type { CodemodeToolApi } from './types.ts';

/**
 * Both measurements use this count, so each total is divided by the same 300 to get a time per
 * call.
 */
const CALLS = 300;
const native = new WorkerJsSandbox({ warmWorkers: 2 });
await native.prewarm();
const port = createJsSandbox(native)!;
const sandbox = createTideCodemodeSandbox({ startBridge: port.startBridge!, fingerprint: 'bench' })!;
/**
 * Sorts a copy, so the caller's array keeps its order. With five rounds the index is floor(5 / 2)
 * = 2, the middle value, so one slow round does not move the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function memoryApi(taskId: number): CodemodeToolApi {
  const docs = new Map<string, unknown>();
  let line: Promise<unknown> = Promise.resolve();
  return {
    taskId,
    conversationId: 1,
    callId: `cm${taskId}`,
    // The script asks about tool_a, so the catalogue has to contain it for describeTool to return
    // a description.
    agent: async () => ({ callable: [{ name: 'tool_a', description: 'A', parameters: { type: 'object' } }] }),
    // commits run one after another, as the engine's do; the store itself is a plain map
    commit: (fn) => {
      const run = line.then(() =>
        fn({
          doc: async (handle: { definition: { kind: string; initial: () => unknown } }, id: number) => {
            const key = `${handle.definition.kind}:${id}`;
            if (!docs.has(key)) docs.set(key, handle.definition.initial());
            return docs.get(key);
          },
        }),
      );
      // The stored tail swallows a rejection so the next commit still runs, while the caller gets
      // the real outcome through run.
      line = run.catch(() => undefined);
      return run;
    },
    snapshot: async () => undefined,
    getTask: async () => undefined,
    executeTool: async () => ({ isError: false, diagnostics: [], structuredOutput: 'ok' }),
  };
}

let task = 0;
/**
 * Each call takes a new task id, so no run finds the result or journal of an earlier one and
 * replays it.
 */
async function script(calls: number): Promise<number> {
  const started = performance.now();
  const call = new CodemodeCall({ sandbox, models: false }, memoryApi(++task), { abortSignal: new AbortController().signal });
  const result = await call.execute(`for (let i = 0; i < ${calls}; i++) await describeTool("tool_a"); return 1;`);
  // A failed script may have stopped before all its calls, which would make the time per call look
  // too small.
  if (result.isError) throw new Error(JSON.stringify(result.output));
  return performance.now() - started;
}

const ECHO = `function (emit) {
  let done = false;
  return { deliver(text) { if (text === 'stop') done = true; else emit(text); }, drained() { return done ? 'done' : 'idle'; } };
}`;

async function bareRoundTrips(count: number): Promise<number> {
  let next!: () => void;
  const bridge = await port.startBridge!({ setup: ECHO, data: '', clock: { startedAt: 0, seed: 1 }, memoryBytes: 16 << 20, signal: new AbortController().signal, onMessage: () => next() });
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    // The resolver is put in place before the post, otherwise an echo could arrive while next
    // still belongs to the previous round.
    const answered = new Promise<void>((resolve) => (next = resolve));
    bridge.post(String(i));
    await answered;
  }
  const elapsed = performance.now() - started;
  // After 'stop' the guest's drained() answers 'done' instead of 'idle', which lets the awaited
  // result settle.
  bridge.post('stop');
  await bridge.result;
  return elapsed;
}

// These two runs warm up both paths and their times are thrown away.
await script(10);
await bareRoundTrips(50);
const ours: number[] = [];
const floor: number[] = [];
for (let round = 0; round < 5; round++) {
  // The empty script measures start and finish alone. Subtracting it leaves the calls: 5 ms empty
  // and 65 ms full would give 60 / 300 = 0.2 ms per call.
  const empty = await script(0);
  const full = await script(CALLS);
  ours.push((full - empty) / CALLS);
  floor.push((await bareRoundTrips(CALLS)) / CALLS);
}
const o = median(ours);
const f = median(floor);
console.log(`code-mode host call (journaled, ${CALLS} per script): ${o.toFixed(3)} ms | floor (bare bridge round trip) ${f.toFixed(3)} ms | ratio ${(o / f).toFixed(2)}×`);
await sandbox.close();
await native.close();
