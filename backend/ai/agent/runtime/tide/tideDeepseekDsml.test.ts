/*
 * These tests run withTideDeepseekDsml over scripted inner streams and check the events that come
 * out. textStream builds an inner stream that sends given text pieces as deltas of a single text
 * block, and read drains the wrapped result into an array. Each case then looks at the last event,
 * at the joined text deltas and, where it matters, at the tool call events. No model or network
 * takes part, so the way the markup is cut into pieces is fully under the control of the test.
 */
import { AssistantMessageEventStream, emptyUsage, type AssistantMessage, type Model } from '@vesper/model-client';
import { describe, expect, it } from 'vitest';
import type { StreamEvent, TideStreamFunction } from './streamEvents.ts';
import { withTideDeepseekDsml } from './tideDeepseekDsml.ts';

const model: Model = { id: 'deepseek-chat', api: 'openai-completions', provider: 'deepseek', input: ['text'], contextWindow: 1000, maxTokens: 100, reasoning: false };
/**
 * One complete block with a single call. The bars are full-width characters, each one UTF-16 unit
 * long, so slice positions in the tests count them as one.
 */
const CALL = '<｜DSML｜function_calls><｜DSML｜invoke name="get_weather"><｜DSML｜parameter name="city" string="true">Paris</｜DSML｜parameter></｜DSML｜invoke></｜DSML｜function_calls>';

function textStream(pieces: string[], reason: 'stop' | 'toolUse' = 'stop'): TideStreamFunction {
  return () => {
    const out = new AssistantMessageEventStream();
    let text = '';
    // Built anew on each use from the current text, so the partial of an event already sent does
    // not change when more text arrives.
    const msg = (): AssistantMessage => ({ role: 'assistant', api: model.api, provider: model.provider, model: model.id, content: [{ type: 'text', text }], stopReason: reason, timestamp: 1, usage: emptyUsage() });
    out.push({ type: 'start', partial: msg() });
    out.push({ type: 'text_start', contentIndex: 0, partial: msg() });
    for (const piece of pieces) {
      // Extended before the push, so the partial of a delta event already contains that delta.
      text += piece;
      out.push({ type: 'text_delta', contentIndex: 0, delta: piece, partial: msg() });
    }
    out.push({ type: 'text_end', contentIndex: 0, content: text, partial: msg() });
    out.push({ type: 'done', reason, message: msg() });
    out.end();
    return out;
  };
}

async function read(fn: TideStreamFunction): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  const context = { messages: [], tools: [{ name: 'get_weather', description: '', parameters: { type: 'object' } }] };
  for await (const event of await fn(model, context as never)) events.push(event);
  return events;
}

describe('DeepSeek DSML tool calls', () => {
  it('text without markup comes out unchanged', async () => {
    const events = await read(withTideDeepseekDsml(textStream(['Hello ', 'world'])));
    const done = events.at(-1) as Extract<StreamEvent, { type: 'done' }>;
    expect(done.reason).toBe('stop');
    expect(done.message.content).toEqual([{ type: 'text', text: 'Hello world' }]);
  });

  it('a call in the markup, split across deltas, becomes a tool call after the text and the answer ends for tool use', async () => {
    // The opening tag takes 22 characters, so a cut at 30 falls just after the "i" of the invoke
    // tag. The parser has to hold back an unfinished tag instead of showing it.
    const events = await read(withTideDeepseekDsml(textStream(['Let me check. ', CALL.slice(0, 30), CALL.slice(30)])));
    const done = events.at(-1) as Extract<StreamEvent, { type: 'done' }>;
    expect(done.reason).toBe('toolUse');
    expect(done.message.content[0]).toEqual({ type: 'text', text: 'Let me check. ' });
    expect(done.message.content[1]).toMatchObject({ type: 'toolCall', name: 'get_weather', arguments: { city: 'Paris' } });
    const shown = events.filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('');
    expect(shown).toBe('Let me check. ');
    // A call found in markup arrives whole, so a single delta carries all its arguments as JSON,
    // here {"city":"Paris"}.
    expect(events.map((e) => e.type).filter((t) => t.startsWith('toolcall'))).toEqual(['toolcall_start', 'toolcall_delta', 'toolcall_end']);
  });

  it.each([
    ['a block without a call', '<｜DSML｜function_calls>oops</｜DSML｜function_calls>'],
    ['an invoke that is never closed', '<｜DSML｜function_calls><｜DSML｜invoke name="get_weather"><｜DSML｜parameter name="city" string="true">Paris</｜DSML｜parameter></｜DSML｜function_calls>'],
    ['a block cut off before its end', '<｜DSML｜function_calls><｜DSML｜invoke name="get_weather">'],
  ])('malformed markup (%s) ends the answer with an error after the text shown before it', async (_case, markup) => {
    // At 40 the first case is cut inside its closing tag and the other two inside the invoke tag,
    // right after "name".
    const events = await read(withTideDeepseekDsml(textStream(['Checking. ', markup.slice(0, 40), markup.slice(40)])));
    const last = events.at(-1) as Extract<StreamEvent, { type: 'error' }>;
    expect(last).toMatchObject({ type: 'error', reason: 'error', error: { stopReason: 'error', errorMessage: expect.stringMatching(/DSML/) } });
    // An error must be the only ending, and no half-read call may reach the caller.
    expect(events.some((e) => e.type === 'done' || e.type.startsWith('toolcall'))).toBe(false);
    expect(events.filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('')).toBe('Checking. ');
    expect(last.error.content).toEqual([{ type: 'text', text: 'Checking. ' }]);
  });

  it('a failure of the inner stream that is not about markup still ends the answer with an error event', async () => {
    // Throws before there is any stream or event, so the wrapper has no inner message to build on
    // when it reports the failure.
    const failing: TideStreamFunction = () => {
      throw new Error('socket closed');
    };
    const events = await read(withTideDeepseekDsml(failing));
    expect(events.at(-1)).toMatchObject({ type: 'error', reason: 'error', error: { errorMessage: expect.stringContaining('socket closed') } });
  });
});
