import { afterEach, describe, expect, it } from 'vitest';
import { discardBuffer, startThreadSession, ThreadSessionError, type ThreadSession } from './threadSession.ts';

const MODULE = new URL('./fixtures/threadSessionModule.ts', import.meta.url).href;
const sessions: ThreadSession[] = [];
const start = (signal?: AbortSignal) => {
  const session = startThreadSession(MODULE, { signal });
  sessions.push(session);
  return session;
};
afterEach(() => {
  for (const session of sessions.splice(0)) session.close();
});

describe('startThreadSession', () => {
  it('keeps state between calls and hands whole byte arrays over both ways', async () => {
    const session = start();
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(session.call('add', { bytes })).resolves.toEqual({ total: 6 });
    // Handed over: the sender's array is empty now.
    expect(bytes.byteLength).toBe(0);
    await expect(session.call('add', { bytes: new Uint8Array([4]) })).resolves.toEqual({ total: 10 });
    // A part of a larger buffer is copied, and stays with its sender.
    const part = new Uint8Array(8).subarray(2, 4).fill(5);
    await expect(session.call('add', { bytes: part })).resolves.toEqual({ total: 20 });
    expect(part.byteLength).toBe(2);
    const doubled = await session.call<Uint8Array>('doubled', { length: 3 });
    expect([...doubled]).toEqual([2, 2, 2]);
  });

  it("fails a call with the thread's error name, message, code and plain own fields", async () => {
    const session = start();
    const failure = await session.call('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ThreadSessionError);
    expect(failure).toMatchObject({ name: 'RefusalError', message: 'refused here', code: 'nope', fields: { damaged: true } });
    expect((failure as ThreadSessionError).fields).not.toHaveProperty('detail');
    await expect(session.call('missing')).rejects.toMatchObject({ message: "The thread's module has no handler 'missing'" });
    // The thread lives on after a failed call.
    await expect(session.call('add', { bytes: new Uint8Array([1]) })).resolves.toEqual({ total: 1 });
  });

  it('ends the thread on close or abort, failing the waiting call and every later one', async () => {
    const closed = start();
    const waiting = closed.call('hang');
    closed.close();
    await expect(waiting).rejects.toBeInstanceOf(ThreadSessionError);
    await expect(closed.call('add', { bytes: new Uint8Array([1]) })).rejects.toBeInstanceOf(ThreadSessionError);

    const controller = new AbortController();
    const aborted = start(controller.signal);
    const hanging = aborted.call('hang');
    controller.abort(new Error('stopped by the test'));
    await expect(hanging).rejects.toThrow('stopped by the test');
    await expect(aborted.call('fail')).rejects.toThrow('stopped by the test');
    expect(() => startThreadSession(MODULE, { signal: controller.signal })).toThrow('stopped by the test');
  });
});

it('discards a buffer at once, leaving its bytes empty', () => {
  const bytes = new Uint8Array(1024).fill(1);
  const view = bytes.subarray(10, 20);
  discardBuffer(view);
  expect(bytes.byteLength).toBe(0);
  expect(view.byteLength).toBe(0);
});
