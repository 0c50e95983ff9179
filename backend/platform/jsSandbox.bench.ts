// Benchmark: the script sandbox beside bare peers measured in the same run: a bridge run's start
// from the warm pool, a trivial plain run, one bridge message round trip, and plain runs per second
// with both slots busy.
import { Worker } from 'node:worker_threads';
import { getQuickJS } from 'quickjs-emscripten';
import { installPlatform } from './index.ts';
import { WorkerJsSandbox } from './jsSandbox.ts';
import { createTestPlatform } from './testPlatform.ts';
import { createJsSandbox } from '../services/jsSandbox/jsSandbox.ts';

// Must come before the first plain run, whose deadline timer is taken from the installed platform.
installPlatform(createTestPlatform());
/**
 * Sorts a copy, so the samples keep their order. An even count yields the upper middle value: for
 * 20 samples, index 10, the eleventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const LIMITS = { timeoutMs: 5000, memoryBytes: 32 << 20, maxResultBytes: 1 << 16, maxLogBytes: 1 << 16 };
/**
 * Emits once during setup, which marks the bridge as started, then echoes each text until 'stop'
 * makes drained() report 'done' and the run can end.
 */
const ECHO = `function (emit) {
  emit('ready');
  let done = false;
  return { deliver(text) { if (text === 'stop') done = true; else emit(text); }, drained() { return done ? 'done' : 'idle'; } };
}`;

const native = new WorkerJsSandbox({ warmWorkers: 4 });
await native.prewarm();
const port = createJsSandbox(native)!;
/**
 * Loaded before any timing, so the floor figures leave out the wasm load.
 */
const QuickJS = await getQuickJS();
const signal = new AbortController().signal;

/**
 * For durations, where lower is better: 3 ms against a floor of 2 ms prints a ratio of 1.50×.
 */
function report(name: string, ours: number, floor: number, unit: string, floorName: string) {
  console.log(`${name}: ${ours.toFixed(3)} ${unit} | floor (${floorName}) ${floor.toFixed(3)} ${unit} | ratio ${(ours / floor).toFixed(2)}×`);
}

// Bridge start from the warm pool, to its first message.
{
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 20; i++) {
    let first!: () => void;
    // The executor runs synchronously, so `first` is set before the bridge can send anything.
    const ready = new Promise<void>((resolve) => (first = resolve));
    const started = performance.now();
    const bridge = await port.startBridge!({ setup: ECHO, data: '', clock: { startedAt: 0, seed: 1 }, memoryBytes: 16 << 20, signal, onMessage: () => first() });
    await ready;
    ours.push(performance.now() - started);
    bridge.post('stop');
    await bridge.result;
    // This pause lies outside both timed spans.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const bare = performance.now();
    const rt = QuickJS.newRuntime();
    const vm = rt.newContext();
    // The parentheses turn the setup into an expression, so this creates the function without
    // calling it. Handles are disposed before their context, and the context before its runtime.
    vm.unwrapResult(vm.evalCode(`(${ECHO})`)).dispose();
    vm.dispose();
    rt.dispose();
    floor.push(performance.now() - bare);
  }
  report('sandbox start (warm pool, to first message)', median(ours), median(floor), 'ms', 'in-process QuickJS runtime + setup eval');
}

// Trivial plain run.
{
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    // Awaited one at a time, so a sample holds no waiting behind other runs of this loop.
    await port.run({ code: 'return 1 + 1', limits: LIMITS, signal });
    ours.push(performance.now() - started);
    const bare = performance.now();
    const rt = QuickJS.newRuntime();
    const vm = rt.newContext();
    vm.unwrapResult(vm.evalCode('JSON.stringify(1 + 1)')).dispose();
    vm.dispose();
    rt.dispose();
    floor.push(performance.now() - bare);
  }
  report('trivial run', median(ours), median(floor), 'ms', 'in-process QuickJS eval');
}

// One bridge message there and back.
{
  let answer!: () => void;
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  const bridge = await port.startBridge!({
    setup: ECHO,
    data: '',
    clock: { startedAt: 0, seed: 1 },
    memoryBytes: 16 << 20,
    signal,
    // The setup's 'ready' settles the start; other texts are echoes and settle whichever round
    // trip is current.
    onMessage: (text) => (text === 'ready' ? ready() : answer()),
  });
  await started;
  const ours: number[] = [];
  for (let i = 0; i < 2000; i++) {
    // `answer` is replaced before the post, so the echo resolves this round's promise. Only one
    // message is in flight at a time.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const t = performance.now();
    bridge.post(`{"seq":${i}}`);
    await answered;
    ours.push(performance.now() - t);
  }
  bridge.post('stop');
  await bridge.result;
  // With eval the string runs as a CommonJS script, which is why it can call require.
  const echo = new Worker(`require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage(m))`, { eval: true });
  const floor: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      echo.once('message', () => resolve());
      echo.postMessage({ type: 'deliver', message: `{"seq":${i}}` });
    });
    floor.push(performance.now() - t);
  }
  // The echo thread's message listener would otherwise keep the process alive.
  await echo.terminate();
  report('bridge call round trip', median(ours), median(floor), 'ms', 'bare worker_threads echo');
}

// Plain runs per second with both slots busy.
{
  const total = 400;
  const code = 'let s = 0; for (let i = 0; i < 1000; i++) s += i; return s';
  const started = performance.now();
  // Submits all the runs together, so the elapsed time measures throughput, not latency: 400 runs
  // in 0.5 s make 800 per second.
  await Promise.all(Array.from({ length: total }, () => port.run({ code, limits: LIMITS, signal: new AbortController().signal })));
  const ours = total / ((performance.now() - started) / 1000);
  const bare = performance.now();
  for (let i = 0; i < total; i++) {
    const rt = QuickJS.newRuntime();
    const vm = rt.newContext();
    // The function wrapper is needed because the code uses `return`, which is not allowed at the
    // top level of a script.
    vm.unwrapResult(vm.evalCode(`(() => { ${code} })()`)).dispose();
    vm.dispose();
    rt.dispose();
  }
  const floor = total / ((performance.now() - bare) / 1000);
  // The ratio is floor over ours, the reverse of report(), because a higher rate is better: 200 /s
  // against a floor of 800 /s prints 4.00× slower.
  console.log(`runs per second, both slots busy: ${ours.toFixed(0)} /s | floor (in-process QuickJS, one thread) ${floor.toFixed(0)} /s | ratio ${(floor / ours).toFixed(2)}× slower`);
}

await native.close();
