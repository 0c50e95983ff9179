import { AssistantMessageEventStream, emptyUsage, type AssistantMessage, type Model } from '@vesper/model-client';
import { describe, expect, it } from 'vitest';
import type { StreamEvent, TideStreamFunction } from './streamEvents.ts';
import { withTideDeepseekDsml } from './tideDeepseekDsml.ts';

const model: Model = { id: 'deepseek-chat', api: 'openai-completions', provider: 'deepseek', input: ['text'], contextWindow: 1000, maxTokens: 100, reasoning: false };
const CALL = '<｜DSML｜function_calls><｜DSML｜invoke name="get_weather"><｜DSML｜parameter name="city" string="true">Paris</｜DSML｜parameter></｜DSML｜invoke></｜DSML｜function_calls>';

function textStream(pieces: string[], reason: 'stop' | 'toolUse' = 'stop'): TideStreamFunction {
  return () => {
    const out = new AssistantMessageEventStream();
    let text = '';
    const msg = (): AssistantMessage => ({ role: 'assistant', api: model.api, provider: model.provider, model: model.id, content: [{ type: 'text', text }], stopReason: reason, timestamp: 1, usage: emptyUsage() });
    out.push({ type: 'start', partial: msg() });
    out.push({ type: 'text_start', contentIndex: 0, partial: msg() });
    for (const piece of pieces) {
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
    const events = await read(withTideDeepseekDsml(textStream(['Let me check. ', CALL.slice(0, 30), CALL.slice(30)])));
    const done = events.at(-1) as Extract<StreamEvent, { type: 'done' }>;
    expect(done.reason).toBe('toolUse');
    expect(done.message.content[0]).toEqual({ type: 'text', text: 'Let me check. ' });
    expect(done.message.content[1]).toMatchObject({ type: 'toolCall', name: 'get_weather', arguments: { city: 'Paris' } });
    const shown = events.filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('');
    expect(shown).toBe('Let me check. ');
    expect(events.map((e) => e.type).filter((t) => t.startsWith('toolcall'))).toEqual(['toolcall_start', 'toolcall_delta', 'toolcall_end']);
  });
});
