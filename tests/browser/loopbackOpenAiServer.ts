// The HTTP side of a loopback OpenAI-style provider: it records every request, lists one model and
// hands chat completions to the caller's answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackOpenAiServer {
  origin: string;
  modelId: string;
  requests: Array<{ path: string; body: any }>;
  close(): Promise<void>;
}

export async function startLoopbackOpenAiServer(modelId: string, answer: (req: IncomingMessage, res: ServerResponse, body: any) => Promise<void> | void): Promise<LoopbackOpenAiServer> {
  const requests: LoopbackOpenAiServer['requests'] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (piece) => (raw += piece));
    req.on('end', () => {
      let body: any;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      requests.push({ path, body });
      if (req.method === 'GET' && path.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: modelId, object: 'model', created: 1, owned_by: 'loopback' }] }));
      } else if (path.endsWith('/chat/completions')) void answer(req, res, body);
      else res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `no route for ${path}` } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    modelId,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An answer of one non-streamed chat completion with this text, for walks that never look at the reply. */
export function answerWithText(text: string) {
  return (_req: IncomingMessage, res: ServerResponse, body: any): void =>
    void res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: body?.model, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
}
