// A loopback OpenAI-style model for the web-search walk: it finds the web tools, searches, fetches
// the first hit, and answers citing both lookups by the ids the tools gave their results.
import type { ServerResponse } from 'node:http';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../../../../tests/browser/loopbackOpenAiServer.ts';

export const WEB_TURN_QUERY = 'river otters';

/**
 * One server-sent event; the blank line at its end is what separates it from the next. `finish`
 * stays null until the closing chunk of a turn.
 */
const frame = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-web', object: 'chat.completion.chunk', created: 1, model: 'web-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/**
 * The usage chunk, with no choices, must come after the content frames and before [DONE], where
 * clients stop reading.
 */
function stream(res: ServerResponse, frames: string[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const piece of frames) res.write(piece);
  res.write(`data: ${JSON.stringify({ id: 'chatcmpl-web', object: 'chat.completion.chunk', created: 1, model: 'web-model', choices: [], usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 } })}\n\n`);
  res.end('data: [DONE]\n\n');
}

/**
 * The whole call fits in one delta, with its arguments as a JSON string inside the JSON frame. The
 * id matters later: the tool's reply carries it back as `tool_call_id`.
 */
const call = (id: string, name: string, args: unknown) => [
  frame({ role: 'assistant', content: '' }),
  frame({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }),
  frame({}, 'tool_calls'),
];

/** The result items of a tool message: the tool's value, as JSON text. */
function itemsOf(message: { content?: unknown } | undefined): Array<{ id: string; url: string; title: string }> {
  // A missing message becomes an empty JSON string, which yields no items.
  const text = typeof message?.content === 'string' ? message.content : JSON.stringify(message?.content ?? '');
  // Only ids of eight hex digits, a hyphen and a number count, such as "0a1b2c3d-1".
  const found = [...text.matchAll(/"id":"([0-9a-f]{8}-\d+)"/g)].map((match) => match[1]!);
  const urls = [...text.matchAll(/"url":"(https?:[^"]+)"/g)].map((match) => match[1]!);
  // Ids and addresses are paired by position, so each item must carry one of both, in the same
  // order. An id left over gets an empty address.
  return found.map((id, index) => ({ id, url: urls[index] ?? '', title: '' }));
}

/**
 * Keeps no state between requests: the message history alone tells which step of the walk comes
 * next.
 */
export function startWebTurnModel(): Promise<LoopbackOpenAiServer> {
  return startLoopbackOpenAiServer('gpt-4o', (_req, res, body) => {
    // Requests that don't stream get a fixed "ok" and take no part in the walk.
    if (body?.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: 'web-model', choices: [{ index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
      );
      return;
    }
    const messages: any[] = Array.isArray(body.messages) ? body.messages : [];
    const offered = (name: string) => Array.isArray(body.tools) && body.tools.some((tool: any) => tool?.function?.name === name);
    // The web tools wait behind tool_search until the model asks for them.
    if (!offered('web_search') && offered('tool_search') && !messages.some((message) => message.tool_call_id === 'call_find')) {
      // Sent only while `web_search` is not offered and no reply to call_find exists; without that
      // last check the model would ask again forever if the search never brought the tool up.
      return stream(res, call('call_find', 'tool_search', { query: 'search the web and fetch pages' }));
    }
    // The number of tool replies, leaving out the one to call_find, is the step: 0 searches, 1
    // fetches, 2 or more answers.
    const tools = messages.filter((message) => message.role === 'tool' && message.tool_call_id !== 'call_find');
    if (tools.length === 0) return stream(res, call('call_search', 'web_search', { query: WEB_TURN_QUERY }));
    if (tools.length === 1) {
      const first = itemsOf(tools[0])[0];
      return stream(res, call('call_fetch', 'web_fetch', { urls: [first?.url ?? 'https://missing.example/'] }));
    }
    // Replies stand in call order, so the first is the search and the second the fetch. If a reply
    // held no id, the answer cites "none".
    const searched = itemsOf(tools[0])[0]?.id ?? 'none';
    const fetched = itemsOf(tools[1])[0]?.id ?? 'none';
    const answer = `Otters are back on the river [cite:${searched}], and the survey counted twelve families [cite:${fetched}].`;
    stream(res, [frame({ role: 'assistant', content: '' }), frame({ content: answer }), frame({}, 'stop')]);
  });
}
