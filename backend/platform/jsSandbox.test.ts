/*
 * Runs scripts in real worker threads and checks what callers of the sandbox get back. Plain runs
 * resolve with a JSON outcome even when the script fails, while bridge runs exchange messages and
 * resolve with undefined or a failure text. One warmed sandbox is shared by the tests that need no
 * special set-up, so a thread left broken by one run could show up in a later one. Run ids tie
 * messages to their bridge and must differ between runs in progress. The engine-deadline test
 * talks to a worker directly, and the budget test builds its own sandbox with a short budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { installPlatform } from './index.ts';
import { JS_SANDBOX_ENGINE, WorkerJsSandbox, type JsSandboxNativeLimits } from './jsSandbox.ts';
import { createTestPlatform } from './testPlatform.ts';

/**
 * The result and log caps are tiny so that short scripts reach them; the 600 ms deadline reappears
 * in the expected timeout messages.
 */
const LIMITS: JsSandboxNativeLimits = { timeoutMs: 600, memoryBytes: 32 << 20, maxResultBytes: 64, maxLogBytes: 16 };

/**
 * Echoes from a promise job rather than from deliver() itself, so an answer also shows that
 * pending jobs run after a delivery. A message with `now` moves the script's clock before its echo
 * is made.
 */
const ECHO_SETUP = `function (emit, clock, data, engine) {
  let done = false;
  emit(JSON.stringify({ started: data, engine, now: Date.now() }));
  return {
    deliver(text) {
      const m = JSON.parse(text);
      if (m.stop) { done = true; return; }
      if (m.now !== undefined) clock(m.now);
      Promise.resolve().then(() => emit(JSON.stringify({ echo: m.value, now: Date.now(), random: Math.random() })));
    },
    drained() { return done ? 'done' : 'idle'; },
  };
}`;

let sandbox: WorkerJsSandbox;
beforeAll(async () => {
  // Comes first because run() takes its deadline timer from the installed platform.
  installPlatform(createTestPlatform());
  sandbox = new WorkerJsSandbox({ warmWorkers: 2 });
  await sandbox.prewarm();
});
afterAll(() => sandbox.close());

function outcome(text: string) {
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Starts an echo bridge and collects its parsed messages. The listener is added before the run
 * starts, so the setup's first message cannot be missed, and it filters by run id because
 * listeners hear the messages of other bridges too.
 */
function echoBridge(runId: string, clock: unknown = { startedAt: 1000, seed: 7 }) {
  const messages: Array<Record<string, unknown>> = [];
  let wake: (() => void) | undefined;
  const listener = sandbox.addListener('onMessage', (event) => {
    if (event.runId !== runId) return;
    messages.push(JSON.parse(event.message));
    wake?.();
  });
  const result = sandbox.runBridge(runId, ECHO_SETUP, 'input', clock, { timeoutMs: 0, memoryBytes: 16 << 20, maxResultBytes: 0, maxLogBytes: 0 });
  // Waits for a total, not for one more message: next(1) gives the setup's message and next(2) the
  // first echo. `wake` holds a single resolver, so only one call may wait at a time.
  const next = async (count: number) => {
    while (messages.length < count) await new Promise<void>((resolve) => (wake = resolve));
    return messages[count - 1]!;
  };
  return { messages, result, next, done: () => listener.remove() };
}

describe('plain runs', () => {
  it('returns the JSON of the returned value, cut logs and results at their byte limits', async () => {
    const ok = outcome(await sandbox.run('a', 'console.log("héllo", {a: 1}); return {sum: 1 + 2}', LIMITS));
    // Strings are logged bare and objects as JSON, joined by a space and ended by a newline.
    expect(ok).toMatchObject({ status: 'ok', result: '{"sum":3}', logs: 'héllo {"a":1}\n', logsTruncated: false });
    const big = outcome(await sandbox.run('b', 'console.log("x".repeat(40)); return "é".repeat(100)', LIMITS));
    expect(big).toMatchObject({ status: 'ok', resultTruncated: true, logs: 'x'.repeat(16), logsTruncated: true });
    // The full result is 202 bytes: two quotes and 100 two-byte letters. Within 64 bytes fit the
    // opening quote and 31 letters, 63 bytes in all; the pattern below proves that no letter is
    // split and the closing quote is gone.
    expect(Buffer.byteLength(big.result as string)).toBeLessThanOrEqual(64);
    expect(big.result).toMatch(/^"é+$/);
    // A script without a return value yields undefined, which has no JSON form, so the key is
    // absent.
    expect(outcome(await sandbox.run('c', 'const x = 1;', LIMITS))).not.toHaveProperty('result');
    expect(outcome(await sandbox.run('d', 'return (await Promise.resolve(2)) * 3', LIMITS)).result).toBe('6');
  });

  it('tells syntax errors from thrown ones, even when the script throws a SyntaxError itself', async () => {
    expect(outcome(await sandbox.run('s1', 'return (', LIMITS))).toMatchObject({ status: 'error', kind: 'syntax' });
    // This script parses correctly and throws its SyntaxError while running, so the error's name
    // alone cannot decide the kind.
    expect(outcome(await sandbox.run('s2', 'JSON.parse("{")', LIMITS))).toMatchObject({ status: 'error', kind: 'exception' });
    expect(outcome(await sandbox.run('s3', 'throw new TypeError("bad input")', LIMITS))).toMatchObject({ kind: 'exception', message: 'TypeError: bad input' });
  });

  it('escape and exhaustion table: each run ends by its deadline with a clear error, bridges keep answering, the next run works', async () => {
    // A growing heap may meet either wall first: the engine's memory cap or the deadline.
    const cases: Array<[string, string, string, RegExp]> = [
      ['busy loop', 'while (true) {}', 'timeout', /longer than 600 ms/],
      ['deep recursion', 'function f() { return f() + 1 } return f()', 'exception', /stack overflow/],
      ['1 GB allocation', 'return new ArrayBuffer(1024 * 1024 * 1024).byteLength', 'memory', /out of memory/],
      ['growing heap', 'const a = []; for (;;) a.push(new Uint8Array(1 << 20))', 'memory|timeout', /out of memory|longer than 600 ms/],
      ['costly builtin per loop turn', 'const a = []; for (;;) a.push("x".repeat(1 << 16) + a.length)', 'timeout', /longer than 600 ms/],
      ['Function constructor', 'return constructor.constructor("return process")()', 'exception', /'process' is not defined/],
      ['require', 'return require("fs")', 'exception', /'require' is not defined/],
      ['dynamic import', 'return await import("node:fs")', 'exception', /could not load module/],
      ['timers', 'for (let i = 0; i < 1e6; i++) setTimeout(() => {}, 0)', 'exception', /'setTimeout' is not defined/],
      ['microtask flood', 'function f() { Promise.resolve().then(f) } f(); return 1', 'timeout', /longer than 600 ms/],
      ['never-settling promise', 'return new Promise(() => {})', 'unsettled', /never settled/],
    ];
    // One bridge stays open through all the cases. Its setup message is taken here, so echo n is
    // message n + 1 below.
    const bridge = echoBridge('responsive');
    await bridge.next(1);
    let sequence = 0;
    for (const [name, code, kind, message] of cases) {
      const started = performance.now();
      let settled = false;
      // Not awaited yet: the flag shows whether the run had already ended when the bridge
      // answered.
      const running = sandbox.run(`case-${name}`, code, LIMITS).finally(() => (settled = true));
      // A bridge on another engine answers while the case runs, not after it.
      sequence++;
      sandbox.deliver('responsive', JSON.stringify({ value: sequence }));
      expect((await bridge.next(sequence + 1)).echo, name).toBe(sequence);
      // Checked only for kinds that include a timeout, since the other cases may rightly finish
      // before the echo arrives.
      expect(settled && kind.includes('timeout'), `${name}: the bridge waited for the run`).toBe(false);
      const result = outcome(await running);
      // The deadline holds with room for a loaded machine; a run without one would never end.
      expect(performance.now() - started, name).toBeLessThan(LIMITS.timeoutMs + 2_000);
      expect(result.status, name).toBe('error');
      // The group keeps both anchors on each alternative: `memory|timeout` becomes
      // `^(memory|timeout)$`.
      expect(result.kind, name).toMatch(new RegExp(`^(${kind})$`));
      expect(result.message, name).toMatch(message);
      // A timed-out case costs its thread, so this follow-up shows that the pool still serves
      // runs.
      expect(outcome(await sandbox.run(`after-${name}`, 'return 40 + 2', LIMITS)), name).toMatchObject({ status: 'ok', result: '42' });
    }
    sandbox.deliver('responsive', JSON.stringify({ stop: true }));
    await expect(bridge.result).resolves.toBeUndefined();
    bridge.done();
  }, 30_000);

  it("the engine's own deadline, reached before the host's timer, reads the same as the host's", async () => {
    // Straight to a worker, so no host timer races the engine's interrupt.
    const worker = new Worker(new URL('./jsSandboxWorker.mjs', import.meta.url));
    try {
      const answers: Array<{ type: string; outcome?: Record<string, unknown> }> = [];
      // Stores the next message before resolving. The first is the worker's ready notice, which
      // makes the run's outcome answers[1].
      const next = () => new Promise<void>((resolve) => worker.once('message', (m) => (answers.push(m), resolve())));
      await next();
      worker.postMessage({ type: 'run', runId: 'own', code: 'while (true) {}', limits: { ...LIMITS, timeoutMs: 100 } });
      await next();
      expect(answers[1]).toMatchObject({ type: 'outcome', outcome: { status: 'error', kind: 'timeout', message: 'The script ran longer than 100 ms.' } });
    } finally {
      // No sandbox owns this thread, so the test has to end it, also after a failed expectation.
      await worker.terminate();
    }
  });

  it('evaluates a prelude before the script, ahead of a later run with it, in a fresh engine for every run', async () => {
    // `preparedAt` records when the prelude was evaluated, which later tells work done ahead from
    // work done on request.
    const prelude = 'var preparedAt = Date.now(); var library = { twice: function (n) { return 2 * n; } }; console.log("prelude ran");';
    // Leaves a global behind to detect a reused engine. `seen` becomes null when absent, because
    // JSON would drop an undefined property.
    const script = 'const seen = globalThis.leftBehind; globalThis.leftBehind = "page"; return { value: library.twice(21), seen: seen === undefined ? null : seen, preparedAt }';
    const first = outcome(await sandbox.run('prelude-1', script, LIMITS, prelude));
    expect(first).toMatchObject({ status: 'ok', logs: 'prelude ran\n' });
    expect(JSON.parse(first.result as string)).toMatchObject({ value: 42, seen: null });
    // After the clean first run its thread is tagged with the prelude. The pause gives that idle
    // thread time to evaluate it before the second run asks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const asked = Date.now();
    const second = outcome(await sandbox.run('prelude-2', script, LIMITS, prelude));
    // Made while the thread was idle, yet nothing of the first page is there; its log still reaches the run.
    expect(second).toMatchObject({ status: 'ok', logs: 'prelude ran\n' });
    const value = JSON.parse(second.result as string) as { value: number; seen: string | null; preparedAt: number };
    expect(value).toMatchObject({ value: 42, seen: null });
    // Holds only if the prelude ran before the request was made, that is, during the pause.
    expect(value.preparedAt).toBeLessThan(asked);
    // Another prelude is not served the prepared one.
    const other = outcome(await sandbox.run('prelude-3', 'return typeof library', LIMITS, 'var other = 1;'));
    // The result is JSON text, so the string keeps its own quotes.
    expect(other).toMatchObject({ status: 'ok', result: '"undefined"' });
  });

  it.each([
    ['a syntax error', 'var = 1;', 'syntax', /SyntaxError/],
    ['a throw', 'throw new RangeError("no library")', 'exception', /RangeError: no library/],
    ['an endless loop', 'for (;;) {}', 'timeout', /longer than 600 ms/],
  ])('fails a run whose prelude has %s as the script would, and the same prelude is not kept', async (_name, prelude, kind, message) => {
    // Two runs with the same prelude, because a failed one that had been kept would only show on
    // the second.
    for (const runId of ['bad-prelude-1', 'bad-prelude-2']) {
      expect(outcome(await sandbox.run(runId, 'return 1', LIMITS, prelude))).toMatchObject({ status: 'error', kind, message: expect.stringMatching(message) });
    }
    expect(outcome(await sandbox.run('after-bad-prelude', 'return 40 + 2', LIMITS))).toMatchObject({ status: 'ok', result: '42' });
  });

  it('a cancel ends a busy run at once as "cancelled"', async () => {
    // A timeout of 0 makes run() set no deadline timer.
    const running = sandbox.run('cancel-me', 'while (true) {}', { ...LIMITS, timeoutMs: 0 });
    // Gives the script time to enter its loop, so the cancel meets a busy thread that cannot read
    // messages.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    // Terminates the thread and settles the run from the host side, without an answer from the
    // script.
    sandbox.cancel('cancel-me');
    expect(outcome(await running)).toMatchObject({ status: 'error', kind: 'cancelled' });
    // The run has no deadline, so only the cancel can end it; the bound leaves room for a loaded machine.
    expect(performance.now() - started).toBeLessThan(1_500);
  });
});

describe('bridge runs', () => {
  it('drives the setup with deterministic time and seeded randomness, and the same inputs replay the same messages', async () => {
    // Plays one fixed conversation. Each echo is awaited before the next delivery, so the order of
    // messages cannot vary between the two replays.
    const play = async (runId: string) => {
      const bridge = echoBridge(runId, { startedAt: 5000, seed: 'run-seed' });
      const first = await bridge.next(1);
      sandbox.deliver(runId, JSON.stringify({ value: 'a' }));
      await bridge.next(2);
      sandbox.deliver(runId, JSON.stringify({ value: 'b', now: 9000 }));
      await bridge.next(3);
      sandbox.deliver(runId, JSON.stringify({ stop: true }));
      expect(await bridge.result).toBeUndefined();
      bridge.done();
      return { first, messages: bridge.messages };
    };
    const one = await play('replay-1');
    const two = await play('replay-2');
    expect(one.first).toEqual({ started: 'input', engine: JS_SANDBOX_ENGINE, now: 5000 });
    // The setup and the first echo see the starting time; the third message follows the delivery
    // that moved the clock to 9000.
    expect(one.messages.map((m) => m.now)).toEqual([5000, 5000, 9000]);
    // Compares whole messages, random numbers included, so the seed alone must determine them.
    expect(two.messages).toEqual(one.messages);
    // Guards against a constant generator, which would pass the replay comparison too.
    expect(one.messages[1]!.random).not.toBe(one.messages[2]!.random);
  });

  it('a setup that fails, a cancel and an engine out of memory end the run with a failure text', async () => {
    const limits = { timeoutMs: 0, memoryBytes: 8 << 20, maxResultBytes: 0, maxLogBytes: 0 };
    await expect(sandbox.runBridge('bad', 'function () { throw new Error("no setup") }', '', {}, limits)).resolves.toMatch(/no setup/);
    // The setup runs without error here, but its object lacks the two functions the engine drives
    // it by.
    await expect(sandbox.runBridge('shape', 'function () { return {} }', '', {}, limits)).resolves.toMatch(/deliver\(\) and drained\(\)/);
    // Allocates 1 MiB blocks under an 8 MiB cap, so the loop fails within a few turns.
    const hog = 'function () { const a = []; return { deliver() { for (;;) a.push(new Uint8Array(1 << 20)) }, drained() { return "idle" } } }';
    const hogRun = sandbox.runBridge('hog', hog, '', {}, limits);
    // Can follow at once: runBridge() registers the run before it returns, and messages that come
    // before the engine is ready are queued and sent after the start.
    sandbox.deliver('hog', 'go');
    await expect(hogRun).resolves.toMatch(/out of memory/);
    const spin = sandbox.runBridge('spin', 'function () { return { deliver() { while (true) {} }, drained() { return "idle" } } }', '', {}, limits);
    sandbox.deliver('spin', 'go');
    await new Promise((resolve) => setTimeout(resolve, 50));
    sandbox.cancel('spin');
    // An exact match, since this text comes from the host's kill and not from the script.
    await expect(spin).resolves.toBe('cancelled');
  });
});

it('names the installed engine version', () => {
  const pkg = JSON.parse(readFileSync(new URL('../../node_modules/quickjs-emscripten/package.json', import.meta.url), 'utf8')) as { version: string };
  // The trailing space closes the version, so an installed 0.32 would not pass as 0.32.0.
  // Upgrading the package without changing the constant fails here.
  expect(JS_SANDBOX_ENGINE).toContain(`quickjs-emscripten@${pkg.version} `);
});

describe('the execution budget of bridge runs', () => {
  // The zero timeout sets no deadline; the budget comes from the sandbox's options instead.
  const limits = { timeoutMs: 0, memoryBytes: 16 << 20, maxResultBytes: 0, maxLogBytes: 0 };
  const SPIN_SETUP = `function (emit) {
    let done = false;
    return {
      deliver(text) {
        if (text === 'stop') done = true;
        else emit(text);
      },
      drained() { return done ? 'done' : 'idle'; },
    };
  }`;

  it('stops a busy script at its budget with "stopped: budget", even inside a builtin, while time spent waiting for the host is free', async () => {
    // With a 300 ms budget the host checks the meter every 75 ms and ends the thread once it
    // passes 1300 ms, the budget plus a second of grace.
    const budgeted = new WorkerJsSandbox({ warmWorkers: 1, bridgeBudgetMs: 300 });
    try {
      const echoes: string[] = [];
      const listener = budgeted.addListener('onMessage', (event) => echoes.push(event.message));
      const waiting = budgeted.runBridge('waits', SPIN_SETUP, '', {}, limits);
      // Idles for longer than the whole budget. If waiting were counted, the echo below would not
      // arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      budgeted.deliver('waits', 'still here');
      budgeted.deliver('waits', 'stop');
      await expect(waiting).resolves.toBeUndefined();
      expect(echoes).toEqual(['still here']);
      listener.remove();

      // The second spends its time inside one builtin, where the engine's interrupt is not polled.
      for (const body of ['while (true) {}', 'for (;;) "x".repeat(1 << 16).split("").sort();']) {
        const started = performance.now();
        // The loop body doubles as the run id, which works because the two bodies differ.
        const busy = budgeted.runBridge(body, `function () { return { deliver() { ${body} }, drained() { return 'idle'; } }; }`, '', {}, limits);
        budgeted.deliver(body, 'go');
        await expect(busy).resolves.toMatch(/stopped: budget/);
        // The slower path, through the host's check, needs about 1.4 s plus start-up, so the bound
        // leaves room for a loaded machine.
        expect(performance.now() - started).toBeLessThan(4000);
      }
      // The budget belongs to bridge runs, and a plain run still works after the stopped ones.
      await expect(budgeted.run('after', 'return 1 + 1', LIMITS).then(outcome)).resolves.toMatchObject({ status: 'ok', result: '2' });
    } finally {
      // Ends the idle threads and settles any bridge still running as cancelled if an expectation
      // failed midway.
      await budgeted.close();
    }
  });
});
