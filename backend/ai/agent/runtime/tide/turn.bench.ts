// µs per text delta of one answer: loopback SSE → model-client stream → models port → engine →
// observer → projected turn, beside the model-client stream alone over the same fake, same run.
import { streamModel, type Model } from '@vesper/model-client';
import { sse, startFakeServer } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import type { DurableTurn } from './tideTurnProjection.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from './testing/loopbackRuntime.ts';

/**
 * The sizes are a factor of four apart, so a cost per delta that grows with the answer shows up as
 * a higher figure in the second row.
 */
const SIZES = [2_500, 10_000];
const ROUNDS = 3;

/**
 * Reads the stream directly and gives the floor for the comparison. Nanoseconds are divided by
 * 1000 and then by the deltas: 20,000,000 ns over 2,500 deltas is 8 µs each.
 */
async function streamAlone(origin: string, deltas: number): Promise<number> {
  const model: Model = { id: 'fake-model', api: 'openai-completions', provider: 'bench', baseUrl: `${origin}/v1`, input: ['text'], contextWindow: 1_000_000, maxTokens: 1000, reasoning: false };
  const started = process.hrtime.bigint();
  let seen = 0;
  for await (const event of streamModel(model, { messages: [{ role: 'user', content: 'go', timestamp: 0 }] }, { apiKey: 'k' })) if (event.type === 'text_delta') seen++;
  // A stream that was cut short would otherwise yield a time for work that was never done.
  if (seen < deltas) throw new Error(`stream alone saw ${seen} deltas`);
  return Number(process.hrtime.bigint() - started) / 1000 / deltas;
}

/**
 * Opens a new runtime for each round and keeps opening, initialization and conversation setup
 * outside the measured time.
 */
async function throughRuntime(origin: string, deltas: number, round: number): Promise<number> {
  const fixture = await openLoopbackRuntime(loopbackSources({ origin, api: 'openai-completions' }));
  const { ports } = recordingPorts([]);
  await fixture.runtime.initialize(await fixture.open(), ports);
  try {
    await fixture.runtime.ensureConversation({
      sessionId: 'bench',
      revision: 1,
      configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools: [] },
    });
    // The Promise constructor runs its callback at once, so finish is set before the observer
    // below can call it.
    let finish!: (turn: DurableTurn) => void;
    const finished = new Promise<DurableTurn>((resolve) => (finish = resolve));
    // Observation has to start before the submit, or a fast turn could end unseen and the wait
    // would hang. Every status except running and queued ends the wait, failures included; the
    // check after the timing rejects those.
    const observed = await fixture.runtime.observe('bench', (event) => {
      if (event.type === 'turn.updated' && event.turn.status !== 'running' && event.turn.status !== 'queued') finish(event.turn);
    });
    const started = process.hrtime.bigint();
    await fixture.runtime.submit('bench', { requestId: `r${round}`, turnId: `t${round}`, userMessageId: `u${round}`, assistantMessageId: `a${round}`, createdAt: Date.now(), input: [{ type: 'text', text: 'go' }], metadata: null });
    const turn = await finished;
    const elapsed = Number(process.hrtime.bigint() - started) / 1000 / deltas;
    observed.unsubscribe();
    const text = turn.parts.find((p) => p.type === 'text') as { text: string } | undefined;
    // The text must have at least as many space-separated pieces as there were deltas, so a turn
    // that lost text does not count as a result.
    if (turn.status !== 'completed' || !text || text.text.split(' ').length < deltas) throw new Error(`runtime turn ended ${turn.status}`);
    return elapsed;
  } finally {
    await fixture.runtime.close();
    fixture.cleanup();
  }
}

console.log(`one answer through the durable runtime; best of ${ROUNDS}; default flush interval; aim ≤ 2× the stream alone, flat as the answer grows`);
for (const deltas of SIZES) {
  const script = textScript('openai-completions', deltas);
  const server = await startFakeServer((_req, res) => sse(res, script.events, { done: script.done }));
  try {
    const alone: number[] = [];
    const runtime: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Both measurements are taken in every round, so a slow spell of the machine is less likely
      // to hit only one side.
      alone.push(await streamAlone(server.url, deltas));
      runtime.push(await throughRuntime(server.url, deltas, round));
    }
    // The minimum is used because outside load can only add time. With 8 µs alone and 12 µs
    // through the runtime, the printed ratio is 1.50×.
    const floor = Math.min(...alone);
    const ours = Math.min(...runtime);
    console.log(`${String(deltas).padStart(6)} deltas  runtime ${ours.toFixed(2)} µs/delta  stream alone ${floor.toFixed(2)} µs/delta  ratio ${(ours / floor).toFixed(2)}×`);
  } finally {
    await server.close();
  }
}
