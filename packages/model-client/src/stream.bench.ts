// µs per text delta, end to end (loopback SSE → provider package → our events) for each API,
// and for the mapping alone (provider stream parts → our events, no HTTP, no parsing).
import type { LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { sse, startFakeServer } from '../test/fakeServer.ts';
import { textScript } from '../test/providerScripts.ts';
import { AssistantMessageEventStream } from './eventStream.ts';
import { streamModel } from './stream/streamFunctions.ts';
import { StreamMapper } from './stream/mapStream.ts';
import { APIS, type Api, type Model } from './types.ts';

/**
 * Enough deltas that the cost of opening and closing a stream hardly shows in the per-delta
 * figure.
 */
const DELTAS = 10_000;
const ROUNDS = 5;

function model(api: Api, baseUrl: string): Model {
  return { id: 'fake-model', api, provider: 'bench', baseUrl, input: ['text'], contextWindow: 1_000_000, maxTokens: 1000, reasoning: false };
}

/**
 * One server and one script serve all rounds, so building them stays outside the timed part; the
 * server is closed even when a round throws.
 */
async function endToEnd(api: Api): Promise<number> {
  const script = textScript(api, DELTAS);
  const server = await startFakeServer((_req, res) => sse(res, script.events, { done: script.done }));
  const best: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const started = process.hrtime.bigint();
      const stream = streamModel(model(api, `${server.url}/v1`), { messages: [{ role: 'user', content: 'go', timestamp: 0 }] }, { apiKey: 'k' });
      let deltas = 0;
      for await (const event of stream) if (event.type === 'text_delta') deltas++;
      const message = await stream.result();
      // A stream that failed or came up short would give a meaningless time, so it ends the
      // benchmark instead.
      if (message.stopReason !== 'stop' || deltas < DELTAS) throw new Error(`${api}: ${message.stopReason} after ${deltas} deltas: ${message.errorMessage}`);
      // Nanoseconds to microseconds, then per delta: 300,000,000 ns over 10,000 deltas is 30 µs.
      best.push(Number(process.hrtime.bigint() - started) / 1000 / deltas);
    }
  } finally {
    await server.close();
  }
  // The fastest round is the one least disturbed by warm-up and other load.
  return Math.min(...best);
}

async function mappingOnly(): Promise<number> {
  const parts: LanguageModelV3StreamPart[] = [{ type: 'text-start', id: '0' }];
  for (let i = 0; i < DELTAS; i++) parts.push({ type: 'text-delta', id: '0', delta: `w${i} ` });
  parts.push({ type: 'text-end', id: '0' });
  const best: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const out = new AssistantMessageEventStream();
    const started = process.hrtime.bigint();
    const mapper = new StreamMapper(model('openai-completions', ''), out, undefined, Date.now());
    // The reader is started first, but the push loop below never awaits, so it cannot read on
    // until `await drain`. Awaiting it before the clock is read puts the reading cost into the
    // result.
    const drain = (async () => {
      let n = 0;
      for await (const event of out) if (event.type === 'text_delta') n++;
      return n;
    })();
    for (const part of parts) mapper.part(part);
    // The mapper is finished before its message goes out in the closing event.
    mapper.finish(Date.now());
    out.push({ type: 'done', reason: 'stop', message: mapper.message });
    out.end();
    await drain;
    best.push(Number(process.hrtime.bigint() - started) / 1000 / DELTAS);
  }
  return Math.min(...best);
}

console.log(`text deltas per stream: ${DELTAS}; best of ${ROUNDS} rounds; aim ≤ 30 µs per delta end to end`);
// Each API is awaited before the next starts, so the runs do not compete for the processor.
for (const api of APIS) console.log(`${api.padEnd(24)} ${(await endToEnd(api)).toFixed(2)} µs/delta end to end`);
console.log(`${'mapping alone'.padEnd(24)} ${(await mappingOnly()).toFixed(3)} µs/delta`);
