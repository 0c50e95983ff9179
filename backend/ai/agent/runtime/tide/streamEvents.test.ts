/*
 * Checks the API-key fallback and the error events built around it, first against scripted
 * in-memory streams and then against a loopback HTTP server read by the real client. A scripted
 * stream notes its tag in a shared list when it is called, so that list shows which keys were
 * tried and in what order. The server's request log plays the same part for the real client.
 * Reading a joined stream to its end drives the fallback, and the assertions compare the events
 * that reached the reader with the keys that were used.
 */
import { AssistantMessageEventStream, streamModel, type AssistantMessage, type Model } from '@vesper/model-client';
import { afterEach, describe, expect, it } from 'vitest';
import { json, sse, startFakeServer, type FakeServer } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import { emptyAssistantMessage, isBadRequest, providerErrorEvent, withTideApiKeyFallback, type StreamEvent, type TideStreamFunction } from './streamEvents.ts';

const model: Model = { id: 'm', api: 'openai-completions', provider: 'p', input: ['text'], contextWindow: 1000, maxTokens: 100, reasoning: false };

/**
 * `empty` sends a block start and a blank delta, which the fallback holds back instead of treating
 * as an answer. `cut` pushes nothing, so a script holding just that step ends with no `done` or
 * `error` event.
 */
type Step = { kind: 'text'; text: string } | { kind: 'empty' } | { kind: 'fail'; status?: number | string; body?: unknown } | { kind: 'done' } | { kind: 'cut' };

function scripted(steps: Step[], tag: string, seen: string[]): TideStreamFunction {
  return () => {
    // The tag is recorded when the stream function runs, not when its factory resolves, so a
    // cached function used twice appears twice.
    seen.push(tag);
    const out = new AssistantMessageEventStream();
    let message: AssistantMessage = emptyAssistantMessage(model);
    out.push({ type: 'start', partial: message });
    for (const step of steps) {
      if (step.kind === 'empty') {
        message = { ...message, content: [{ type: 'text', text: '' }] };
        out.push({ type: 'text_start', contentIndex: 0, partial: message });
        out.push({ type: 'text_delta', contentIndex: 0, delta: '', partial: message });
      } else if (step.kind === 'text') {
        message = { ...message, content: [{ type: 'text', text: step.text }] };
        out.push({ type: 'text_delta', contentIndex: 0, delta: step.text, partial: message });
      } else if (step.kind === 'fail') {
        // The error is a plain object, not an `Error`, so `providerErrorEvent` reads its message,
        // status and body as fields. Steps already played stay in `message` and travel with the
        // failure.
        out.push(providerErrorEvent(message, { message: `failed on ${tag}`, status: step.status, body: step.body }));
      } else if (step.kind === 'done') out.push({ type: 'done', reason: 'stop', message });
    }
    out.end(message);
    return out;
  };
}

async function read(fn: TideStreamFunction): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  for await (const event of await fn(model, { messages: [] })) events.push(event);
  return events;
}

describe('API-key fallback', () => {
  it('a key refused before any content gives way to the next, and the next call starts there', async () => {
    // In the first call k1 holds two blank events and fails with 503; both are dropped, so the
    // reader sees one `start` and then k2's text. The second call goes straight to k2 because the
    // joined function remembers it, giving k1, k2, k2, and k3 is not reached.
    const seen: string[] = [];
    const joined = withTideApiKeyFallback([
      async () => scripted([{ kind: 'empty' }, { kind: 'fail', status: 503 }], 'k1', seen),
      async () => scripted([{ kind: 'text', text: 'hi' }, { kind: 'done' }], 'k2', seen),
      async () => scripted([{ kind: 'done' }], 'k3', seen),
    ]);
    const events = await read(joined);
    expect(events.map((e) => e.type)).toEqual(['start', 'text_delta', 'done']);
    expect((events[1] as { delta: string }).delta).toBe('hi');
    await read(joined);
    expect(seen).toEqual(['k1', 'k2', 'k2']);
  });

  it.each([
    ['after a delta with content', [{ kind: 'text', text: 'partial' }, { kind: 'fail', status: 429 }] as Step[]],
    ['on a bad request given as a three-digit text', [{ kind: 'fail', status: '400' }] as Step[]],
    ['on a bad request named only in the body', [{ kind: 'fail', body: JSON.stringify({ error: { code: 400 } }) }] as Step[]],
  ])('is final %s', async (_name, steps) => {
    // The second key would succeed in every case, so an `error` at the end together with a `seen`
    // of just k1 proves that no switch took place.
    const seen: string[] = [];
    const joined = withTideApiKeyFallback([async () => scripted(steps, 'k1', seen), async () => scripted([{ kind: 'done' }], 'k2', seen)]);
    const events = await read(joined);
    expect(events.at(-1)!.type).toBe('error');
    expect(seen).toEqual(['k1']);
  });

  it('both keys failing shows the second error; an inner stream without a terminal event is an error', async () => {
    // The 429 from k1 allows a switch, but k2 is the last attempt, so its own failure is what the
    // reader gets. The `start` appears once although both inner streams sent one.
    const seen: string[] = [];
    const joined = withTideApiKeyFallback([async () => scripted([{ kind: 'fail', status: 429 }], 'k1', seen), async () => scripted([{ kind: 'cut' }], 'k2', seen)]);
    const events = await read(joined);
    expect(events.map((e) => e.type)).toEqual(['start', 'error']);
    expect((events[1] as { error: { errorMessage: string } }).error.errorMessage).toBe('The model response ended without a terminal event.');
  });

  it('providerErrorEvent of a thrown string', () => {
    // A string has no fields to read, so the name falls back to `Error` and the details stay
    // empty. With no status, code or body, the bad-request check has nothing to match.
    const event = providerErrorEvent(emptyAssistantMessage(model), 'plain failure');
    expect(event.error.errorMessage).toBe('plain failure');
    expect(event.error.diagnostics?.at(-1)).toMatchObject({ type: 'provider_response_failure', error: { name: 'Error', message: 'plain failure' }, details: {} });
    expect(isBadRequest(event.error)).toBe(false);
  });
});

describe('API-key fallback against a loopback provider read by the model-client package', () => {
  let server: FakeServer;
  afterEach(() => server.close());

  it('key 1 answered 401 gives way to key 2, which streams; a key that fails after the first delta is not replaced', async () => {
    server = await startFakeServer();
    const script = textScript('openai-completions', 3);
    server.handle((req, res) => {
      const key = String(req.headers.authorization ?? '');
      if (key === 'Bearer key-1') return json(res, 401, { error: { message: 'Incorrect API key provided: key-1', type: 'invalid_request_error' } });
      if (key === 'Bearer key-cut') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // One valid event goes out first, so a text delta has reached the reader by the time the
        // broken frame arrives.
        res.write(`data: ${JSON.stringify(script.events[0]!.data)}\n\n`);
        // a malformed frame after the first delta fails the response mid-stream
        res.end('data: {not json\n\n');
        return;
      }
      sse(res, script.events, { done: script.done });
    });
    const live: Model = { ...model, id: 'fake-model', baseUrl: `${server.url}/v1` };
    // The options are spread before the key so that the hook and signal set by the fallback still
    // reach the client.
    const key = (apiKey: string) => async (): Promise<TideStreamFunction> => (m, context, options) => streamModel(m, context, { ...(options as object), apiKey });
    const joined = withTideApiKeyFallback([key('key-1'), key('key-2')]);
    const events: StreamEvent[] = [];
    for await (const event of await joined(live, { messages: [{ role: 'user', content: 'hi', timestamp: 1 }] })) events.push(event);
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer key-1', 'Bearer key-2']);
    expect(JSON.stringify(events)).not.toContain('Incorrect API key');

    const cut = withTideApiKeyFallback([key('key-cut'), key('key-2')]);
    // The request log keeps growing across both halves of the test, so the second half looks at
    // what was added after this count.
    const before = server.requests.length;
    const cutEvents: StreamEvent[] = [];
    for await (const event of await cut(live, { messages: [{ role: 'user', content: 'hi', timestamp: 1 }] })) cutEvents.push(event);
    expect(cutEvents.some((e) => e.type === 'text_delta')).toBe(true);
    expect(cutEvents.at(-1)!.type).toBe('error');
    expect(server.requests.slice(before).map((r) => r.headers.authorization)).toEqual(['Bearer key-cut']);
  });
});
