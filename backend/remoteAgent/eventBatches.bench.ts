// Streaming replies as the phone applies them: runs of 500 appends (sent in batches under the
// 16 KiB canonical limit) applied with applyAgentEvents and projected into a snapshot once per
// run, as a session sync does, beside the floor of a bare JSON.parse and array push of the same
// batch texts. Measured after 1k, 10k and 100k events (after a warm-up on another session), so
// growth shows.
// Run with `npm run bench -- eventBatches`.
import { performance } from 'node:perf_hooks';
import { printComparison } from '../../bench/compare.ts';
import { applyAgentEvents, type RemoteSessionProjection } from './agentEvents.ts';
import { integrity } from './integrity.ts';
import { createMessageViewCache, projectSnapshot } from './snapshotProjection.ts';

const RUN = 500;
const PER_BATCH = 100;
const none = new Map<string, Uint8Array>();

function start(): RemoteSessionProjection {
  const part = { partId: 'p', revision: '0', kind: 'text' as const, state: 'streaming', content: { text: '' } };
  return {
    cursor: { sessionId: 's', streamEpoch: 'e', seq: '0' },
    session: { sessionId: 's', agentId: 'a', title: 'Bench', updatedAt: 'now', historyRevision: '1' },
    messages: new Map([['m', { messageId: 'm', revision: '1', partIds: ['p'], role: 'assistant', status: 'pending' }]]),
    parts: new Map([['p', part]]),
    executions: new Map(),
    interactions: new Map(),
    tombstones: [],
  };
}

/** The batch texts of one run, as they arrive over the link. */
function runTexts(firstSeq: number, offset: number): { texts: string[]; offset: number } {
  const texts: string[] = [];
  for (let batch = 0; batch < RUN / PER_BATCH; batch += 1) {
    const events = [];
    for (let index = 0; index < PER_BATCH; index += 1) {
      const seq = firstSeq + batch * PER_BATCH + index;
      events.push({ seq: String(seq), kind: 'part.append', payload: { messageId: 'm', partId: 'p', baseRevision: String(seq - 1), revision: String(seq), offsetUtf8: String(offset), text: 'word ' } });
      offset += 5;
    }
    texts.push(JSON.stringify({ subscriptionId: 'sub', sessionId: 's', streamEpoch: 'e', events }));
  }
  return { texts, offset };
}

// Warm-up on a throwaway session, so the 1k figure measures the path rather than the JIT.
{
  let warm = start();
  let warmOffset = 0;
  for (let first = 1; first <= 5_000; first += RUN) {
    const run = runTexts(first, warmOffset);
    warmOffset = run.offset;
    for (const text of run.texts) {
      const applied = applyAgentEvents(warm, JSON.parse(text), none, integrity);
      if (!applied.ok) throw new Error(`refused: ${applied.reason}`);
      warm = applied.projection;
    }
    projectSnapshot('warm', warm, true, (_, value) => (value.kind === 'part' ? value.part.partId : value.id), createMessageViewCache());
  }
}

let projection = start();
const memo = createMessageViewCache();
const floorEvents: unknown[] = [];
let seq = 1;
let offset = 0;
const checkpoints = new Set([1_000, 10_000, 100_000]);
let oursMs = 0;
let floorMs = 0;
let runs = 0;
while (seq <= 100_000) {
  const { texts, offset: next } = runTexts(seq, offset);
  offset = next;
  let began = performance.now();
  for (const text of texts) for (const event of (JSON.parse(text) as { events: unknown[] }).events) floorEvents.push(event);
  floorMs += performance.now() - began;
  began = performance.now();
  for (const text of texts) {
    const applied = applyAgentEvents(projection, JSON.parse(text), none, integrity);
    if (!applied.ok) throw new Error(`refused: ${applied.reason}`);
    projection = applied.projection;
  }
  projectSnapshot('scope', projection, true, (_, value) => (value.kind === 'part' ? value.part.partId : value.id), memo);
  oursMs += performance.now() - began;
  runs += 1;
  seq += RUN;
  if (checkpoints.has(seq - 1)) {
    printComparison(`500 appends applied and projected, after ${(seq - 1).toLocaleString('en')} events`, oursMs / runs, floorMs / runs, 'ms', '≤ 3×, flat');
    oursMs = 0;
    floorMs = 0;
    runs = 0;
  }
}
