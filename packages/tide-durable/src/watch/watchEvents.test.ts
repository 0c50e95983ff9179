/*
 * Checks how commits on a conversation turn into typed events: changes to the live document and
 * appended entries go in, and the batches handed to the `start` callback are compared. The
 * snapshot covers state committed before the watch was opened, and the batches cover what follows.
 * Both tests wait one timer turn before asserting so that pending deliveries can run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveDoc } from '../generation/index.ts';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { watchEvents, type WatchEvent } from './watchEvents.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

type LiveValue = Record<string, any>;
/**
 * The tests commit changes by assigning to and deleting from the value this returns; the
 * conversation is fixed to 1.
 */
const live = (tx: { doc: (h: typeof LiveDoc, id: number) => Promise<unknown> }) => tx.doc(LiveDoc, 1) as Promise<LiveValue>;

describe('watchEvents', () => {
  it('delivers a snapshot, then each commit as events in commit order, including commits made before start', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    // Opened before the commits but started after them, so the four commits below have to be held
    // until `start`.
    const watch = await watchEvents(fixture.harness, 1, {});
    expect(watch.snapshot).toMatchObject({ type: 'snapshot', entries: [], tools: [], compactions: [], inbox: [] });
    const batches: WatchEvent[][] = [];
    await root.commit(async (tx) => {
      (await live(tx)).run = { taskId: 9, inputs: [3] };
    });
    await root.commit(async (tx) => {
      (await live(tx)).generation = { attempt: 1, message: { role: 'assistant', content: [{ type: 'text', text: 'He' }] } };
    });
    await root.commit(async (tx) => {
      // Growing "He" to "Hello" is expected as a delta of "llo", not as a new message.
      (await live(tx)).generation.message.content[0].text += 'llo';
    });
    const answer = await root.commit(async (tx) => {
      const doc = await live(tx);
      // Clearing the live state and appending the answer share one commit, so `run_end` and
      // `message_end` land in one batch and the latter can carry the entry.
      delete doc.generation;
      delete doc.run;
      return tx.appendEntry(1, { kind: 'tide.assistant', model: [{ role: 'assistant', content: [{ type: 'text', text: 'Hello' }] }] });
    });
    watch.start((events) => void batches.push(events));
    await new Promise((r) => setTimeout(r, 0));
    expect(batches.map((b) => b.map((e) => e.type))).toEqual([['run_start'], ['message_start'], ['message_update'], ['run_end', 'message_end']]);
    expect(batches[2]![0]!.changes).toEqual([{ type: 'text_delta', contentIndex: 0, delta: 'llo' }]);
    expect(batches[3]![1]).toEqual({ type: 'message_end', entry: answer });
    watch.stop();
    await watch.closed;
  });

  it('reports tool ends with their result entry, compaction failures and entries without messages', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    // Committed before the watch opens, so the pending tool and the compaction are starting state
    // and add nothing to `batches`.
    await root.commit(async (tx) => {
      const doc = await live(tx);
      doc.tools = [{ callId: 'c1', name: 'read', taskId: 40, status: 'pending' }];
      doc.compactions = [{ taskId: 41, reason: 'manual', blocking: false, attempt: 1 }];
    });
    const watch = await watchEvents(fixture.harness, 1, {});
    const batches: WatchEvent[][] = [];
    watch.start((events) => void batches.push(events));
    await root.commit(async (tx) => {
      (await live(tx)).tools[0].status = 'running';
    });
    const result = await root.commit(async (tx) => {
      const doc = await live(tx);
      // The failure has the same `taskId`, 41, as the compaction removed in this commit, and the
      // expected end event carries its error text.
      doc.compactionFailure = { taskId: 41, reason: 'manual', error: 'summary failed' };
      delete doc.compactions;
      // Appended first because the tool slot below needs the new entry's id.
      const entry = await tx.appendEntry(1, { kind: 'tide.tool-result', model: [{ role: 'toolResult', toolCallId: 'c1', content: [] }] });
      doc.tools[0].status = 'done';
      doc.tools[0].entry = entry.id;
      return entry;
    });
    // This entry has no `model`, so a single `entry_appended` is expected in place of the message
    // start and end pair.
    const note = await root.commit((tx) => tx.appendEntry(1, { kind: 'app.note', data: 1 }));
    await new Promise((r) => setTimeout(r, 0));
    expect(batches[0]).toEqual([{ type: 'tool_execution_start', toolCallId: 'c1', toolName: 'read', taskId: 40, args: {} }]);
    expect(batches[1]!.map((e) => e.type)).toEqual(['compaction_end', 'tool_execution_end', 'message_start', 'message_end']);
    expect(batches[1]![0]).toEqual({ type: 'compaction_end', taskId: 41, error: 'summary failed' });
    expect(batches[1]![1]).toMatchObject({ toolCallId: 'c1', entry: result });
    expect(batches[2]).toEqual([{ type: 'entry_appended', entry: note }]);
    watch.stop();
  });
});
