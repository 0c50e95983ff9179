// Loopback fakes of the provider APIs for tests: each records what it receives and answers with canned bodies.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Parsed JSON where the body parses, the raw text where it does not, and undefined for an empty
   * body.
   */
  body: any;
}

/**
 * If several are set, sse wins over text and text over json. With none of them the answer is an
 * empty JSON object, and the status defaults to 200.
 */
export type Reply = { status?: number; json?: unknown; sse?: unknown[]; text?: string };
export type Responder = (request: RecordedRequest) => Reply;

export interface FakeProviderServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The returned requests array is the live one, so it keeps
 * growing while the caller holds it, in the order in which request bodies finish arriving.
 */
export async function startFakeProviderServer(respond: Responder = defaultResponder): Promise<FakeProviderServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Joins the bytes before decoding, since a multi-byte character may be split between two
      // chunks.
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // multipart or plain text bodies stay as text
      }
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body };
      // Recorded before the responder runs, so the request can be inspected whatever the answer
      // is.
      requests.push(recorded);
      const reply = respond(recorded);
      if (reply.sse) {
        res.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream' });
        // Strings are written as they are, so the end marker goes out as [DONE] without JSON
        // quotes. The blank line ends each event.
        for (const event of reply.sse) res.write(`data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`);
        res.end();
        return;
      }
      // Compares with undefined so that an empty text still counts as a text answer.
      res.writeHead(reply.status ?? 200, { 'content-type': reply.text !== undefined ? 'text/plain' : 'application/json' });
      res.end(reply.text ?? JSON.stringify(reply.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The port can only
  // be read after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Drops the error that Node passes when the server is not running, so a second close resolves
    // as well.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export const canned = {
  png: PNG_BASE64,
  // The extra fields are spread after content, so they can add to the message, as with
  // reasoning_content, or replace its content.
  chatCompletion: (content: string, extra: Record<string, unknown> = {}) => ({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1,
    model: 'fake',
    choices: [{ index: 0, message: { role: 'assistant', content, ...extra }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
  }),
  // Gives one chunk per delta, then a closing chunk with the finish reason and usage, then the end
  // marker. A single delta thus makes three events.
  chatCompletionStream: (deltas: Record<string, unknown>[]) => [
    ...deltas.map((delta) => ({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'fake', choices: [{ index: 0, delta, finish_reason: null }] })),
    { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'fake', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } },
    '[DONE]',
  ],
  response: (text: string) => ({
    id: 'resp_1',
    object: 'response',
    created_at: 1,
    status: 'completed',
    model: 'fake',
    output: [{ type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] }],
    usage: { input_tokens: 3, output_tokens: 2, total_tokens: 5 },
  }),
  anthropicMessage: (text: string) => ({
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model: 'fake',
    content: [{ type: 'text', text }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 3, output_tokens: 2 },
  }),
  geminiContent: (text: string) => ({
    candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2, totalTokenCount: 5 },
  }),
  geminiImage: () => ({
    candidates: [{ content: { role: 'model', parts: [{ inlineData: { mimeType: 'image/png', data: PNG_BASE64 } }] }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2, totalTokenCount: 5 },
  }),
  imagenPredict: () => ({ predictions: [{ bytesBase64Encoded: PNG_BASE64, mimeType: 'image/png' }] }),
  openaiImages: () => ({ created: 1, data: [{ b64_json: PNG_BASE64 }], usage: { input_tokens: 4, output_tokens: 6, total_tokens: 10 } }),
};

/** Answers each API style by its path. */
export function defaultResponder(request: RecordedRequest): Reply {
  const path = request.path;
  // The path still includes any query string, so the endsWith checks match only requests without
  // one.
  if (path.endsWith('/chat/completions')) {
    return request.body?.stream ? { sse: canned.chatCompletionStream([{ role: 'assistant', content: 'hi' }]) } : { json: canned.chatCompletion('hi') };
  }
  if (path.endsWith('/responses')) return { json: canned.response('hi') };
  if (path.endsWith('/messages')) return { json: canned.anthropicMessage('hi') };
  // Here the model name and the method share the path, so the method is searched for inside it.
  if (path.includes(':predict')) return { json: canned.imagenPredict() };
  if (path.includes(':generateContent')) return { json: path.includes('image') ? canned.geminiImage() : canned.geminiContent('hi') };
  if (path.endsWith('/images/generations')) return { json: canned.openaiImages() };
  // The results are ordered by score and not by input position, so a caller has to use index to
  // find the document. They are fixed, so the request should hold at least two documents.
  if (path.endsWith('/rerank')) return { json: { results: [{ index: 1, relevance_score: 0.9 }, { index: 0, relevance_score: 0.1 }] } };
  // Names the path in the error, so a test that calls an endpoint without a fake shows which one
  // it was.
  return { status: 404, json: { error: { message: `no fake for ${path}` } } };
}
