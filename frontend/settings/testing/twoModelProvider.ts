// A loopback OpenAI-style provider with two chat models; each answers with one short streamed
// line that names the model, so a test can tell which one the chat used.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FIRST_MODEL = 'alpha-model';
export const SECOND_MODEL = 'beta-model';
/**
 * Exported so that a test builds the expected answer from the same text the server sends.
 */
export const answerOf = (model: string) => `Hello from ${model}, with a few words to measure.`;

export interface TwoModelProvider {
  origin: string;
  /** The model of each chat request (streamed or not), in order. */
  chatModels: string[];
  close(): Promise<void>;
}

export async function startTwoModelProvider(): Promise<TwoModelProvider> {
  const chatModels: string[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    // The body is gathered in full first, because the model name and the stream flag can be read
    // only from complete JSON.
    req.on('data', (piece) => (raw += piece));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      // Matching the end of the path lets a client use a base path or none: '/v1/models' and
      // '/models' both get the list.
      if (req.method === 'GET' && path.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [FIRST_MODEL, SECOND_MODEL].map((id) => ({ id, object: 'model', created: 1, owned_by: 'loopback' })) }));
        return;
      }
      if (!path.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `no route for ${path}` } }));
        return;
      }
      let body: { model?: string; stream?: boolean } = {};
      try {
        body = JSON.parse(raw) as typeof body;
      } catch {
        // An unreadable body gets the first model's answer.
      }
      // A body that parses but names no model also falls back to the first. The name is not
      // checked against the two listed, so a request for 'gamma' is answered and recorded as
      // 'gamma'.
      const model = body.model ?? FIRST_MODEL;
      const text = answerOf(model);
      chatModels.push(model);
      if (body.stream !== true) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
        return;
      }
      // The blank line after the JSON ends one server-sent event. The stream is sent in order: the
      // whole text, an empty delta with the finish reason, the usage with no choices, then the
      // [DONE] mark.
      const frame = (delta: object, finish: string | null = null) => `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(frame({ role: 'assistant', content: text }));
      res.write(frame({}, 'stop'));
      res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model, choices: [], usage: { prompt_tokens: 3, completion_tokens: 9, total_tokens: 12 } })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    chatModels,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a kept-alive one could hold up the
        // promise; dropping them first avoids that.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
