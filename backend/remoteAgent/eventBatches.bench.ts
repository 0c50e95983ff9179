// Streaming replies as the phone takes them: runs of 500 appends (sent in batches under the
// 16 KiB canonical limit) handed as notifications to a live SessionSync, which checks and applies
// them as in the app, and projected into a snapshot once per run, beside the floor of a bare
// JSON.parse and array push of the same notification texts. Measured after 1k, 10k and 100k
// events; both sides are warmed up alike first (ours on other sessions, the floor on other
// arrays), so growth shows rather than the JIT.
// Run with `npm run bench -- eventBatches`.
import { performance } from 'node:perf_hooks';
import { AGENT_EVENTS_METHOD } from '@vesper/shared/contracts/remoteAgent/index';
import { printComparison } from '../../bench/compare.ts';
import { SessionSync } from './SessionSync.ts';
import { checkpointDesktop } from './testing/checkpointDesktop.ts';
import { createMessageViewCache, projectSnapshot, type ResourceIssuer } from './snapshotProjection.ts';

const RUN = 500;
const PER_BATCH = 100;
const issue: ResourceIssuer = (_, value) => (value.kind === 'part' ? value.part.partId : value.id);

/** A desktop that hands out a one-part checkpoint and accepts everything else. */
const desktop = (sessionId: string) => checkpointDesktop({ sessionId, seq: 0, partRevision: '0', text: '', title: 'Bench' });

async function open(sessionId: string) {
  const peer = desktop(sessionId);
  const opened = { failure: undefined as unknown };
  const sync = new SessionSync(sessionId, peer.connection, () => undefined, (error) => {
    opened.failure = error;
  });
  await sync.start();
  return Object.assign(opened, { sync, deliver: peer.deliver });
}

/** The notification texts of one run, as they arrive over the link. */
function runTexts(sessionId: string, firstSeq: number, offset: number): { texts: string[]; offset: number } {
  const texts: string[] = [];
  for (let batch = 0; batch < RUN / PER_BATCH; batch += 1) {
    const events = [];
    for (let index = 0; index < PER_BATCH; index += 1) {
      const seq = firstSeq + batch * PER_BATCH + index;
      events.push({ seq: String(seq), kind: 'part.append', payload: { messageId: 'm', partId: 'p', baseRevision: String(seq - 1), revision: String(seq), offsetUtf8: String(offset), text: 'word ' } });
      offset += 5;
    }
    texts.push(JSON.stringify({ jsonrpc: '2.0', method: AGENT_EVENTS_METHOD, params: { subscriptionId: 'sub', sessionId, streamEpoch: 'e', events } }));
  }
  return { texts, offset };
}

function floorRun(texts: readonly string[], into: unknown[]): void {
  for (const text of texts) for (const event of (JSON.parse(text) as { params: { events: unknown[] } }).params.events) into.push(event);
}

type Opened = Awaited<ReturnType<typeof open>>;

async function oursRun(texts: readonly string[], lastSeq: number, session: Opened, memo: ReturnType<typeof createMessageViewCache>): Promise<void> {
  for (const text of texts) session.deliver(JSON.parse(text) as Record<string, unknown>);
  await session.sync.drain();
  const projection = session.sync.current!;
  if (session.failure !== undefined || projection.cursor.seq !== String(lastSeq)) throw new Error(`batches were not applied: ${String(session.failure)}`);
  projectSnapshot('scope', projection, true, issue, memo);
}

// Warm-up, alike for both sides, so the 1k figure measures the path rather than the JIT: several
// sessions from their first event on, as a running app meets them.
for (let round = 0; round < 4; round += 1) {
  const warm = await open(`warm-${round}`);
  const warmMemo = createMessageViewCache();
  const warmFloor: unknown[] = [];
  let warmOffset = 0;
  for (let first = 1; first <= 5_000; first += RUN) {
    const run = runTexts(`warm-${round}`, first, warmOffset);
    warmOffset = run.offset;
    floorRun(run.texts, warmFloor);
    await oursRun(run.texts, first + RUN - 1, warm, warmMemo);
  }
  warm.sync.stop();
}
// The warm-up's garbage is collected before measuring, so neither side pays for it.
(globalThis as { gc?: () => void }).gc?.();

const session = await open('s');
const memo = createMessageViewCache();
const floorEvents: unknown[] = [];
let seq = 1;
let offset = 0;
const checkpoints = new Set([1_000, 10_000, 100_000]);
let oursMs = 0;
let floorMs = 0;
let runs = 0;
while (seq <= 100_000) {
  const { texts, offset: next } = runTexts('s', seq, offset);
  offset = next;
  // Let a due presentation run outside the timed part, as it would between bursts in the app.
  await new Promise((resolve) => setImmediate(resolve));
  await session.sync.drain();
  let began = performance.now();
  floorRun(texts, floorEvents);
  floorMs += performance.now() - began;
  began = performance.now();
  await oursRun(texts, seq + RUN - 1, session, memo);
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
session.sync.stop();
