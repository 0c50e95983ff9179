// Loopback stand-ins for the OpenAI (chat completions, responses, images, models), Anthropic
// messages and Gemini generate-content APIs. Behaviour is chosen by the requested model id:
//   "error-<status>"  answers that status with a JSON error that echoes the key it was sent
//   "hang"            never answers (for timeouts and aborts)
//   "empty"           answers with no text and no tool call
//   "bad-stream"      sends a malformed SSE frame
//   "tool:<name>"     answers with a call to <name> whose arguments miss their required field
//   "fix:<json>"      answers text <json> (used for structured repair output)
//   "pieces:<a>|<b>"  answers the text <a><b>, streamed as one chunk per piece
// A model list (GET ".../models") under a path that starts with "/error-<status>/" answers that status.
// With `acceptedKeys` set, a request bearing any other key is refused with 401.
// Every request is recorded with its path, headers and parsed body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON when the text parses, the raw text when it does not, and undefined when the
   * request had no body.
   */
  body: any;
}

export interface FakeProviders {
  /**
   * Scheme, host and port without a path. The caller adds a prefix such as `/v1` where its client
   * expects one.
   */
  origin: string;
  /** The text a chat completion with a JSON-schema response format answers. */
  structuredAnswer: string;
  /** When set, the only keys the fake answers; any other is refused as a real provider would. */
  acceptedKeys?: string[];
  /**
   * The live array the server appends to, in the order in which request bodies finish arriving.
   * Refused, unrouted and hanging requests are in it too.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Shared by the chat, responses, messages and Gemini answers, so a test can expect a total of 18
 * whichever API it calls.
 */
const USAGE = { input: 11, output: 7 };

/**
 * Sends a complete list of frames and ends the response. The callers build every frame first, so
 * nothing is written until the whole answer is known.
 */
function sse(res: ServerResponse, frames: string[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const frame of frames) res.write(frame);
  res.end();
}

/**
 * The blank line ends an SSE event. Without it a client would go on buffering and join the frame
 * to the next one.
 */
const data = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
/**
 * Named variant for the APIs whose events carry an `event:` line. Callers repeat the name as
 * `type` inside the payload.
 */
const event = (name: string, value: unknown) => `event: ${name}\ndata: ${JSON.stringify(value)}\n\n`;

/**
 * Finds the key wherever the vendor's client puts it: bearer token first, then `x-api-key`, then
 * `x-goog-api-key`. "Bearer sk-fake" loses its first 7 characters and gives "sk-fake". An empty
 * bearer token falls through to the other headers, and a request with no key gives an empty
 * string.
 */
function keyOf(req: IncomingMessage): string {
  const auth = req.headers.authorization ?? '';
  return (auth.startsWith('Bearer ') ? auth.slice(7) : '') || String(req.headers['x-api-key'] ?? req.headers['x-goog-api-key'] ?? '');
}

/**
 * Returns true when the request is dealt with and the caller must return at once. Writing a second
 * answer after that would fail, because the headers are already sent.
 */
function errorAnswer(res: ServerResponse, req: IncomingMessage, model: string): boolean {
  // Exactly three digits must follow: "error-429" answers 429, while "error-42" is treated as an
  // ordinary model id.
  const match = /^error-(\d{3})$/.exec(model);
  if (match) {
    const status = Number(match[1]);
    // Status 400 poses as a context overflow, in both its message and its code. Every other status
    // echoes the key, so a test can check what the app does with a key inside an error text.
    const message = status === 400 ? "This model's maximum context length is 8192 tokens" : `Incorrect API key provided: ${keyOf(req)}`;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message, type: 'fake_error', code: status === 400 ? 'context_length_exceeded' : null } }));
    return true;
  }
  // Reports the request as handled without writing anything. The connection stays open until the
  // client gives up or `close()` cuts it.
  if (model === 'hang') return true;
  return false;
}

/**
 * "tool:lookup" gives "lookup". Ids without the prefix give undefined, which callers read as a
 * plain text answer.
 */
function toolFrom(model: string): string | undefined {
  return model.startsWith('tool:') ? model.slice(5) : undefined;
}

/**
 * Whole text for a model id: "fix:{}" gives "{}", and "pieces:a|b" gives "ab". Ids with no special
 * meaning here get the greeting that the tests compare against.
 */
function textFor(model: string): string {
  if (model === 'empty') return '';
  if (model.startsWith('fix:')) return model.slice(4);
  if (model.startsWith('pieces:')) return model.slice(7).split('|').join('');
  return 'Hello from the fake.';
}

function openAIChat(req: IncomingMessage, res: ServerResponse, body: any, structuredAnswer: string): void {
  const model = String(body.model);
  if (errorAnswer(res, req, model)) return;
  // A JSON-schema response format takes precedence over a "tool:" id, so the same model can call a
  // tool in one request and give a structured answer in another.
  const structured = body.response_format?.type === 'json_schema';
  const tool = structured ? undefined : toolFrom(model);
  const text = structured ? structuredAnswer : textFor(model);
  const usage = { prompt_tokens: USAGE.input, completion_tokens: USAGE.output, total_tokens: USAGE.input + USAGE.output };
  // `index` matters only in streamed deltas, where clients use it to assemble a call. The
  // unstreamed message below copies the other fields and leaves it out.
  const toolCall = tool ? { index: 0, id: 'call_1', type: 'function', function: { name: tool, arguments: '{"wrong":true}' } } : undefined;
  if (!body.stream) {
    // Content is null beside a tool call, as in the real API, and `tool_calls` is absent, not
    // empty, when there is none.
    const message = { role: 'assistant', content: tool ? null : text, ...(toolCall ? { tool_calls: [{ id: toolCall.id, type: 'function', function: toolCall.function }] } : {}) };
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion', created: 1, model, choices: [{ index: 0, message, finish_reason: tool ? 'tool_calls' : 'stop' }], usage }),
    );
    return;
  }
  // Reached only when streaming. The first frame is valid and delivers "par", so the client has
  // already accepted partial output when the second frame fails to parse as JSON.
  if (model === 'bad-stream') {
    sse(res, [data({ id: 'c', object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, delta: { content: 'par' } }] }), 'data: {"choices": [ {oops\n\n']);
    return;
  }
  // All chunks share one id and differ in delta and finish reason. The reason stays null until the
  // closing chunk, which is how a client knows that the choice is still open.
  const chunk = (delta: unknown, finish: string | null = null, extra: object = {}) => data({ id: 'c', object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra });
  // The role and some reasoning text come first for every model, so even "empty" streams a
  // reasoning delta though it has no answer text.
  const frames = [chunk({ role: 'assistant', reasoning_content: 'thinking…' })];
  // One kind of content per answer. "pieces:a|b" pushes two chunks, "a" and then "b", while
  // "empty" pushes none because its text is an empty string.
  if (toolCall) frames.push(chunk({ tool_calls: [toolCall] }));
  else if (model.startsWith('pieces:')) for (const piece of model.slice(7).split('|')) frames.push(chunk({ content: piece }));
  else if (text) frames.push(chunk({ content: text }));
  frames.push(chunk({}, tool ? 'tool_calls' : 'stop'));
  // Usage travels in its own chunk with no choices, after the finish reason. A client that reads
  // `choices[0]` without a check would trip here.
  frames.push(data({ id: 'c', object: 'chat.completion.chunk', created: 1, model, choices: [], usage }));
  frames.push('data: [DONE]\n\n');
  sse(res, frames);
}

function openAIResponses(req: IncomingMessage, res: ServerResponse, body: any): void {
  const model = String(body.model);
  if (errorAnswer(res, req, model)) return;
  const text = textFor(model);
  const usage = { input_tokens: USAGE.input, output_tokens: USAGE.output, total_tokens: USAGE.input + USAGE.output, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 } };
  // One item serves both the finished response and the `output_item.done` event, so streamed and
  // unstreamed answers agree.
  const item = { id: 'msg_1', type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] };
  const response = { id: 'resp_1', object: 'response', created_at: 1, status: 'completed', model, output: [item], usage, incomplete_details: null, error: null };
  if (!body.stream) {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(response));
    return;
  }
  // The events follow the order a client needs: response opened, item added with empty content,
  // text delta, item done, response completed. `sequence_number` runs from 0 to 4 and `item_id`
  // matches the item's id. Usage is null at the start and appears only in the completed response.
  sse(res, [
    event('response.created', { type: 'response.created', sequence_number: 0, response: { ...response, status: 'in_progress', output: [], usage: null } }),
    event('response.output_item.added', { type: 'response.output_item.added', sequence_number: 1, output_index: 0, item: { ...item, status: 'in_progress', content: [] } }),
    event('response.output_text.delta', { type: 'response.output_text.delta', sequence_number: 2, item_id: 'msg_1', output_index: 0, content_index: 0, delta: text, logprobs: [] }),
    event('response.output_item.done', { type: 'response.output_item.done', sequence_number: 3, output_index: 0, item }),
    event('response.completed', { type: 'response.completed', sequence_number: 4, response }),
  ]);
}

function openAIImages(req: IncomingMessage, res: ServerResponse, body: any): void {
  const model = String(body.model);
  if (errorAnswer(res, req, model)) return;
  // A missing `n` means one image. With `n: 2` the same picture is returned twice.
  const n = Number(body.n ?? 1);
  res.writeHead(200, { 'content-type': 'application/json' }).end(
    JSON.stringify({ created: 1, data: Array.from({ length: n }, () => ({ b64_json: PNG_1X1 })), usage: { input_tokens: 5, output_tokens: 50, total_tokens: 55 } }),
  );
}

function anthropicMessages(req: IncomingMessage, res: ServerResponse, body: any): void {
  const model = String(body.model);
  if (errorAnswer(res, req, model)) return;
  const tool = toolFrom(model);
  const text = textFor(model);
  const usage = { input_tokens: USAGE.input, output_tokens: USAGE.output };
  if (!body.stream) {
    // The unstreamed input is an object. The stream below sends the same value as JSON text, which
    // the client has to parse itself.
    const content = tool ? [{ type: 'tool_use', id: 'toolu_1', name: tool, input: { wrong: true } }] : [{ type: 'text', text }];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'msg_1', type: 'message', role: 'assistant', model, content, stop_reason: tool ? 'tool_use' : 'end_turn', stop_sequence: null, usage }));
    return;
  }
  // Input tokens are known at the start and output tokens begin at 0. The final count arrives in
  // `message_delta`, so a client that reads usage only here would report no output.
  const frames = [event('message_start', { type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: USAGE.input, output_tokens: 0 } } })];
  // Block 0 is always thinking, closed before block 1 opens. Its signature comes as a separate
  // delta after the text, so a client has to collect both.
  frames.push(event('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } }));
  frames.push(event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'thinking…' } }));
  frames.push(event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sig' } }));
  frames.push(event('content_block_stop', { type: 'content_block_stop', index: 0 }));
  if (tool) {
    // The block opens with an empty input, and the arguments follow as `partial_json` text.
    frames.push(event('content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_1', name: tool, input: {} } }));
    frames.push(event('content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"wrong":true}' } }));
  } else {
    frames.push(event('content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } }));
    frames.push(event('content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text } }));
  }
  frames.push(event('content_block_stop', { type: 'content_block_stop', index: 1 }));
  // The stop reason is null in `message_start` and is set only here, after both blocks have
  // closed.
  frames.push(event('message_delta', { type: 'message_delta', delta: { stop_reason: tool ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: USAGE.output } }));
  frames.push(event('message_stop', { type: 'message_stop' }));
  sse(res, frames);
}

function geminiGenerate(req: IncomingMessage, res: ServerResponse, model: string, stream: boolean): void {
  if (errorAnswer(res, req, model)) return;
  const tool = toolFrom(model);
  const text = textFor(model);
  // A tool id is tested first, then any id containing "image", then plain text. The image answer
  // has text before the picture, so callers must search the parts.
  const parts = tool ? [{ functionCall: { name: tool, args: { wrong: true } }, thoughtSignature: 'c2ln' }] : model.includes('image') ? [{ text: 'here' }, { inlineData: { mimeType: 'image/png', data: PNG_1X1 } }] : [{ text }];
  const answer = {
    candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: USAGE.input, candidatesTokenCount: USAGE.output, totalTokenCount: USAGE.input + USAGE.output },
    modelVersion: model,
  };
  // The stream is a single frame holding the same full answer, with finish reason and usage
  // included.
  if (stream) sse(res, [data(answer)]);
  else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
}

export async function startFakeProviders(): Promise<FakeProviders> {
  const requests: RecordedRequest[] = [];
  // The request handler reads this object on every request. It is also the object returned below,
  // so setting `acceptedKeys` or `structuredAnswer` on the result affects the very next request.
  const fake: { structuredAnswer: string; acceptedKeys?: string[] } = { structuredAnswer: '{}' };
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    // Nothing is parsed, recorded or answered until the whole body has arrived.
    req.on('end', () => {
      let body: any = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // Recorded as text.
      }
      // `req.url` holds only path and query, so a base is needed to parse it. Using `pathname`
      // drops the query, which would otherwise defeat the suffix matches below.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      // Recorded before any key check or routing, so a test can inspect requests that end in 401
      // or 404 or never get an answer.
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
      // "/error-503/v1/models" captures 503. This lets a base URL choose the failure, since a
      // model list request names no model.
      const listFailure = /^\/error-(\d{3})\//.exec(path);
      // The key check comes before every route. An unset list accepts any key, while an empty list
      // refuses them all.
      if (fake.acceptedKeys && !fake.acceptedKeys.includes(keyOf(req))) {
        res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${keyOf(req)}`, type: 'invalid_request_error', code: 'invalid_api_key' } }));
      } else if (req.method === 'GET' && path.endsWith('/models') && listFailure) {
        res.writeHead(Number(listFailure[1]), { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${keyOf(req)}`, type: 'fake_error' } }));
      } else if (req.method === 'GET' && path.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'vendor/GPT-X', object: 'model', created: 1, owned_by: 'fake' }, { id: 'fake-chat', object: 'model', created: 1, owned_by: 'fake' }] }));
      } else if (path.endsWith('/chat/completions')) openAIChat(req, res, body, fake.structuredAnswer);
      else if (path.endsWith('/responses')) openAIResponses(req, res, body);
      else if (path.endsWith('/images/generations')) openAIImages(req, res, body);
      else if (path.endsWith('/messages')) anthropicMessages(req, res, body);
      else if (/:(stream)?[gG]enerateContent$/.test(path)) {
        // The model id is in the path, not the body. A raw colon ends the name, so a prefixed id
        // has to arrive encoded: "models/tool%3Alookup:generateContent" captures "tool%3Alookup",
        // which decodes to "tool:lookup".
        const match = /models\/([^/:]+):(streamGenerateContent|generateContent)$/.exec(path);
        geminiGenerate(req, res, decodeURIComponent(match?.[1] ?? ''), match?.[2] === 'streamGenerateContent');
      } else res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `no fake route for ${path}` } }));
    });
  });
  // Port 0 asks the system for a free port, so several fakes can run side by side. The port can be
  // read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Adds to the existing object instead of making a copy. The handler holds that object, so a copy
  // would cut later settings off from the server.
  return Object.assign(fake, {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Must come with the close: `server.close` calls back only when every connection has
        // ended, and a "hang" request never ends by itself.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
