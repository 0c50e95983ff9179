/*
 * Builds canned streaming replies in the wire formats of the chat completions, responses, messages
 * and generate-content APIs. One selector maps an API name to a builder, which returns the ordered
 * events and whether the stream closes with a [DONE] line. The builders tell the same story, "Let
 * me think", "Hello world" and a weather call for Paris, with 42 prompt and 20 output tokens, so
 * readers of different formats can be held to the same result. A second entry point replaces that
 * content with a chosen number of text pieces and borrows opening or closing events from the
 * standard scripts by position.
 */
import type { Api } from '../src/types.ts';
import type { SseEvent } from './fakeServer.ts';

/**
 * One response per API with reasoning, text, a tool call whose arguments arrive in pieces,
 * signatures and usage, in each provider's own wire format.
 */
export interface Script {
  events: SseEvent[];
  /**
   * True just for chat completions; the other formats signal the end with their own last event or
   * finish reason.
   */
  done: boolean;
}

/**
 * The pieces join to {"city":"Paris","unit":"C"}. The cuts fall inside a value and inside a key,
 * so a reader that parses a piece before joining them fails.
 */
const ARGS = ['{"city":"Pa', 'ris","un', 'it":"C"}'];

/**
 * Only the first tool call chunk carries the id and the function name; the later ones are tied to
 * it by index 0. The finish reason comes in an empty delta, and usage follows in a chunk of its
 * own with no choices. That usage chunk must stay at position 8, because textScript picks it by
 * index.
 */
function completions(): Script {
  // finish_reason stays null until a value is passed, as in a real stream, where just the closing
  // chunk names one.
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): SseEvent => ({
    data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return {
    done: true,
    events: [
      chunk({ role: 'assistant', reasoning_content: 'Let me ' }),
      chunk({ reasoning_content: 'think' }),
      chunk({ content: 'Hello ' }),
      chunk({ content: 'world' }),
      chunk({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'get_weather', arguments: ARGS[0] } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: ARGS[1] } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: ARGS[2] } }] }),
      chunk({}, 'tool_calls'),
      {
        data: {
          id: 'chatcmpl-1',
          object: 'chat.completion.chunk',
          created: 1700000000,
          model: 'fake-model',
          choices: [],
          usage: { prompt_tokens: 42, completion_tokens: 20, total_tokens: 62, prompt_tokens_details: { cached_tokens: 10 }, completion_tokens_details: { reasoning_tokens: 5 } },
        },
      },
    ],
  };
}

function responses(): Script {
  // Numbers are handed out as the events array is evaluated from top to bottom, so they run from 0
  // for response.created to 21 for response.completed. Moving or adding an event renumbers the
  // rest by itself.
  let seq = 0;
  // The type is sent twice, as the SSE event name and inside the data, so a reader may dispatch on
  // either.
  const e = (type: string, fields: Record<string, unknown>): SseEvent => ({ event: type, data: { type, sequence_number: seq++, ...fields } });
  // Shared by the first and last events. Without a usage argument the key is left out entirely
  // rather than sent as undefined or null.
  const response = (status: string, output: unknown[], usage?: unknown) => ({
    id: 'resp_1',
    object: 'response',
    created_at: 1700000000,
    model: 'fake-model',
    status,
    output,
    error: null,
    incomplete_details: null,
    ...(usage ? { usage } : {}),
  });
  // The finished items are built once and used twice, in their output_item.done events and in the
  // completed response, so the two cannot disagree. The encrypted content is null when the
  // reasoning item is added and appears only in this finished form.
  const reasoningDone = { type: 'reasoning', id: 'rs_1', encrypted_content: 'enc_rs_1', summary: [{ type: 'summary_text', text: 'Let me think' }] };
  const messageDone = { type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Hello world', annotations: [] }] };
  // Carries the joined arguments, which must equal what a reader gets by adding up the three
  // deltas. The item has its own id, fc_1, while call_1 is the id that a tool result refers to.
  const callDone = { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'get_weather', arguments: ARGS.join(''), status: 'completed' };
  return {
    done: false,
    events: [
      e('response.created', { response: response('in_progress', []) }),
      e('response.output_item.added', { output_index: 0, item: { type: 'reasoning', id: 'rs_1', encrypted_content: null, summary: [] } }),
      e('response.reasoning_summary_part.added', { item_id: 'rs_1', output_index: 0, summary_index: 0, part: { type: 'summary_text', text: '' } }),
      e('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: 0, summary_index: 0, delta: 'Let me ' }),
      e('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: 0, summary_index: 0, delta: 'think' }),
      e('response.reasoning_summary_text.done', { item_id: 'rs_1', output_index: 0, summary_index: 0, text: 'Let me think' }),
      e('response.reasoning_summary_part.done', { item_id: 'rs_1', output_index: 0, summary_index: 0, part: { type: 'summary_text', text: 'Let me think' } }),
      e('response.output_item.done', { output_index: 0, item: reasoningDone }),
      e('response.output_item.added', { output_index: 1, item: { type: 'message', id: 'msg_1', role: 'assistant', status: 'in_progress', content: [] } }),
      e('response.content_part.added', { item_id: 'msg_1', output_index: 1, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } }),
      e('response.output_text.delta', { item_id: 'msg_1', output_index: 1, content_index: 0, delta: 'Hello ', logprobs: [] }),
      e('response.output_text.delta', { item_id: 'msg_1', output_index: 1, content_index: 0, delta: 'world', logprobs: [] }),
      e('response.output_text.done', { item_id: 'msg_1', output_index: 1, content_index: 0, text: 'Hello world', logprobs: [] }),
      e('response.content_part.done', { item_id: 'msg_1', output_index: 1, content_index: 0, part: { type: 'output_text', text: 'Hello world', annotations: [] } }),
      e('response.output_item.done', { output_index: 1, item: messageDone }),
      e('response.output_item.added', { output_index: 2, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'get_weather', arguments: '', status: 'in_progress' } }),
      ...ARGS.map((delta) => e('response.function_call_arguments.delta', { item_id: 'fc_1', output_index: 2, delta })),
      e('response.function_call_arguments.done', { item_id: 'fc_1', output_index: 2, arguments: ARGS.join('') }),
      e('response.output_item.done', { output_index: 2, item: callDone }),
      e('response.completed', {
        response: response('completed', [reasoningDone, messageDone, callDone], {
          input_tokens: 42,
          input_tokens_details: { cached_tokens: 10 },
          output_tokens: 20,
          output_tokens_details: { reasoning_tokens: 5 },
          total_tokens: 62,
        }),
      }),
    ],
  };
}

/**
 * Input is reported in separate parts: 26 fresh, 10 read from cache and 6 written, which add up to
 * the 42 of the other formats. The 6 written tokens split into 2 with the five-minute lifetime and
 * 4 with the one-hour one. The output count starts at 1 and the closing message_delta raises it to
 * the final 20, so a reader must replace the value, not add to it.
 */
function anthropic(): Script {
  const e = (type: string, fields: Record<string, unknown>): SseEvent => ({ event: type, data: { type, ...fields } });
  // Blocks run one after another under indexes 0, 1 and 2. The thinking signature comes as its own
  // delta after the text and before the block stops, and the tool block opens with an empty input
  // that the JSON pieces then fill.
  return {
    done: false,
    events: [
      e('message_start', {
        message: {
          id: 'msg_1',
          type: 'message',
          role: 'assistant',
          model: 'fake-model',
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: {
            input_tokens: 26,
            cache_read_input_tokens: 10,
            cache_creation_input_tokens: 6,
            cache_creation: { ephemeral_5m_input_tokens: 2, ephemeral_1h_input_tokens: 4 },
            output_tokens: 1,
          },
        },
      }),
      e('content_block_start', { index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } }),
      e('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'Let me ' } }),
      e('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'think' } }),
      e('content_block_delta', { index: 0, delta: { type: 'signature_delta', signature: 'sig_think' } }),
      e('content_block_stop', { index: 0 }),
      e('content_block_start', { index: 1, content_block: { type: 'text', text: '' } }),
      e('content_block_delta', { index: 1, delta: { type: 'text_delta', text: 'Hello ' } }),
      e('content_block_delta', { index: 1, delta: { type: 'text_delta', text: 'world' } }),
      e('content_block_stop', { index: 1 }),
      e('content_block_start', { index: 2, content_block: { type: 'tool_use', id: 'toolu_1', name: 'get_weather', input: {} } }),
      ...ARGS.map((partial_json) => e('content_block_delta', { index: 2, delta: { type: 'input_json_delta', partial_json } })),
      e('content_block_stop', { index: 2 }),
      e('message_delta', { delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 20 } }),
      e('message_stop', {}),
    ],
  };
}

/**
 * These events have no SSE name and no end marker, so the finish reason in the last chunk is the
 * sign of completion.
 */
function google(): Script {
  // The extra fields land on the candidate, beside its content, which is where finishReason
  // belongs.
  const chunk = (parts: unknown[], extra: Record<string, unknown> = {}): SseEvent => ({
    data: { candidates: [{ content: { role: 'model', parts }, index: 0, ...extra }], modelVersion: 'fake-model', responseId: 'resp_1' },
  });
  // The call arrives whole, with its arguments as an object instead of the pieces in ARGS, so both
  // places must change together. The finish reason is STOP even though a tool is called; a reader
  // has to notice the call itself.
  const last = chunk([{ functionCall: { name: 'get_weather', args: { city: 'Paris', unit: 'C' } }, thoughtSignature: 'sig_call' }], { finishReason: 'STOP' });
  // Usage sits next to the candidates, not inside one, so it is attached after the chunk is built;
  // the cast is needed because data is typed unknown. Thought tokens are counted apart from the
  // answer: 42 + 15 + 5 = 62, where the other formats report 20 output tokens that include
  // reasoning.
  (last.data as Record<string, unknown>).usageMetadata = {
    promptTokenCount: 42,
    cachedContentTokenCount: 10,
    candidatesTokenCount: 15,
    thoughtsTokenCount: 5,
    totalTokenCount: 62,
  };
  return {
    done: false,
    events: [
      chunk([{ text: 'Let me ', thought: true }]),
      chunk([{ text: 'think', thought: true, thoughtSignature: 'sig_think' }]),
      chunk([{ text: 'Hello ' }]),
      chunk([{ text: 'world' }]),
      last,
    ],
  };
}

/**
 * The switch has no default, so under strict null checks an Api value added without a case fails
 * to compile. A call builds a new script, so a caller may change the result without affecting
 * others.
 */
export function scriptFor(api: Api): Script {
  switch (api) {
    case 'openai-completions':
      return completions();
    case 'openai-responses':
    case 'azure-openai-responses':
    case 'openai-codex-responses':
      return responses();
    case 'anthropic-messages':
      return anthropic();
    case 'google-generative-ai':
      return google();
  }
}

/** A long plain-text response in each wire format, for the benchmark. */
export function textScript(api: Api, deltas: number): Script {
  const base = scriptFor(api);
  // Three deltas give "w0 ", "w1 " and "w2 ". The numbering makes a lost or reordered piece
  // visible in the joined text.
  const pieces = Array.from({ length: deltas }, (_, i) => `w${i} `);
  switch (api) {
    case 'openai-completions': {
      const make = (content: string): SseEvent => ({
        data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta: { content }, finish_reason: null }] },
      });
      // Plain text ends with "stop", unlike the standard script, which ends with "tool_calls".
      const stop: SseEvent = {
        data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
      };
      // Position 8 is the usage chunk of the standard script, so the reported total stays 62
      // however many deltas are asked for.
      return { done: true, events: [...pieces.map(make), stop, base.events[8]!] };
    }
    case 'anthropic-messages': {
      const make = (text: string): SseEvent => ({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
      // Only message_start and message_stop are reused. The thinking and tool blocks are dropped,
      // which is why the text block takes index 0 here and not 1.
      const ev = base.events;
      return {
        done: false,
        events: [
          ev[0]!,
          { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
          ...pieces.map(make),
          { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
          { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: deltas } } },
          ev[ev.length - 1]!,
        ],
      };
    }
    case 'google-generative-ai': {
      const make = (text: string): SseEvent => ({ data: { candidates: [{ content: { role: 'model', parts: [{ text }] }, index: 0 }] } });
      // The last chunk adds a "." of its own, so the text is one piece longer than deltas. With
      // one prompt token, the total is deltas + 1: for 100 deltas, 101.
      const end: SseEvent = {
        data: { candidates: [{ content: { role: 'model', parts: [{ text: '.' }] }, index: 0, finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 1, candidatesTokenCount: deltas, totalTokenCount: deltas + 1 } },
      };
      return { done: false, events: [...pieces.map(make), end] };
    }
    // Takes in the three APIs that share the responses format, matching their grouping in
    // scriptFor.
    default: {
      const ev = base.events;
      let seq = 1000;
      const make = (delta: string): SseEvent => ({
        event: 'response.output_text.delta',
        data: { type: 'response.output_text.delta', sequence_number: seq++, item_id: 'msg_1', output_index: 0, content_index: 0, delta, logprobs: [] },
      });
      const added: SseEvent = {
        event: 'response.output_item.added',
        data: { type: 'response.output_item.added', sequence_number: 1, output_index: 0, item: { type: 'message', id: 'msg_1', role: 'assistant', status: 'in_progress', content: [] } },
      };
      // Repeats the whole text in the finished message, so it has to be joined from the same
      // pieces that are streamed as deltas.
      const doneItem: SseEvent = {
        event: 'response.output_item.done',
        data: { type: 'response.output_item.done', sequence_number: seq + 1, output_index: 0, item: { type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: pieces.join(''), annotations: [] }] } },
      };
      return { done: false, events: [ev[0]!, added, ...pieces.map(make), doneItem, ev[ev.length - 1]!] };
    }
  }
}
