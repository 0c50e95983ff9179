// One QuickJS engine host per worker thread. Every run gets a fresh runtime and context, so no
// state passes from one script to the next; the parent terminates this thread for hard limits.
// A run may bring a prelude (library code evaluated before its script): after such a run the
// thread makes the next engine and evaluates the same prelude in it while idle, so a later run
// with that prelude starts at its own script. A prepared engine serves one run only.
import { parentPort } from 'node:worker_threads';
import { getQuickJS } from 'quickjs-emscripten';

const STACK_BYTES = 256 * 1024;
const MAX_ERROR_CHARS = 2000;

const QuickJS = await getQuickJS();
/** Message handler of the bridge run in progress, if any. */
let bridgeInbox = null;
/** An engine with a prelude evaluated, waiting for the next run that brings the same prelude. */
let prepared = null;
let preparing = null;

parentPort.on('message', (message) => {
  if (message.type === 'run') plainRun(message);
  else if (message.type === 'bridge') bridgeRun(message);
  else if (message.type === 'deliver' && bridgeInbox) bridgeInbox(message.message);
});
parentPort.postMessage({ type: 'ready' });

function utf8Cut(text, maxBytes) {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return { text, cut: false };
  let end = maxBytes;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return { text: bytes.subarray(0, end).toString('utf8'), cut: true };
}

function errorText(vm, handle) {
  let dumped;
  try {
    dumped = vm.dump(handle);
  } catch {
    dumped = undefined;
  }
  if (dumped && typeof dumped === 'object') {
    const name = typeof dumped.name === 'string' ? dumped.name : 'Error';
    const message = typeof dumped.message === 'string' ? dumped.message : String(dumped.message ?? '');
    return { name, message: `${name}: ${message}`.slice(0, MAX_ERROR_CHARS) };
  }
  return { name: 'Error', message: `Uncaught ${String(dumped)}`.slice(0, MAX_ERROR_CHARS) };
}

/** Engine failures that are not the script's own exception. */
function kindOf(name, message) {
  if (/out of memory/i.test(message)) return 'memory';
  if (name === 'InternalError' && /interrupted/i.test(message)) return 'timeout';
  return 'exception';
}

function newEngine(memoryBytes) {
  const runtime = QuickJS.newRuntime();
  runtime.setMaxStackSize(STACK_BYTES);
  if (memoryBytes > 0) runtime.setMemoryLimit(memoryBytes);
  return { runtime, vm: runtime.newContext() };
}

/** A plain-run engine: `console` writes through `engine.log`, which each run points at its own logs. */
function newPlainEngine(memoryBytes, handles) {
  const engine = newEngine(memoryBytes);
  const { vm } = engine;
  engine.log = () => undefined;
  const consoleHandle = vm.newObject();
  handles.push(consoleHandle);
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const fn = vm.newFunction(level, (...argHandles) => {
      engine.log(...argHandles.map((h) => vm.dump(h)));
    });
    vm.setProp(consoleHandle, level, fn);
    fn.dispose();
  }
  vm.setProp(vm.global, 'console', consoleHandle);
  return engine;
}

/** Evaluates the prelude as global code; the failure's text, or null. */
function evaluatePrelude(engine, prelude) {
  const result = engine.vm.evalCode(prelude, 'prelude.js');
  if (!result.error) {
    result.value.dispose();
    return null;
  }
  const failure = errorText(engine.vm, result.error);
  result.error.dispose();
  return failure;
}

function takePrepared(prelude, memoryBytes) {
  clearImmediate(preparing);
  preparing = null;
  const ready = prepared;
  prepared = null;
  if (!ready) return null;
  if (ready.prelude === prelude && ready.memoryBytes === memoryBytes) return ready;
  disposeEngine(ready.engine, ready.handles);
  return null;
}

/** Made once the thread is idle; one that fails or overruns is dropped and the run does it itself. */
function prepareNext(prelude, memoryBytes, timeoutMs) {
  clearImmediate(preparing);
  preparing = setImmediate(() => {
    preparing = null;
    if (prepared) disposeEngine(prepared.engine, prepared.handles);
    prepared = null;
    const handles = [];
    let engine;
    try {
      engine = newPlainEngine(memoryBytes, handles);
      const logs = [];
      engine.log = (...args) => logs.push(args);
      const deadline = timeoutMs > 0 ? Date.now() + timeoutMs : Infinity;
      engine.runtime.setInterruptHandler(() => Date.now() > deadline);
      if (evaluatePrelude(engine, prelude) === null) {
        prepared = { prelude, memoryBytes, engine, handles, logs };
        return;
      }
    } catch {
      // Dropped below; the next run evaluates the prelude itself and reports what fails.
    }
    if (engine) disposeEngine(engine, handles);
  });
}

function disposeEngine(engine, handles) {
  try {
    for (const handle of handles) if (handle?.alive) handle.dispose();
    engine.vm.dispose();
    engine.runtime.dispose();
    return true;
  } catch {
    return false;
  }
}

/** Runs every pending job; returns the error text of a job that failed, or null. */
function drainJobs(engine) {
  for (;;) {
    const result = engine.runtime.executePendingJobs();
    if (result.error) {
      const failure = errorText(engine.vm, result.error);
      result.error.dispose();
      return failure;
    }
    const count = result.value;
    if (!count) return null;
  }
}

function plainRun({ runId, code, prelude, limits }) {
  const started = performance.now();
  const hasPrelude = typeof prelude === 'string';
  const ready = hasPrelude ? takePrepared(prelude, limits.memoryBytes) : null;
  const handles = ready ? ready.handles : [];
  const engine = ready ? ready.engine : newPlainEngine(limits.memoryBytes, handles);
  const { vm, runtime } = engine;
  let logs = '';
  let logsTruncated = false;
  const log = (...args) => {
    if (logsTruncated) return;
    const line = args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg) ?? String(arg))).join(' ') + '\n';
    const limit = limits.maxLogBytes > 0 ? limits.maxLogBytes : Infinity;
    const next = utf8Cut(logs + line, limit);
    logs = next.text;
    logsTruncated = next.cut;
  };
  engine.log = log;
  for (const args of ready ? ready.logs : []) log(...args);
  const deadline = limits.timeoutMs > 0 ? Date.now() + limits.timeoutMs : Infinity;
  // Sticky: an interrupt inside a promise callback only rejects that callback's promise, so the
  // queue can drain and the script's own result still look fulfilled.
  let interrupted = false;
  runtime.setInterruptHandler(() => (interrupted ||= Date.now() > deadline));
  const finish = (result) => {
    let outcome = interrupted ? { status: 'error', kind: 'timeout' } : result;
    const clean = disposeEngine(engine, handles);
    // The engine's own interrupt can beat the host's timer; both say the same to the user.
    if (outcome.kind === 'timeout') outcome = { ...outcome, message: `The script ran longer than ${limits.timeoutMs} ms.` };
    parentPort.postMessage({ type: 'outcome', runId, outcome: { ...outcome, durationMs: performance.now() - started, logs, logsTruncated }, clean });
    if (clean && preludeRan) prepareNext(prelude, limits.memoryBytes, limits.timeoutMs);
  };
  let preludeRan = ready !== null;
  try {
    if (hasPrelude && !ready) {
      const failure = evaluatePrelude(engine, prelude);
      preludeRan = failure === null;
      if (failure) return finish({ status: 'error', kind: failure.name === 'SyntaxError' ? 'syntax' : kindOf(failure.name, failure.message), message: failure.message });
    }
    const codeHandle = vm.newString(code);
    handles.push(codeHandle);
    vm.setProp(vm.global, '__code', codeHandle);
    // The async function constructor parses the text as a body, so the code cannot close our wrapper.
    const compiled = vm.evalCode('(() => { const c = globalThis.__code; delete globalThis.__code; return (async function () {}).constructor(c); })()');
    if (compiled.error) {
      const failure = errorText(vm, compiled.error);
      compiled.error.dispose();
      const kind = failure.name === 'SyntaxError' ? 'syntax' : kindOf(failure.name, failure.message);
      return finish({ status: 'error', kind, message: failure.message });
    }
    handles.push(compiled.value);
    const called = vm.callFunction(compiled.value, vm.undefined);
    if (called.error) {
      const failure = errorText(vm, called.error);
      called.error.dispose();
      return finish({ status: 'error', kind: kindOf(failure.name, failure.message), message: failure.message });
    }
    handles.push(called.value);
    const jobFailure = drainJobs(engine);
    if (jobFailure) return finish({ status: 'error', kind: kindOf(jobFailure.name, jobFailure.message), message: jobFailure.message });
    const state = vm.getPromiseState(called.value);
    if (state.type === 'pending') return finish({ status: 'error', kind: 'unsettled', message: 'The script returned a promise that never settled.' });
    if (state.type === 'rejected') {
      const failure = errorText(vm, state.error);
      state.error.dispose();
      return finish({ status: 'error', kind: kindOf(failure.name, failure.message), message: failure.message });
    }
    handles.push(state.value);
    const json = vm.getProp(vm.global, 'JSON');
    handles.push(json);
    const stringify = vm.getProp(json, 'stringify');
    handles.push(stringify);
    const text = vm.callFunction(stringify, json, state.value);
    if (text.error) {
      const failure = errorText(vm, text.error);
      text.error.dispose();
      return finish({ status: 'error', kind: kindOf(failure.name, failure.message), message: failure.message });
    }
    const resultText = vm.typeof(text.value) === 'string' ? vm.getString(text.value) : undefined;
    text.value.dispose();
    if (resultText === undefined) return finish({ status: 'ok' });
    const cut = utf8Cut(resultText, limits.maxResultBytes > 0 ? limits.maxResultBytes : Infinity);
    return finish(cut.cut ? { status: 'ok', result: cut.text, resultTruncated: true } : { status: 'ok', result: cut.text });
  } catch (error) {
    return finish({ status: 'error', kind: 'internal', message: `The sandbox failed: ${error?.message ?? String(error)}` });
  }
}

/** A 32-bit seed from whatever the clock settings carry. */
function seedOf(seed) {
  if (typeof seed === 'number' && Number.isFinite(seed)) return seed >>> 0;
  let hash = 0x811c9dc5;
  for (const char of String(seed ?? '')) hash = Math.imul(hash ^ char.codePointAt(0), 0x01000193) >>> 0;
  return hash;
}

// Date reads the clock the host sets; Math.random draws from a seeded generator, so a replay sees the same values.
const DETERMINISM_PRELUDE = `(function (now, seed) {
  const RealDate = Date;
  function FixedDate(...args) {
    if (!new.target) return new RealDate(now()).toString();
    return args.length === 0 ? new RealDate(now()) : new RealDate(...args);
  }
  FixedDate.prototype = RealDate.prototype;
  FixedDate.now = function () { return now(); };
  FixedDate.parse = RealDate.parse;
  FixedDate.UTC = RealDate.UTC;
  Object.defineProperty(RealDate.prototype, 'constructor', { value: FixedDate, writable: true, configurable: true });
  globalThis.Date = FixedDate;
  let state = seed >>> 0;
  Math.random = function () {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})`;

/** The failure text of a bridge run whose execution budget is spent; callers look for "stopped: budget". */
const budgetText = (budgetMs) => `The script computed for more than ${budgetMs} ms and was stopped: budget spent.`;

function bridgeRun({ runId, setup, data, clock, memoryBytes, engineText, budgetMs, meter }) {
  const engine = newEngine(memoryBytes);
  const { vm } = engine;
  const handles = [];
  let now = typeof clock?.startedAt === 'number' ? clock.startedAt : 0;
  let ended = false;
  // Time spent computing, summed over every stretch between host messages; waiting costs nothing.
  // The parent reads the same meter and terminates the thread should the interrupt not be polled.
  const spent = new Float64Array(meter);
  let overBudget = false;
  const wallNow = () => performance.timeOrigin + performance.now();
  engine.runtime.setInterruptHandler(() => {
    if (!overBudget && spent[0] > 0 && spent[1] + (wallNow() - spent[0]) > budgetMs) overBudget = true;
    return overBudget;
  });
  const busy = (step) => {
    spent[0] = wallNow();
    try {
      step();
    } finally {
      spent[1] += wallNow() - spent[0];
      spent[0] = 0;
    }
  };
  const end = (failure) => {
    if (ended) return;
    ended = true;
    bridgeInbox = null;
    if (overBudget) failure = budgetText(budgetMs);
    const clean = disposeEngine(engine, handles);
    parentPort.postMessage({ type: 'bridgeEnd', runId, failure, clean });
  };
  const failWith = (failure) => end(failure.message);
  const call = (fn, ...args) => {
    const result = vm.callFunction(fn, vm.undefined, ...args);
    if (result.error) {
      const failure = errorText(vm, result.error);
      result.error.dispose();
      throw Object.assign(new Error(failure.message), { scriptFailure: true });
    }
    return result.value;
  };
  let drainedFn;
  let deliverFn;
  const settle = () => {
    for (;;) {
      const jobFailure = drainJobs(engine);
      if (jobFailure) return failWith(jobFailure);
      const answer = call(drainedFn);
      const word = vm.typeof(answer) === 'string' ? vm.getString(answer) : '';
      answer.dispose();
      if (word === 'again') continue;
      if (word === 'idle') return;
      if (word === 'done') return end(undefined);
      return end(`The setup's drained() answered ${JSON.stringify(word)}.`);
    }
  };
  const guarded = (step) => {
    try {
      busy(step);
      if (overBudget) end(undefined);
    } catch (error) {
      end(error?.scriptFailure ? error.message : `The sandbox failed: ${error?.message ?? String(error)}`);
    }
  };
  guarded(() => {
    const nowFn = vm.newFunction('now', () => vm.newNumber(now));
    handles.push(nowFn);
    const prelude = vm.unwrapResult(vm.evalCode(DETERMINISM_PRELUDE));
    handles.push(prelude);
    call(prelude, nowFn, vm.newNumber(seedOf(clock?.seed))).dispose();
    const emit = vm.newFunction('emit', (text) => {
      // What a stopped script still says on its way out (its own "interrupted" error) must not reach the host.
      if (overBudget) return;
      parentPort.postMessage({ type: 'emit', runId, message: vm.getString(text) });
    });
    const setClock = vm.newFunction('clock', (ms) => {
      const value = vm.getNumber(ms);
      if (Number.isFinite(value)) now = value;
    });
    handles.push(emit, setClock);
    const setupResult = vm.evalCode(`(${setup})`);
    if (setupResult.error) {
      const failure = errorText(vm, setupResult.error);
      setupResult.error.dispose();
      throw Object.assign(new Error(failure.message), { scriptFailure: true });
    }
    handles.push(setupResult.value);
    const dataHandle = vm.newString(data);
    const engineHandle = vm.newString(engineText);
    handles.push(dataHandle, engineHandle);
    const vmHandle = call(setupResult.value, emit, setClock, dataHandle, engineHandle);
    handles.push(vmHandle);
    deliverFn = vm.getProp(vmHandle, 'deliver');
    drainedFn = vm.getProp(vmHandle, 'drained');
    handles.push(deliverFn, drainedFn);
    if (vm.typeof(deliverFn) !== 'function' || vm.typeof(drainedFn) !== 'function') {
      throw Object.assign(new Error('The setup did not return deliver() and drained().'), { scriptFailure: true });
    }
    bridgeInbox = (message) =>
      guarded(() => {
        const text = vm.newString(message);
        try {
          call(deliverFn, text).dispose();
        } finally {
          text.dispose();
        }
        if (!ended) settle();
      });
    settle();
  });
}
