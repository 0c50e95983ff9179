/*
 * These tests drive the sandbox port against a fake native module that records each call and
 * settles a run only when the test says so. That makes the moments between start, abort and
 * settlement visible, which is where slots, `onSettled` and message routing matter. The slot pools
 * belong to the module under test and are shared by every port, so a test has to settle the runs
 * it started, or later tests would find the slots taken.
 */
import { describe, expect, it } from 'vitest';
import type { JsSandboxMessageEvent, JsSandboxNativeModule } from '../../platform/jsSandbox.ts';
import { createJsSandbox, readJsSandboxOutcome } from './jsSandbox.ts';

const LIMITS = { timeoutMs: 100, memoryBytes: 1 << 20, maxResultBytes: 100, maxLogBytes: 100 };
const OK = JSON.stringify({ status: 'ok', result: '1', durationMs: 1, logs: '', logsTruncated: false });

/**
 * Exposes a promise's `resolve`, so that the test decides when the promise settles.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A native module whose runs settle when the test says so. */
function fakeModule(withBridge = true) {
  const runs = new Map<string, { resolve: (text: string | undefined) => void }>();
  const started: string[] = [];
  const cancelled: string[] = [];
  const delivered: Array<[string, string]> = [];
  const listeners = new Set<(event: JsSandboxMessageEvent) => void>();
  // Plain runs and bridges are recorded in the same `started` list, in the order in which they
  // reach the module.
  const start = (runId: string) => {
    started.push(runId);
    const d = deferred<string | undefined>();
    runs.set(runId, d);
    return d.promise;
  };
  const module: JsSandboxNativeModule = {
    run: (runId) => start(runId) as Promise<string>,
    // Cancelling only records the id. The run stays pending until the test resolves it, like an
    // engine that takes time to stop.
    cancel: (runId) => void cancelled.push(runId),
    ...(withBridge && {
      runBridge: (runId: string) => start(runId),
      deliver: (runId: string, message: string) => void delivered.push([runId, message]),
      addListener: (_: 'onMessage', listener: (event: JsSandboxMessageEvent) => void) => {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    }),
  };
  // Every listener hears every event, so picking out the right run is left to the port.
  const emit = (event: JsSandboxMessageEvent) => listeners.forEach((listener) => listener(event));
  return { module, runs, started, cancelled, delivered, listeners, emit };
}

/**
 * A timer callback runs after the pending promise callbacks, so one tick lets queued grants and
 * clean-up steps finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
let ids = 0;
const makeId = () => `run-${++ids}`;

describe('createJsSandbox', () => {
  it('is null without a module, and offers bridges only when the module has all three bridge operations', () => {
    expect(createJsSandbox(null)).toBeNull();
    expect(createJsSandbox(fakeModule(true).module)?.startBridge).toBeTypeOf('function');
    // Two of the three bridge operations are still there; lacking `addListener` alone is enough to
    // withdraw `startBridge`.
    const partial = { ...fakeModule(true).module, addListener: undefined };
    expect(createJsSandbox(partial)!.startBridge).toBeUndefined();
  });

  it('bounds plain runs at two app-wide, first come first served; bridges are not held up by them', async () => {
    const fake = fakeModule();
    const port = createJsSandbox(fake.module, makeId)!;
    // A second port over the same module shows that the limit is not counted per port.
    const other = createJsSandbox(fake.module, makeId)!;
    const signal = new AbortController().signal;
    const a = port.run({ code: 'a', limits: LIMITS, signal });
    const b = other.run({ code: 'b', limits: LIMITS, signal });
    const c = port.run({ code: 'c', limits: LIMITS, signal });
    const bridge = await port.startBridge!({ setup: 's', data: '', clock: {}, memoryBytes: 1, signal, onMessage: () => {} });
    await tick();
    // Runs a and b plus the bridge have started; c waits for a plain slot although the bridge took
    // none of them.
    expect(fake.started).toHaveLength(3);
    const [first] = fake.started;
    fake.runs.get(first!)!.resolve(OK);
    await expect(a).resolves.toMatchObject({ status: 'ok' });
    await tick();
    // Ending a frees its slot and lets c start, which makes the fourth.
    expect(fake.started).toHaveLength(4);
    // Settling the rest returns their slots to the shared pools for the tests that follow.
    for (const id of fake.started.slice(1)) fake.runs.get(id)!.resolve(OK);
    await Promise.all([b, c, bridge.result]);
  });

  it('an abort during a run rejects at once but holds the slot and onSettled until the module settles', async () => {
    const fake = fakeModule();
    const port = createJsSandbox(fake.module, makeId)!;
    const controller = new AbortController();
    const keep = new AbortController().signal;
    let settledCalls = 0;
    const aborted = port.run({ code: 'x', limits: LIMITS, signal: controller.signal, onSettled: () => settledCalls++ });
    const second = port.run({ code: 'y', limits: LIMITS, signal: keep });
    const waiting = port.run({ code: 'z', limits: LIMITS, signal: keep });
    await tick();
    const [abortedId, secondId] = fake.started;
    controller.abort(new Error('stop'));
    // The caller gets its rejection while the fake run is still pending.
    await expect(aborted).rejects.toThrow('stop');
    expect(fake.cancelled).toEqual([abortedId]);
    await tick();
    // Still two: the aborted run keeps its slot, so `waiting` may not start yet.
    expect(fake.started).toHaveLength(2);
    expect(settledCalls).toBe(0);
    // Only now does the native side finish, which frees the slot, calls `onSettled` and lets the
    // third run begin.
    fake.runs.get(abortedId!)!.resolve(JSON.stringify({ status: 'error', kind: 'cancelled', message: 'c', durationMs: 1, logs: '', logsTruncated: false }));
    await tick();
    expect(settledCalls).toBe(1);
    expect(fake.started).toHaveLength(3);
    fake.runs.get(secondId!)!.resolve(OK);
    fake.runs.get(fake.started[2]!)!.resolve(OK);
    await Promise.all([second, waiting]);
  });

  it('a signal aborted before the call reaches nothing and calls onSettled once', async () => {
    const fake = fakeModule();
    const port = createJsSandbox(fake.module, makeId)!;
    let settledCalls = 0;
    // This signal is aborted from the outset, so neither call may get as far as the native module.
    const signal = AbortSignal.abort(new Error('early'));
    await expect(port.run({ code: 'x', limits: LIMITS, signal, onSettled: () => settledCalls++ })).rejects.toThrow('early');
    await expect(port.startBridge!({ setup: '', data: '', clock: {}, memoryBytes: 1, signal, onMessage: () => {} })).rejects.toThrow('early');
    expect(fake.started).toEqual([]);
    expect(settledCalls).toBe(1);
  });

  it('routes only its own messages, drops posts after the end, and cancels on abort', async () => {
    const fake = fakeModule();
    const port = createJsSandbox(fake.module, makeId)!;
    const controller = new AbortController();
    const received: string[] = [];
    const bridge = await port.startBridge!({ setup: 's', data: 'd', clock: { startedAt: 1 }, memoryBytes: 5, signal: controller.signal, onMessage: (m) => received.push(m) });
    const runId = fake.started.at(-1)!;
    fake.emit({ runId, message: 'mine' });
    // An event with another run's id must not reach `onMessage`.
    fake.emit({ runId: 'someone-else', message: 'theirs' });
    bridge.post('hello');
    controller.abort();
    expect(fake.cancelled).toEqual([runId]);
    // The abort only asks the module to cancel; the bridge's result comes from the module
    // settling.
    fake.runs.get(runId)!.resolve('cancelled');
    await expect(bridge.result).resolves.toBe('cancelled');
    // Gives the clean-up after settlement time to run, so that the post below meets a finished
    // bridge and the listener is gone.
    await tick();
    bridge.post('late');
    expect(received).toEqual(['mine']);
    expect(fake.delivered).toEqual([[runId, 'hello']]);
    expect(fake.listeners.size).toBe(0);
  });
});

describe('readJsSandboxOutcome', () => {
  const unreadable = { status: 'error', kind: 'internal', message: 'The sandbox returned an unreadable outcome.', durationMs: 0, logs: '', logsTruncated: false };
  // Text that does not parse, a missing field and an unlisted kind all end in the same fixed error
  // instead of an exception.
  it.each([
    ['not JSON', 'oops'],
    ['missing durationMs', JSON.stringify({ status: 'ok', logs: '', logsTruncated: false })],
    ['unknown kind', JSON.stringify({ status: 'error', kind: 'weird', message: '', durationMs: 1, logs: '', logsTruncated: false })],
  ])('%s reads as the internal error', (_, text) => {
    expect(readJsSandboxOutcome(text)).toEqual(unreadable);
  });
  it('drops fields beyond the outcome', () => {
    // The schema keeps only the fields it names, so `__proto__x` and `extra` disappear.
    const read = readJsSandboxOutcome(JSON.stringify({ status: 'ok', result: '2', durationMs: 3, logs: 'l', logsTruncated: false, __proto__x: 1, extra: true }));
    expect(read).toEqual({ status: 'ok', result: '2', durationMs: 3, logs: 'l', logsTruncated: false });
  });
});
