/*
 * Runs each stream layer over short, hand-made event lists and checks what comes out: usage
 * reports and timings, joined web answers, the image tool exchange and trace endings. The helpers
 * build a message, wrap events in a finished stream and collect what a layer yields, so no test
 * needs a provider. Timing is tested with an injected clock, and continuations are plain functions
 * that return the next prepared stream.
 */
import { AssistantMessageEventStream, emptyUsage, type AssistantMessage, type Model } from '@vesper/model-client';
import { isRetryableAssistantError } from 'tide-durable';
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from './streamEvents.ts';
import { imageModelStream, measuredStream, TIDE_IMAGE_TOOL_NAME, tracedStream, webStream } from './tideDurableStream.ts';
import { responseUsage } from './usage.ts';

/**
 * The api value matters: webStream treats a response as paused only when its message names
 * 'anthropic-messages'.
 */
const model: Model = { id: 'm', api: 'anthropic-messages', provider: 'p', input: ['text'], contextWindow: 1000, maxTokens: 100, reasoning: false };
/**
 * Usage is empty unless a test overrides it, which is what makes a plain message count as a
 * response without tokens.
 */
const message = (text: string, extra: Partial<AssistantMessage> = {}): AssistantMessage => ({
  role: 'assistant', api: 'anthropic-messages', provider: 'p', model: 'm', content: [{ type: 'text', text }], stopReason: 'stop', timestamp: 10, usage: emptyUsage(), ...extra,
});
/**
 * All events are queued and the stream is ended before anyone reads, so the layers never wait for
 * input.
 */
const stream = (events: StreamEvent[]) => {
  const out = new AssistantMessageEventStream();
  for (const event of events) out.push(event);
  out.end();
  return out;
};
async function read(source: AsyncIterable<StreamEvent>) {
  const out: StreamEvent[] = [];
  for await (const event of source) out.push(event);
  return out;
}

describe('durable stream layers', () => {
  it('reports usage once, before the final event, and nothing for a response without tokens', async () => {
    const order: string[] = [];
    const withTokens = message('a', { usage: { ...emptyUsage(), input: 3, output: 2, totalTokens: 5 } });
    // The report callback and the reading loop write to the same array, so its content proves that
    // the report ran before 'done' was delivered.
    for await (const event of measuredStream(stream([{ type: 'done', reason: 'stop', message: withTokens }]), Date.now(), () => void order.push('report'))) order.push(event.type);
    expect(order).toEqual(['report', 'done']);
    let reports = 0;
    await read(measuredStream(stream([{ type: 'done', reason: 'stop', message: message('a') }]), Date.now(), () => void reports++));
    expect(reports).toBe(0);
  });

  it('counts thinking that never ended up to the terminal event', async () => {
    let metrics: Record<string, unknown> | undefined;
    let clock = 0;
    const partial = message('');
    const events: StreamEvent[] = [
      { type: 'thinking_start', contentIndex: 0, partial },
      { type: 'thinking_delta', contentIndex: 0, delta: 'x', partial },
      { type: 'done', reason: 'stop', message: message('', { usage: { ...emptyUsage(), totalTokens: 1, output: 1 } }) },
    ];
    // The clock moves by 10 per event read, giving 10, 20 and 30. The first delta comes at 20,
    // completion at 30, and thinking opened at 10 is closed by the terminal event: 30 - 10 = 20.
    await read(measuredStream(stream(events), 0, (_u, m) => void (metrics = m), () => (clock += 10)));
    expect(metrics).toEqual({ timeCompletionMs: 30, timeFirstTokenMs: 20, timeThinkingMs: 20 });
  });

  it('joins a response the provider paused twice into one message with continuation usage', async () => {
    const part = (text: string, pause: boolean, input: number, timestamp: number) =>
      message(text, { timestamp, usage: { ...emptyUsage(), input, output: 1, totalTokens: input + 1 }, ...(pause ? { rawStopReason: 'pause_turn' } : {}) });
    const parts = [part('one', true, 10, 100), part('two', true, 20, 200), part('three', false, 30, 300)];
    let call = 0;
    const recorder = { observe() {}, continueAnthropic: () => [], settle: (m: AssistantMessage) => m };
    // The counter moves on only in the last event of the list, so start, delta and done of one
    // call all use the same part.
    const next = () => stream([{ type: 'start', partial: parts[call]! }, { type: 'text_delta', contentIndex: 0, delta: 'x', partial: parts[call]! }, { type: 'done', reason: 'stop', message: parts[call++]! }]);
    // The first call supplies part one, and the continuation supplies parts two and three.
    const events = await read(webStream(next(), recorder, async () => next()));
    const done = events.at(-1) as Extract<StreamEvent, { type: 'done' }>;
    expect(done.message.content.map((b) => (b as { text: string }).text)).toEqual(['one', 'two', 'three']);
    expect(done.message.timestamp).toBe(100);
    // The message's own usage is that of the last request, 30, while responseUsage covers all
    // three: 10 + 20 + 30 = 60.
    expect(done.message.usage.input).toBe(30);
    expect(responseUsage(done.message).inputTokens).toBe(60);
    // Each part sends index 0, and the layer shifts it by the blocks already joined. The start
    // events of the second and third parts are held back, so a reader sees one message.
    expect(events.filter((e) => e.type === 'text_delta').map((e) => (e as { contentIndex: number }).contentIndex)).toEqual([0, 1, 2]);
    expect(events.filter((e) => e.type === 'start')).toHaveLength(1);
  });

  it('ends a response paused more than five times with the continuation limit error', async () => {
    const paused = message('p', { rawStopReason: 'pause_turn' });
    const recorder = { observe() {}, continueAnthropic: () => [], settle: (m: AssistantMessage) => m };
    // Every continuation pauses again. The first response and five continuations are accepted as
    // pauses, and the sixth pause finds the limit used up and becomes the error.
    const events = await read(webStream(stream([{ type: 'done', reason: 'stop', message: paused }]), recorder, async () => stream([{ type: 'done', reason: 'stop', message: paused }])));
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { errorMessage: 'The provider exceeded the web-search continuation limit.' } });
  });

  it('an image turn asks for the image tool once and ends after its result', async () => {
    // With no tool result after the user message, the single event is the request to run the tool.
    const first = await read(imageModelStream(model, { messages: [{ role: 'user', content: 'a cat', timestamp: 1 }] }));
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ type: 'done', reason: 'toolUse', message: { content: [{ type: 'toolCall', name: TIDE_IMAGE_TOOL_NAME, arguments: {} }] } });
    // The result follows the last user message, so the turn closes with an empty answer instead of
    // a second tool call.
    const after = await read(imageModelStream(model, { messages: [{ role: 'user', content: 'a cat', timestamp: 1 }, { role: 'toolResult', toolCallId: 'c', toolName: TIDE_IMAGE_TOOL_NAME, content: [], isError: false, timestamp: 2 }] }));
    expect(after[0]).toMatchObject({ type: 'done', reason: 'stop', message: { content: [] } });
    const failed = await read(imageModelStream(model, { messages: [{ role: 'user', content: 'a cat', timestamp: 1 }, { role: 'toolResult', toolCallId: 'c', toolName: TIDE_IMAGE_TOOL_NAME, content: [], isError: true, timestamp: 2 }] }));
    expect(failed[0]).toMatchObject({ type: 'error', error: { errorMessage: 'The image request ended without a successful result.' } });
    // The text reads as transient, but asking again would meet the same failed result.
    expect(isRetryableAssistantError((failed[0] as { error: AssistantMessage }).error as never)).toBe(false);
  });

  it('ends the trace span by the terminal event, or with stream_incomplete when the stream stops without one', async () => {
    const ends: unknown[][] = [];
    const span = { end: (...args: unknown[]) => void ends.push(args) };
    await read(tracedStream(stream([{ type: 'done', reason: 'stop', message: message('a') }]), span));
    const incomplete = new AssistantMessageEventStream();
    incomplete.push({ type: 'start', partial: message('') });
    // The stream is closed with a result but without a terminal event, so the reader sees only
    // 'start'.
    incomplete.end(message(''));
    await read(tracedStream(incomplete, span));
    expect(ends[0]).toEqual(['ok', expect.objectContaining({ 'gen_ai.response.finish_reason': 'stop' })]);
    expect(ends[1]).toEqual(['error', expect.objectContaining({ 'error.code': 'stream_incomplete', 'error.stage': 'stream' })]);
    // Each stream ends its span once, although the layer tries again in its finally block after a
    // normal finish.
    expect(ends).toHaveLength(2);
  });
});
