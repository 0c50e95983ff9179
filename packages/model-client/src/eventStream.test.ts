/*
 * Drives AssistantMessageEventStream by hand through its three endings: a done event, a bare end()
 * and an error event. Each test looks at both ways out of the stream, or at result() alone, since
 * iteration and the final message settle separately.
 */
import { describe, expect, it } from 'vitest';
import { AssistantMessageEventStream } from './eventStream.ts';
import type { AssistantMessage } from './types.ts';
import { emptyUsage } from './usage.ts';

const message = (text: string): AssistantMessage => ({
  role: 'assistant',
  api: 'openai-completions',
  provider: 'p',
  model: 'm',
  content: [{ type: 'text', text }],
  stopReason: 'stop',
  timestamp: 0,
  usage: emptyUsage(),
});

describe('AssistantMessageEventStream', () => {
  it('delivers pushed events in order to a reader that waits, drops what follows the terminal event, and settles result() with it', async () => {
    const stream = new AssistantMessageEventStream();
    const reading = (async () => {
      const types: string[] = [];
      for await (const event of stream) types.push(event.type);
      return types;
    })();
    const partial = message('');
    stream.push({ type: 'start', partial });
    // Gives the reader a turn to take the start event and wait again. The text_start event then
    // goes straight to the waiting reader, while done, pushed in the same turn, has to go through
    // the queue.
    await Promise.resolve();
    stream.push({ type: 'text_start', contentIndex: 0, partial });
    const final = message('done');
    stream.push({ type: 'done', reason: 'stop', message: final });
    stream.push({ type: 'text_delta', contentIndex: 0, delta: 'late', partial });
    stream.end();
    expect(await reading).toEqual(['start', 'text_start', 'done']);
    expect(await stream.result()).toBe(final);
  });

  it('ignores pushes after end and rejects result() when no terminal event came', async () => {
    const stream = new AssistantMessageEventStream();
    stream.end();
    stream.push({ type: 'start', partial: message('') });
    const seen: unknown[] = [];
    for await (const event of stream) seen.push(event);
    expect(seen).toEqual([]);
    // The promise was rejected back at end(), before anyone asked for it; the constructor's own
    // catch keeps that from surfacing as an unhandled rejection.
    await expect(stream.result()).rejects.toThrow('without a terminal event');
  });

  it('settles result() with the error message of an "error" event', async () => {
    const stream = new AssistantMessageEventStream();
    const failed = { ...message(''), stopReason: 'aborted' as const, errorMessage: 'stop' };
    stream.push({ type: 'error', reason: 'aborted', error: failed });
    stream.end();
    // An error event resolves the promise instead of rejecting it, so callers must look at
    // stopReason to notice a failure.
    expect(await stream.result()).toBe(failed);
  });
});
