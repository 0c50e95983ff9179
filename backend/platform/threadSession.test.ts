/*
 * Runs sessions on a fixture module and checks what a caller sees: answers, failures, and how a
 * session ends. A call names a handler and passes its input; its promise settles with the thread's
 * answer or with whatever ended the session. Sessions made through `start` are collected in a
 * shared list and closed after each test, so a failed assertion leaves no thread running.
 */
import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startThreadSession, ThreadSessionError, type ThreadSession } from './threadSession.ts';

const MODULE = new URL('./fixtures/threadSessionModule.ts', import.meta.url).href;
const sessions: ThreadSession[] = [];
const start = (signal?: AbortSignal) => {
  const session = startThreadSession(MODULE, { signal });
  sessions.push(session);
  return session;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over its contents. Some tests have closed
  // their session already, so `close` has to bear a second call.
  for (const session of sessions.splice(0)) session.close();
});

describe('startThreadSession', () => {
  it('keeps state between calls and hands whole byte arrays over both ways', async () => {
    const session = start();
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(session.call('add', { bytes })).resolves.toEqual({ total: 6 });
    // Handed over: the sender's array is empty now.
    expect(bytes.byteLength).toBe(0);
    // The total lives in the thread: 6 + 4 = 10 here, then two fives make 20 and two ones make 22.
    await expect(session.call('add', { bytes: new Uint8Array([4]) })).resolves.toEqual({ total: 10 });
    // A part of a larger buffer is copied, and stays with its sender, from its start or not.
    const part = new Uint8Array(8).subarray(2, 4).fill(5);
    await expect(session.call('add', { bytes: part })).resolves.toEqual({ total: 20 });
    expect(part.byteLength).toBe(2);
    // This part starts at offset 0, so the offset alone cannot tell it from a whole array; its
    // length of 2 against a buffer of 8 can.
    const head = new Uint8Array(8).subarray(0, 2).fill(1);
    await expect(session.call('add', { bytes: head })).resolves.toEqual({ total: 22 });
    expect(head.byteLength).toBe(2);
    expect(head.buffer.byteLength).toBe(8);
    const doubled = await session.call<Uint8Array>('doubled', { length: 3 });
    expect([...doubled]).toEqual([2, 2, 2]);
  });

  it("fails a call with the thread's error name, message, code and plain own fields", async () => {
    const session = start();
    const failure = await session.call('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ThreadSessionError);
    expect(failure).toMatchObject({ name: 'RefusalError', message: 'refused here', code: 'nope', fields: { damaged: true } });
    // `toMatchObject` accepts extra properties, so the absence of `detail` needs its own check.
    expect((failure as ThreadSessionError).fields).not.toHaveProperty('detail');
    await expect(session.call('missing')).rejects.toMatchObject({ message: "The thread's module has no handler 'missing'" });
    // The thread lives on after a failed call.
    await expect(session.call('add', { bytes: new Uint8Array([1]) })).resolves.toEqual({ total: 1 });
  });

  it('ends the thread on close or abort, failing the waiting call and every later one', async () => {
    const closed = start();
    // Left unawaited, so that a call is still waiting when the session closes.
    const waiting = closed.call('hang');
    closed.close();
    const wasClosed = { name: 'Error', message: expect.stringMatching(/^Thread of file:.*threadSessionModule\.ts was closed$/) };
    await expect(waiting).rejects.toMatchObject(wasClosed);
    await expect(waiting).rejects.toBeInstanceOf(ThreadSessionError);
    await expect(closed.call('add', { bytes: new Uint8Array([1]) })).rejects.toMatchObject(wasClosed);

    const controller = new AbortController();
    const aborted = start(controller.signal);
    const hanging = aborted.call('hang');
    controller.abort(new Error('stopped by the test'));
    await expect(hanging).rejects.toThrow('stopped by the test');
    await expect(aborted.call('fail')).rejects.toThrow('stopped by the test');
    // With a signal that has already aborted, the start itself throws instead of returning a
    // session, hence the wrapping function.
    expect(() => startThreadSession(MODULE, { signal: controller.signal })).toThrow('stopped by the test');
    // What ended the session first stays its reason.
    aborted.close();
    await expect(aborted.call('fail')).rejects.toThrow('stopped by the test');
  });

  it('ignores an answer that comes in after the session was closed', async () => {
    const session = start();
    // Awaiting a first call makes sure the thread is up and its module loaded, so the next answer
    // can come within the 100 ms below.
    await session.call('add', { bytes: new Uint8Array([0]) });
    const answered = session.call('add', { bytes: new Uint8Array([1]) });
    // The thread answers meanwhile; the answer waits until this turn ends, after the close.
    const until = performance.now() + 100;
    // Blocks the event loop on purpose: awaiting a timer here would let the answer be delivered
    // before the close.
    while (performance.now() < until);
    session.close();
    await expect(answered).rejects.toMatchObject({ message: expect.stringMatching(/was closed$/) });
    // Gives the late answer a turn to arrive while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it('lets go of the signal when the session ends, by a close or by the signal', async () => {
    const controller = new AbortController();
    const session = start(controller.signal);
    // A listener left behind would pile up on a signal that outlives many sessions.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(1);
    session.close();
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    const other = new AbortController();
    start(other.signal);
    other.abort();
    expect(getEventListeners(other.signal, 'abort')).toHaveLength(0);
  });

  it.each([
    ['exits', 'exit', { code: 3 }, /^Thread of file:.*threadSessionModule\.ts exited with 3$/],
    ['fails outside a call', 'crash', {}, /^Thread of file:.*threadSessionModule\.ts failed: broke outside the call$/],
  ])('fails the waiting call and every later one when the thread %s', async (_label, op, input, message) => {
    const session = start();
    // The input's code 3 comes back in the message as "exited with 3"; the later call must fail
    // with the same reason.
    await expect(session.call(op, input)).rejects.toMatchObject({ name: 'Error', message: expect.stringMatching(message) });
    await expect(session.call('add', { bytes: new Uint8Array([1]) })).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });

  it("drains what the thread prints, so a print ends, and none of it reaches the host's own output", async () => {
    // A spy without an implementation still writes through, so the test runner's own output goes
    // on.
    const written = vi.spyOn(process.stdout, 'write');
    const warned = vi.spyOn(process.stderr, 'write');
    try {
      const session = start();
      // More than a stream holds unread.
      await expect(session.call('print', { bytes: 1 << 20 })).resolves.toBeUndefined();
      // Looks for a run of 64 x's, so other text written meanwhile does not count as the thread's
      // print.
      const printed = (spy: typeof written) => spy.mock.calls.some(([chunk]) => String(chunk).includes('x'.repeat(64)));
      expect(printed(written)).toBe(false);
      expect(printed(warned)).toBe(false);
    } finally {
      // The streams belong to the whole process, so the spies come off even when an assertion
      // fails.
      written.mockRestore();
      warned.mockRestore();
    }
  }, 20_000);
});
