/*
 * Feeds hand-written provider stream parts to a StreamMapper and checks the events it emits and
 * the message it builds up. The helper `map` plays a list of parts, calls `finish`, ends the
 * output stream and then drains it, so a test sees the complete event list next to the end state
 * of the message. The cases cover throttled parsing of tool arguments, block order, unfinished
 * tool calls, signatures stored on blocks, and streams that stop without a finish part.
 */
import type { LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { describe, expect, it } from 'vitest';
import { AssistantMessageEventStream } from '../eventStream.ts';
import type { AssistantMessageEvent, Model } from '../types.ts';
import { StreamMapper } from './mapStream.ts';

const model: Model = { id: 'm', api: 'openai-completions', provider: 'p', input: ['text'], contextWindow: 1, maxTokens: 1, reasoning: false };

/**
 * Plays the parts through a new mapper in the order a provider would send them. `finish` has to
 * come before `end`, because it emits the end events of blocks that are still open and fills in
 * the stop reason.
 */
async function map(parts: LanguageModelV3StreamPart[], onEvent?: (e: AssistantMessageEvent) => void) {
  const out = new AssistantMessageEventStream();
  // The start time is 0 and `finish` gets 5, so the duration never depends on a real clock. No
  // raw-event callback is passed.
  const mapper = new StreamMapper(model, out, undefined, 0);
  for (const part of parts) mapper.part(part);
  mapper.finish(5);
  out.end(mapper.message);
  const events: AssistantMessageEvent[] = [];
  for await (const event of out) {
    onEvent?.(event);
    events.push(event);
  }
  return { events, message: mapper.message };
}

/**
 * Builds a closing part with one input and one output token, which the mapper adds up to a total
 * of 2. The raw reason repeats the unified one.
 */
const finish = (unified: 'stop' | 'tool-calls' | 'length'): LanguageModelV3StreamPart => ({
  type: 'finish',
  finishReason: { unified, raw: unified },
  usage: { inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 1, text: 1, reasoning: undefined } },
});

describe('StreamMapper', () => {
  it('keeps long tool arguments correct while re-parsing them only now and then', async () => {
    // Serialises to 201,910 characters: 200,019 up to the opening bracket of the list, 1,390
    // digits, 499 commas and two closing brackets. Cut into slices of 50 that makes 4,039 deltas.
    const value = { text: 'x'.repeat(200_000), list: Array.from({ length: 500 }, (_, i) => i) };
    const json = JSON.stringify(value);
    const parts: LanguageModelV3StreamPart[] = [{ type: 'tool-input-start', id: 'c1', toolName: 'write' }];
    for (let i = 0; i < json.length; i += 50) parts.push({ type: 'tool-input-delta', id: 'c1', delta: json.slice(i, i + 50) });
    parts.push({ type: 'tool-call', toolCallId: 'c1', toolName: 'write', input: json }, finish('tool-calls'));
    const seenArguments = new Set<unknown>();
    const { events, message } = await map(parts, (e) => {
      if (e.type === 'toolcall_delta') seenArguments.add((e.partial.content[0] as { arguments: unknown }).arguments);
    });
    // Skipping a parse must not skip an event: readers still get all the text. The closing
    // tool-call part adds no further delta, because the argument text has already been streamed.
    expect(events.filter((e) => e.type === 'toolcall_delta')).toHaveLength(Math.ceil(json.length / 50));
    // The growth rule last parses at 177,500 characters, since the next parse would need 221,875.
    // The complete value therefore comes from the input of the tool-call part.
    expect(message.content[0]).toMatchObject({ type: 'toolCall', arguments: value });
    // Each re-parse makes a new arguments object; far fewer than one per delta.
    expect(seenArguments.size).toBeLessThan(200);
  });

  it('ends earlier prose when a new block starts, and opens a new block for prose that resumes after it', async () => {
    const { events, message } = await map([
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: 'A' },
      { type: 'tool-input-start', id: 'c', toolName: 'x' },
      { type: 'tool-input-delta', id: 'c', delta: '{}' },
      { type: 'tool-call', toolCallId: 'c', toolName: 'x', input: '{}' },
      { type: 'text-delta', id: 't', delta: 'B' },
      finish('tool-calls'),
    ]);
    // The number after the type is the content index. `text_end0` comes before `toolcall_start1`
    // because opening the tool block closes the prose first. The later delta still has id `t`, but
    // block 0 is closed, so it opens block 2, which `finish` then ends.
    expect(events.map((e) => `${e.type}${'contentIndex' in e ? e.contentIndex : ''}`)).toEqual([
      'text_start0', 'text_delta0', 'text_end0', 'toolcall_start1', 'toolcall_delta1', 'toolcall_end1', 'text_start2', 'text_delta2', 'text_end2',
    ]);
    expect(message.content.map((b) => (b.type === 'text' ? b.text : b.type))).toEqual(['A', 'toolCall', 'B']);
  });

  it('closes a tool call the provider never finished with the arguments that parsed', async () => {
    // The JSON breaks off inside a string and no tool-call part follows. The end event therefore
    // comes from `finish`, which parses the collected text once more and keeps the half-received
    // `tr`.
    const { events, message } = await map([{ type: 'tool-input-start', id: 'c', toolName: 'x' }, { type: 'tool-input-delta', id: 'c', delta: '{"a":1,"b":"tr' }, finish('length')]);
    expect(events.map((e) => e.type)).toEqual(['toolcall_start', 'toolcall_delta', 'toolcall_end']);
    expect(message.content[0]).toMatchObject({ arguments: { a: 1, b: 'tr' } });
    // A message holding a tool call turns into `toolUse` only from a plain `stop`, so the length
    // limit stays visible here.
    expect(message.stopReason).toBe('length');
  });

  // Each row gives the parts of one block and the exact block expected. Redacted data lands in the
  // signature field with a flag beside it. In the OpenAI row the encrypted content is null, so the
  // stored JSON holds the id alone.
  it.each([
    {
      name: 'Anthropic redacted thinking',
      parts: [{ type: 'reasoning-start', id: 'r', providerMetadata: { anthropic: { redactedData: 'opaque' } } }, { type: 'reasoning-end', id: 'r' }],
      block: { type: 'thinking', thinking: '', thinkingSignature: 'opaque', redacted: true },
    },
    {
      name: 'an Anthropic signature arriving as an empty delta',
      parts: [{ type: 'reasoning-start', id: 'r' }, { type: 'reasoning-delta', id: 'r', delta: 'hm' }, { type: 'reasoning-delta', id: 'r', delta: '', providerMetadata: { anthropic: { signature: 'sig' } } }, { type: 'reasoning-end', id: 'r' }],
      block: { type: 'thinking', thinking: 'hm', thinkingSignature: 'sig' },
    },
    {
      name: 'an OpenAI reasoning item without encrypted content',
      parts: [{ type: 'reasoning-start', id: 'r', providerMetadata: { openai: { itemId: 'rs_1' } } }, { type: 'reasoning-end', id: 'r', providerMetadata: { openai: { itemId: 'rs_1', reasoningEncryptedContent: null } } }],
      block: { type: 'thinking', thinking: '', thinkingSignature: '{"id":"rs_1"}' },
    },
    {
      name: 'a Gemini text signature',
      parts: [{ type: 'text-start', id: 't' }, { type: 'text-delta', id: 't', delta: 'x', providerMetadata: { google: { thoughtSignature: 'g-sig' } } }, { type: 'text-end', id: 't' }],
      block: { type: 'text', text: 'x', textSignature: 'g-sig' },
    },
  ] as { name: string; parts: LanguageModelV3StreamPart[]; block: unknown }[])('keeps $name on the block', async ({ parts, block }) => {
    const { events, message } = await map([...parts, finish('stop')]);
    expect(message.content).toEqual([block]);
    // Guards against a signature-only part reaching readers as an empty delta. Rows without any
    // delta pass this check trivially, and the block comparison above covers them.
    expect(events.filter((e) => e.type.endsWith('_delta')).every((e) => 'delta' in e && e.delta !== '')).toBe(true);
  });

  it('reports a stream without a finish part as an error', async () => {
    // The text block is still open and no finish part was recorded, which `finish` treats as a
    // broken answer and not as a normal stop.
    const { message } = await map([{ type: 'text-start', id: 't' }]);
    expect(message.stopReason).toBe('error');
  });
});
