// Benchmark: time from submitMessage to the first delta an observer sees (beyond the fake model's
// first byte), and the per-delta cost of a streamed answer through fake model → engine → host →
// observer, beside the durable runtime alone in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sseText, startFakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from '../runtime/tide/testing/loopbackRuntime.ts';
import type { AgentEvent } from '@vesper/shared/contracts/agent/events';
import { seedAgentAndModel } from './testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn } from './testing/realHostScenario.ts';

/**
 * Each round's cost is divided by this count, and the same count builds the fake script, so the
 * two stay in step. What a turn costs once, such as submitting and finalizing, is spread over the
 * deltas too: a higher count makes it weigh less.
 */
const DELTAS = 400;
const ROUNDS = 10;
/**
 * Subtracted from every round's elapsed time. It is longer than the 100 ms flush named in the
 * report, which leaves the first delta time to surface before the rest arrives.
 */
const HOLD_MS = 150;
/**
 * Sorts a copy, so the caller's rounds keep their order. An even count gives the upper of the two
 * middle values: 10 rounds read index 5, the sixth smallest. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const server = await startFakeServer();
/**
 * Shared by both benches and overwritten by each request, so rounds must run one at a time. The
 * server runs in this process, which makes the time comparable with the observers' own
 * `performance.now()`.
 */
let firstByteAt = 0;
server.handle((_request, response) => {
  const script = textScript('openai-completions', DELTAS);
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  // The first delta alone, then a pause, so the first delta's way to the observer can be timed.
  firstByteAt = performance.now();
  response.write(sseText(script.events.slice(0, 1)));
  // The other 399 events go out as one burst, so after the pause the rounds time the processing
  // and not the pacing of a network.
  setTimeout(() => response.end(sseText(script.events.slice(1), script.done)), HOLD_MS);
});

interface Bench {
  round(index: number): Promise<{ cost: number; firstDelta: number }>;
  close(): Promise<void>;
}

// The runtime alone: its own observer, no host.
async function runtimeAlone(): Promise<Bench> {
  const loopback = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }));
  const { ports } = recordingPorts([]);
  await loopback.runtime.initialize(await loopback.open(), ports);
  const configuration = { kind: 'language' as const, model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools: [] };
  // All rounds reuse session `s`; only the request, turn and message ids change with the round
  // number.
  await loopback.runtime.ensureConversation({ sessionId: 's', revision: 0, configuration });
  return {
    async round(round) {
      let done!: () => void;
      let firstSeen = 0;
      // The executor runs at once, so `done` is set before the observer below can call it.
      const finished = new Promise<void>((resolve) => (done = resolve));
      // Observed before the submit, so that no early update is missed, and before `started`, so
      // that subscribing is not timed.
      const observed = await loopback.runtime.observe('s', (event) => {
        if (event.type !== 'turn.updated' || event.turn.identity.requestId !== `r${round}`) return;
        // Zero means not seen yet; later updates leave the first time alone.
        if (event.turn.parts.length > 0 && firstSeen === 0) firstSeen = performance.now();
        if (event.turn.status === 'completed') done();
      });
      const started = performance.now();
      await loopback.runtime.submit('s', { requestId: `r${round}`, turnId: `t${round}`, userMessageId: `u${round}`, assistantMessageId: `a${round}`, createdAt: Date.now(), input: [{ type: 'text', text: 'go' }], metadata: null });
      await finished;
      observed.unsubscribe();
      // A turn of 210 ms gives (210 − 150) / 400 = 0.15 ms per delta.
      return { cost: (performance.now() - started - HOLD_MS) / DELTAS, firstDelta: firstSeen - firstByteAt };
    },
    async close() {
      await loopback.runtime.close();
      loopback.cleanup();
    },
  };
}

async function throughHost(): Promise<Bench> {
  const folder = mkdtempSync(join(tmpdir(), 'vesper-agent-bench-'));
  // A first data host seeds the folder and is disposed before the real host opens the same folder,
  // which then finds the agent and model in place.
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data);
  await data.dispose();
  const host = await openRealHost(folder, server.url);
  const sessionId = '0190d000-0000-7000-8000-000000000001';
  // Pads the number into the last group. The session id above equals `id(1)`, so message ids start
  // at 2.
  const id = (n: number) => `0190d000-0000-7000-8000-${String(n).padStart(12, '0')}`;
  // One observation serves all rounds: each round swaps this function, and the wrapper passed to
  // `observeSession` looks it up again for each event.
  let listener: (event: AgentEvent) => void = () => undefined;
  const warmedUp = new Promise<void>((resolve) => {
    listener = (event) => event.type === 'message.finalized' && event.message.id === id(3) && resolve();
  });
  // The turn that creates the session stays out of the measured rounds.
  await host.host.startSession({ agentId: MILESTONE_AGENT_ID, sessionId, userMessageId: id(2), assistantMessageId: id(3), parts: [{ type: 'text', text: 'warm up' }] });
  await host.host.observeSession(sessionId, (event) => listener(event));
  await warmedUp;
  return {
    async round(round) {
      // Round 0 uses 99 for the user and 100 for the assistant, round 1 uses 101 and 102, so no id
      // meets another round's or the warm-up's 2 and 3.
      const assistantMessageId = id(100 + round * 2);
      let firstSeen = 0;
      let done!: () => void;
      const finished = new Promise<void>((resolve) => (done = resolve));
      listener = (event) => {
        // The first text may come as a delta or inside a message that already has parts; a message
        // created empty does not count as seen.
        const deltaLike =
          (event.type === 'message.delta' && event.messageId === assistantMessageId) ||
          ((event.type === 'message.created' || event.type === 'message.finalized') && event.message.id === assistantMessageId && event.message.parts.length > 0);
        if (deltaLike && firstSeen === 0) firstSeen = performance.now();
        if (event.type === 'message.finalized' && event.message.id === assistantMessageId) done();
      };
      const started = performance.now();
      await host.host.submitMessage({ sessionId, userMessageId: id(99 + round * 2), assistantMessageId, parts: [{ type: 'text', text: 'go' }] });
      await finished;
      return { cost: (performance.now() - started - HOLD_MS) / DELTAS, firstDelta: firstSeen - firstByteAt };
    },
    async close() {
      await host.closeAll();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Rounds alternate between the two, so a busy machine slows both alike.
const floor = await runtimeAlone();
const full = await throughHost();
const floorRounds: { cost: number; firstDelta: number }[] = [];
const fullRounds: { cost: number; firstDelta: number }[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Awaited one after the other, since both benches write and read `firstByteAt`.
  floorRounds.push(await floor.round(round));
  fullRounds.push(await full.round(round));
}
await floor.close();
await full.close();
const alone = median(floorRounds.map((r) => r.cost));
const perDelta = median(fullRounds.map((r) => r.cost));
console.log(`agent turn, ${DELTAS} deltas, median of ${ROUNDS}:`);
console.log(
  `  first delta seen by an observer: ${median(fullRounds.map((r) => r.firstDelta)).toFixed(1)} ms after the fake model's first byte (aim ≤ 20 ms beyond the runtime's own ${median(floorRounds.map((r) => r.firstDelta)).toFixed(1)} ms, whose engine flushes partial answers every 100 ms)`,
);
// Costs are in milliseconds, so 0.15 prints as 150.0 µs.
console.log(`  per delta end to end (model → engine → host → observer): ${(perDelta * 1000).toFixed(1)} µs`);
console.log(`  floor, the durable runtime alone: ${(alone * 1000).toFixed(1)} µs per delta`);
console.log(`  ratio: ${(perDelta / alone).toFixed(2)}× (aim ≤ 1.5×)`);
await server.close();
// Ends the process even if something still holds the event loop open.
process.exit(0);
