import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type SseEvent } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import type { DurableObserverEvent } from './tideDurableObserver.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from './testing/loopbackRuntime.ts';

let server: FakeServer | undefined;
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
});

const chunk = (parts: unknown[], extra: Record<string, unknown> = {}): SseEvent => ({ data: { candidates: [{ content: { role: 'model', parts }, index: 0, ...extra }], modelVersion: 'fake-model' } });

describe('provider-native web search in a real Gemini turn', () => {
  it('records the server tool parts and grounding of one answer and replays them into the next request', async () => {
    server = await startFakeServer();
    let n = 0;
    server.handle((_req, res) => {
      if (n++ === 0) {
        const last = chunk([{ text: 'up: sunny.' }], {
          finishReason: 'STOP',
          groundingMetadata: {
            groundingChunks: [{ web: { uri: 'https://weather.example/paris', title: 'Weather' } }],
            groundingSupports: [{ segment: { startIndex: 8, endIndex: 18, text: 'up: sunny.' }, groundingChunkIndices: [0] }],
          },
        });
        (last.data as Record<string, unknown>).usageMetadata = { promptTokenCount: 5, candidatesTokenCount: 4, totalTokenCount: 9 };
        sse(res, [chunk([{ text: 'Looking ' }]), chunk([{ toolCall: { toolType: 'GOOGLE_SEARCH_WEB', args: { q: 'paris' } } }, { toolResponse: { toolType: 'GOOGLE_SEARCH_WEB', response: { ok: true } } }]), last]);
        return;
      }
      const script = textScript('google-generative-ai', 2);
      sse(res, script.events, { done: script.done });
    });
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'google-generative-ai' }), undefined, { search: true, fetch: false, functionToolMixing: true, dialect: 'google' });
    cleanup.push(() => fixture.cleanup());
    await fixture.runtime.initialize(await fixture.open(), recordingPorts([]).ports);
    cleanup.push(() => fixture.runtime.close());
    await fixture.runtime.ensureConversation({
      sessionId: 's1',
      revision: 1,
      configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: 'Answer.', initialInstructions: [], options: {}, tools: [], webTools: { search: true, fetch: false } },
    });
    expect((await fixture.runtime.configuration('s1')).webTools).toEqual({ search: true, fetch: false });
    const events: DurableObserverEvent[] = [];
    const observed = await fixture.runtime.observe('s1', (event) => events.push(event));
    cleanup.push(() => observed.unsubscribe());
    const submit = (id: string, text: string) =>
      fixture.runtime.submit('s1', { requestId: id, turnId: `t-${id}`, userMessageId: `u-${id}`, assistantMessageId: `a-${id}`, createdAt: 1, input: [{ type: 'text', text }], metadata: null });
    const settled = async (id: string) => {
      for (let i = 0; i < 500; i++) {
        const done = events.find((e) => e.type === 'turn.updated' && e.turn.identity.requestId === id && e.turn.status !== 'running' && e.turn.status !== 'queued');
        if (done) return (done as Extract<DurableObserverEvent, { type: 'turn.updated' }>).turn;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('timed out');
    };
    await submit('r1', 'Weather in Paris?');
    const first = await settled('r1');
    expect(first.status).toBe('completed');
    expect(first.parts).toEqual([
      expect.objectContaining({ type: 'text', text: 'Looking up: sunny.[cite:' + (first.parts[1] as { sourceId: string }).sourceId + ']' }),
      expect.objectContaining({ type: 'source-url', url: 'https://weather.example/paris', title: 'Weather' }),
    ]);
    // the system prompt tells the model that lookups run on the provider's side
    expect(JSON.stringify(server.requests[0]!.json)).toContain("run on the model provider's built-in tool");
    await submit('r2', 'And tomorrow?');
    expect((await settled('r2')).status).toBe('completed');
    const model = (server.requests[1]!.json.contents as { role: string; parts: Record<string, unknown>[] }[]).find((c) => c.role === 'model')!;
    const shape = model.parts.map((p) => (typeof p.text === 'string' ? `text:${(p.text as string).slice(0, 12)}` : Object.keys(p).find((k) => k !== 'thoughtSignature')));
    expect(shape.slice(0, 4)).toEqual(['text:Looking ', 'toolCall', 'toolResponse', 'text:up: sunny.']);
  }, 30000);
});
