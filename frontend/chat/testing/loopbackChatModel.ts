// A loopback OpenAI-style provider for the chat walk: lists one model, answers a check request in
// one line, and answers a chat in two rounds: streamed text with a call of a tool that asks for
// approval, then (once the tool's result comes back, whatever it says) a slowly streamed final answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../../tests/browser/loopbackOpenAiServer.ts';

export type LoopbackChatModel = LoopbackOpenAiServer;

export const WALK_FINAL_ANSWER = 'Thanks for answering. Here is your walking plan: start at the river, then climb the hill.';
const INTRO = 'Let me set up a walking skill for that.';

/**
 * Builds one server-sent event; the blank line at its end is what closes the event. The finish
 * reason stays null until the last choice frame of a round, which carries "stop" or "tool_calls".
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-walk', object: 'chat.completion.chunk', created: 1, model: 'walk-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/**
 * Splits after each space and keeps the space with the word before it, so "a b c" gives "a ", "b "
 * and "c", and the pieces join back to the exact text.
 */
function words(text: string): string[] {
  return text.split(/(?<= )/);
}

/**
 * Writes the frames with a pause after each, then a usage frame with no choices, then the [DONE]
 * marker that ends an OpenAI-style stream.
 */
async function stream(res: ServerResponse, frames: string[], gapMs: number): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const frame of frames) {
    // Once the client has gone, the rest is dropped, the usage frame and the end marker included.
    if (res.destroyed) return;
    res.write(frame);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  res.write(`data: ${JSON.stringify({ id: 'chatcmpl-walk', object: 'chat.completion.chunk', created: 1, model: 'walk-model', choices: [], usage: { prompt_tokens: 42, completion_tokens: 17, total_tokens: 59 } })}\n\n`);
  res.end('data: [DONE]\n\n');
}

function offered(body: any, name: string): boolean {
  return Array.isArray(body?.tools) && body.tools.some((tool: any) => tool?.function?.name === name);
}

/**
 * Keeps no state between requests: the round is worked out from the last message and the offered
 * tools, so the same body gets the same answer. The order of the checks matters, as each branch
 * relies on the earlier ones having returned.
 */
async function answer(req: IncomingMessage, res: ServerResponse, body: any): Promise<void> {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const last = messages.at(-1);
  if (body?.stream !== true) {
    const content = 'ok';
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ id: 'chatcmpl-walk', object: 'chat.completion', created: 1, model: 'walk-model', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } }),
    );
    return;
  }
  // Deferred tools wait behind tool_search: the model finds install_skill before it calls it.
  const searched = last?.role === 'tool' && JSON.stringify(last.content ?? '').includes('They are available from your next call');
  // A tool result ends the walk, except the one from tool_search, which has to fall through to the
  // real call below.
  if (last?.role === 'tool' && !searched) {
    // 16 words plus the opening and closing frames make 18 frames at 120 ms, so the answer takes a
    // little over two seconds to arrive.
    await stream(res, [chunk({ role: 'assistant', content: '' }), ...words(WALK_FINAL_ANSWER).map((piece) => chunk({ content: piece })), chunk({}, 'stop')], 120);
    return;
  }
  // Searches only when install_skill is not offered yet, and not right after a search. A search
  // that did not bring the tool therefore goes on to the fallbacks below instead of searching
  // again.
  if (!searched && !offered(body, 'install_skill') && offered(body, 'tool_search')) {
    const args = JSON.stringify({ query: 'install a skill from a URL' });
    await stream(res, [chunk({ role: 'assistant', content: '' }), chunk({ tool_calls: [{ index: 0, id: 'call_search', type: 'function', function: { name: 'tool_search', arguments: args } }] }), chunk({}, 'tool_calls')], 10);
    return;
  }
  // Both ask for approval before they run; the first one offered is called.
  const call = offered(body, 'install_skill')
    ? { name: 'install_skill', args: { url: 'https://github.com/vesper-examples/walk-routes' } }
    : offered(body, 'agent_create')
      ? { name: 'agent_create', args: { name: 'Walk helper', instructions: 'Plan walking routes.' } }
      : undefined;
  if (!call) {
    await stream(res, [chunk({ role: 'assistant', content: 'No tool was offered.' }), chunk({}, 'stop')], 10);
    return;
  }
  const args = JSON.stringify(call.args);
  // The call's arguments are cut after 12 characters, so the first piece for install_skill is
  // {"url":"http, which is not valid JSON by itself. The second frame has only the index, so the
  // client has to join the pieces by it before parsing.
  await stream(
    res,
    [
      chunk({ role: 'assistant', content: '' }),
      ...words(INTRO).map((piece) => chunk({ content: piece })),
      chunk({ tool_calls: [{ index: 0, id: 'call_walk', type: 'function', function: { name: call.name, arguments: args.slice(0, 12) } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: args.slice(12) } }] }),
      chunk({}, 'tool_calls'),
    ],
    120,
  );
  void req;
}

export function startLoopbackChatModel(): Promise<LoopbackChatModel> {
  return startLoopbackOpenAiServer('walk-model', answer);
}
