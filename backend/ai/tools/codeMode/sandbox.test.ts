/*
 * Runs real scripts through the code-mode sandbox and checks what the host sees of them: calls,
 * idle reports, output, store writes and the final result. A shared helper starts each script with
 * a fixed clock, seed and store, records the callbacks and answers calls by default, so a test
 * overrides just the part it is about. A few tests go round the helper to reach the driver
 * directly, set a small engine budget or put in a bridge that never finishes. The runs use a
 * worker-backed engine, hence the long test limits; the ten-minute case alone uses fake timers.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { WorkerJsSandbox } from '../../../platform/jsSandbox.ts';
import { createJsSandbox } from '../../../services/jsSandbox/jsSandbox.ts';
import { createNativeCodemodeDriver, createTideCodemodeSandbox, type CodemodeStartOptions } from './sandbox.ts';
import type { CodemodeScriptCall } from './types.ts';

/**
 * This engine and the sandbox on the next line are shared by the tests that use start(), so a
 * script that damaged them would make later tests fail too.
 */
const port = createJsSandbox(new WorkerJsSandbox({ warmWorkers: 1 }))!;
/**
 * The spread copies the port into a new object, so startBridge is bound to the original to keep
 * its own receiver. The fixed fingerprint makes the text reported by onStarted predictable.
 */
const sandbox = createTideCodemodeSandbox({ ...port, startBridge: port.startBridge!.bind(port), fingerprint: 'test 1' })!;

/**
 * Pass answer to control the sequence number, time and outcome of each reply. Without it every
 * call succeeds at once, with replies numbered 1, 2, 3 in the order the calls come in.
 */
function start(code: string, extra: Partial<CodemodeStartOptions> & { answer?: (call: CodemodeScriptCall, deliver: (seq: number, at: number, outcome: { ok: boolean; value?: unknown; message?: string }) => void) => void } = {}) {
  const calls: CodemodeScriptCall[] = [];
  const idles: [number, number][] = [];
  const started: string[] = [];
  let seq = 0;
  const run = sandbox.start(code, {
    startedAt: 1_000_000,
    seed: 7,
    tools: [{ name: 'echo_tool', jsName: 'echo_tool', description: 'echo' }],
    globals: [{ name: 'searchTools', spread: true }],
    store: { kept: 1 },
    signal: new AbortController().signal,
    onStarted: (fingerprint) => started.push(fingerprint),
    onCall: (call) => {
      calls.push(call);
      // The closure reads run, which is assigned when sandbox.start returns; that works because
      // calls arrive later, once the bridge is open.
      extra.answer?.(call, (s, at, outcome) => run.deliver(s, at, call.id, outcome as never));
      // The reply time grows with the call id: call 1 is answered at 1_000_010 and call 2 at
      // 1_000_020, which the clock assertions rely on.
      if (!extra.answer) run.deliver(++seq, 1_000_000 + call.id * 10, call.id, { ok: true, value: `echo:${JSON.stringify(call.args)}` });
    },
    onIdle: (s, issued) => idles.push([s, issued]),
    ...extra,
  });
  return { run, calls, idles, started };
}

describe('code-mode sandbox protocol', () => {
  it('runs a script that calls a tool and a global, with output, store writes and a fixed clock', async () => {
    const { run, calls, idles, started } = start(`
      const a = await tools.echo_tool({ x: 1 });
      const t0 = Date.now();
      const b = await searchTools('q', { limit: 2 });
      console.log('seen', a);
      text('hello');
      store('k', { v: 2 });
      store('kept', undefined);
      return { a, b, t0, later: Date.now(), kept: load('kept'), k: load('k'), r: Math.random() };
    `);
    const result = await run.result;
    expect(result.ok).toBe(true);
    // The text is the engine name, then the hash of the VM source in hexadecimal, then the port's
    // own fingerprint.
    expect(started[0]).toMatch(/^quickjs-emscripten.*, driver [0-9a-f]+ test 1$/);
    expect(calls).toEqual([
      { id: 1, target: 'tool', name: 'echo_tool', args: { x: 1 } },
      { id: 2, target: 'global', name: 'searchTools', args: ['q', { limit: 2 }] },
    ]);
    // The first idle comes with call 1 issued and no result applied, the second with result 1
    // applied and call 2 issued. Result 2 lets the script finish, so there is no [2, 2].
    expect(idles).toEqual([
      [0, 1],
      [1, 2],
    ]);
    const value = result.value as Record<string, unknown>;
    // The clock stands still between results: t0 is the time of reply 1 and later is the time of
    // reply 2, however long the script really took.
    expect(value).toMatchObject({ a: 'echo:{"x":1}', t0: 1_000_010, later: 1_000_020, k: { v: 2 } });
    // The store began with kept set to 1, but the script's own deletion hides that initial value
    // from load().
    expect(value.kept).toBeUndefined();
    expect(result.storeWrites).toEqual({ set: { k: { v: 2 } }, delete: ['kept'] });
    expect(result.output).toEqual([
      { type: 'text', text: 'seen echo:{"x":1}', console: true },
      { type: 'text', text: 'hello' },
    ]);
    // same seed, same draw
    const again = await start('return Math.random();').run.result;
    // Math.random() was the first draw in both scripts, and both runs had seed 7.
    expect(again.value).toBe(value.r);
  }, 20000);

  it('applies results in sequence order whatever order they arrive in, and the clock never goes back', async () => {
    const pending: (() => void)[] = [];
    const { run, idles } = start(
      `const p1 = tools.echo_tool(1); const p2 = tools.echo_tool(2); const p3 = tools.echo_tool(3);
       const order = []; const times = [];
       p1.then(() => { order.push(1); times.push(Date.now()); }); p2.then(() => { order.push(2); times.push(Date.now()); }); p3.then(() => { order.push(3); times.push(Date.now()); });
       await Promise.all([p1, p2, p3]); return { order, times };`,
      {
        // Replies are held until all three calls are in, then sent as 3, 1, 2. Reply 2 also
        // carries time 500, far behind the clock.
        answer: (call, deliver) => {
          pending.push(() => deliver(call.id, call.id === 2 ? 500 : 2_000_000 + call.id, { ok: true, value: call.id }));
          if (pending.length === 3) {
            pending[2]!();
            pending[0]!();
            pending[1]!();
          }
        },
      },
    );
    const result = await run.result;
    // Result 1 moves the clock to 2_000_001, result 2 with its 500 leaves it there, and result 3
    // moves it to 2_000_003.
    expect(result.value).toEqual({ order: [1, 2, 3], times: [2_000_001, 2_000_001, 2_000_003] });
    // the script ends on result 3, so no idle follows it
    expect(idles.map(([s]) => s)).toEqual([0, 1, 2]);
  }, 20000);

  // The three cases fail in different places: compiling the code, running it, and the check for a
  // script with no pending call left to wake it.
  it.each([
    ['a syntax error', 'return (', 'SyntaxError'],
    ['a thrown error', 'throw new TypeError("bad thing")', 'TypeError: bad thing'],
    ['a promise that never settles', 'await new Promise(() => {})', 'never settle'],
  ])('%s ends the run with a script error after "started"', async (_label, code, text) => {
    const { run, started } = start(code);
    const result = await run.result;
    expect(started).toHaveLength(1);
    expect(result.ok).toBe(false);
    expect(result.error!.kind).toBe('script');
    expect(result.error!.stack ?? result.error!.message).toContain(text);
    // No tool was called, so the failure is placed before any result or issued call.
    expect(result.during).toEqual({ seq: 0, issued: 0 });
  }, 20000);

  it('rejects a failed call with its message and properties, and ends a busy script at its time limit', async () => {
    const failed = await start('try { await tools.echo_tool({}); } catch (e) { return [e.message, e.structuredOutput]; }', {
      // The cast is needed because the helper's outcome type has no properties field. The script
      // must find structuredOutput directly on the caught error.
      answer: (call, deliver) => deliver(1, 1, { ok: false, message: 'nope', properties: { structuredOutput: { why: 1 } } } as never),
    }).run.result;
    expect(failed.value).toEqual(['nope', { why: 1 }]);
    const began = Date.now();
    // The loop never yields, so the script cannot end itself; the host's 300 ms timer has to stop
    // it. The bound of 3000 ms below leaves room for a slow machine.
    const busy = await start('while (true) {}', { timeoutMs: 300 }).run.result;
    expect(busy.error).toMatchObject({ kind: 'timeout' });
    expect(Date.now() - began).toBeLessThan(3000);
    // the sandbox is still usable
    expect((await start('return 42;').run.result).value).toBe(42);
  }, 20000);

  it('refuses a run without a deterministic record and bad result sequences', async () => {
    const driver = createNativeCodemodeDriver({ startBridge: port.startBridge!.bind(port), fingerprint: 'x' });
    // The record has no deterministic part, so the driver throws at once, before it opens a
    // bridge.
    expect(() => driver({ code: '', tools: [], globals: [], store: {} }, { message() {}, failure() {} })).toThrow('The native Code Mode bridge requires a replayable run.');
    const { run } = start('await tools.echo_tool(1); await tools.echo_tool(2); return 1;', {
      // Both calls are answered with sequence 1. The first is applied and the VM then expects 2,
      // so the second is refused.
      answer: (call, deliver) => deliver(call.id === 1 ? 1 : 1, 5, { ok: true, value: 0 }),
    });
    const result = await run.result;
    expect(result.ok).toBe(false);
    expect(result.error!.message).toContain('Invalid Code Mode result sequence');
  }, 20000);

  it('ends a busy script without a time limit at the engine budget, as a time-out, and frees its slot', async () => {
    // The engine's own budget is 300 ms here, and the options below set no timeoutMs, so the
    // ten-minute default cannot be what ends these runs.
    const budgeted = new WorkerJsSandbox({ warmWorkers: 1, bridgeBudgetMs: 300 });
    const budgetedPort = createJsSandbox(budgeted)!;
    const tight = createTideCodemodeSandbox({ ...budgetedPort, startBridge: budgetedPort.startBridge!.bind(budgetedPort), fingerprint: 'test 1' })!;
    const options = { startedAt: 0, seed: 1, tools: [], globals: [], store: {}, signal: new AbortController().signal, onStarted() {}, onCall() {}, onIdle() {} };
    try {
      // Two endless scripts run side by side, and the run after them shows that the sandbox can
      // still start a script.
      const busy = await Promise.all([tight.start('while (true) {}', options).result, tight.start('for (;;) {}', options).result]);
      for (const result of busy) {
        expect(result.error).toMatchObject({ kind: 'timeout' });
        expect(result.error!.message).toContain('stopped: budget');
      }
      expect((await tight.start('return 7;', options).result).value).toBe(7);
    } finally {
      await tight.close();
      await budgeted.close();
    }
  }, 20000);

  it('ends a script that names no time limit after ten minutes, not before', async () => {
    // Only the two timer functions are faked, so promises and the rest of the runtime go on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered before the first assertion, so real timers come back even if the test fails.
    onTestFinished(() => void vi.useRealTimers());
    // A native run that never settles: only the run's own limit can end it.
    const stalled = createTideCodemodeSandbox({ fingerprint: 'test 1', startBridge: async () => ({ post() {}, result: new Promise(() => {}) }) })!;
    const run = stalled.start('return 1', { startedAt: 0, seed: 1, tools: [], globals: [], store: {}, signal: new AbortController().signal, onStarted() {}, onCall() {}, onIdle() {} });
    // One millisecond short of 600_000, the run must still be open; the next single millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(run.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.finished).toBe(true);
    // The bridge's result never settles, so this also shows that the run's result does not wait
    // for the driver to stop.
    expect((await run.result).error).toMatchObject({ kind: 'timeout', message: 'The script ran longer than 600000 ms.' });
    await stalled.close();
  });
});
