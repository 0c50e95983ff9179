/*
 * Drops a harness in the middle of its work, opens a second one on the same database directory,
 * and checks what the conversation log, the live document and the model requests look like
 * afterwards. The first test crashes a real child process, while the others abandon a harness
 * inside this process without closing it. The second harness gets its own scripted models, so its
 * request list shows just what was sent after the restart. Work found on reopening stays paused
 * until resume is called, so checks on the restored state come before that call. The tool fixtures
 * share a list of executions and a hang switch, which are reset after each test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import type { EntryRecord, Id } from '../records.ts';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SqliteStorage } from '../sqlite/sqliteStorage.ts';
import { runChildUntil } from '../testing/childProcess.ts';
import { tempDir } from '../testing/storages.ts';
import { AGENT, BATCH_TOOLS, FILE_TOOLS, control, executions, manualClock } from './restartFixtures.ts';
import { LiveDoc } from './runState.ts';
import { scriptedModels, text, toolCall, type ScriptedModels } from './scriptedModels.ts';

/**
 * The child is started from a file path, so the module-relative URL is converted first.
 */
const child = fileURLToPath(new URL('./generationChild.ts', import.meta.url));

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => {
  // the crashed harnesses are left as they are; only the files go
  dir?.remove();
  dir = undefined;
  // The list is an imported binding shared with the tools, so it is emptied in place instead of
  // being replaced.
  executions.length = 0;
  control.hang = true;
});

type Open = Partial<Parameters<typeof openHarness>[0]>;
/**
 * The options are spread last, so a test can replace the default extensions as well as add a clock
 * or settings.
 */
async function openOn(directory: string, models: ScriptedModels, options: Open = {}): Promise<HarnessFixture> {
  const storage = await SqliteStorage.open(await TestSqlConnection.open({ directory }));
  return openHarness({ storage, models, extensions: [FILE_TOOLS], ...options });
}

async function log(fixture: HarnessFixture): Promise<EntryRecord[]> {
  const conversation = (await fixture.harness.conversation(1))!;
  // The page comes newest first and is reversed, so tests can index entries in the order they were
  // written. Only the newest 100 are read, which is plenty for these short conversations.
  return (await conversation.entries({}, 100)).items.reverse();
}

const stopReasons = (entries: EntryRecord[]) =>
  entries.filter((e) => e.kind === 'tide.assistant').map((e) => (e.model![0] as { stopReason: string }).stopReason);

/** Settled-commit count of one submission, so a test can tell it settled once. */
function countSettles(fixture: HarnessFixture, id: Id): { count: number } {
  // The caller keeps this object and reads count later, while the subscription goes on adding to
  // it. Commits made before the subscription are not counted, so it has to be set up before the
  // harness resumes.
  const seen = { count: 0 };
  fixture.harness.subscribeCommits((notice) => {
    for (const c of notice.changes) if (c.type === 'submission' && c.value.id === id && (c.value.status === 'done' || c.value.status === 'unanswered')) seen.count++;
  });
  return seen;
}

describe('a conversation across a restart on tide-agent.db', () => {
  it('after a SIGKILL mid-stream, keeps the last flushed partial as an aborted entry and resends with the same attempt', async () => {
    dir = tempDir();
    // The pattern includes the newline, so a line that has arrived only in part does not match
    // yet.
    const out = await runChildUntil(child, dir.path, (out) => /flushed \d+ \S+\n/.test(out));
    const [, id, flushed] = /flushed (\d+) (\S+)/.exec(out)!;
    expect(flushed!.split(',')).toEqual(['ab', 'abcd']);
    let release!: () => void;
    const models = scriptedModels();
    // Holding the answer back leaves the resent request in flight, so the test can look at the
    // checkpoint and live document before calling release.
    models.push({ content: [text('the whole answer')], hold: new Promise<void>((r) => (release = r)) });
    const fixture = await openOn(dir.path, models);
    const settles = countSettles(fixture, Number(id));
    // A short real wait gives a harness that wrongly started work by itself the time to show it,
    // before the checks that nothing was sent or appended.
    await new Promise((r) => setTimeout(r, 20));
    const before = await fixture.harness.inspect();
    expect(before.scheduling).toBe('paused');
    expect(before.tasks.map((t) => [t.record.kind, t.record.state.status])).toEqual([['tide.generation', 'pending']]);
    expect(models.requests).toHaveLength(0);
    expect(stopReasons(await log(fixture))).toEqual([]);

    fixture.harness.resume();
    await vi.waitFor(() => expect(models.requests).toHaveLength(1));
    const during = await fixture.harness.inspect();
    // The attempt is still 1 because going through the request phase again after a restart is not
    // a retry. Only the retry phase raises the number.
    expect((during.tasks[0]!.record.state as { checkpoint: { phase: string; attempt: number } }).checkpoint).toMatchObject({ phase: 'request', attempt: 1 });
    expect((await fixture.harness.snapshot(LiveDoc, 1))?.generation).toMatchObject({ attempt: 1 });
    release();
    const settled = await (await fixture.harness.submission(Number(id)))!.wait({});
    const entries = await log(fixture);
    expect(entries.map((e) => e.kind)).toEqual(['tide.user', 'tide.system', 'tide.assistant', 'tide.assistant']);
    expect(entries[2]!.model![0]).toMatchObject({ stopReason: 'aborted', content: [{ type: 'text', text: 'abcd' }] });
    expect(settled).toMatchObject({ status: 'done', answer: entries[3]!.id });
    // The aborted partial is in the log but not in the request. The request reads the context at
    // its stored cutoff, and the partial was appended after that point.
    expect(models.requests[0]!.messages.filter((m) => m.role === 'assistant')).toEqual([]);
    await fixture.harness.waitForIdle();
    expect(settles.count).toBe(1);
    await fixture.close();
  }, 30_000);

  it('settles an unsafe call cut off while it executed as interrupted without running it again, and runs a safe one again', async () => {
    dir = tempDir();
    const firstModels = scriptedModels();
    firstModels.push({ content: [toolCall('w', 'write_file', { path: 'a.txt' }), toolCall('r', 'read_file', { path: 'b.txt' })] });
    const first = await openOn(dir.path, firstModels);
    const submission = await (await first.harness.root({ agent: AGENT })).submit({ type: 'input', content: 'edit' });
    // Both calls must be running and the first output line stored before the crash, because that
    // line is expected in the interrupted result later.
    await vi.waitFor(async () => {
      const slots = (await first.harness.snapshot(LiveDoc, 1))?.tools ?? [];
      expect(slots.map((s) => [s.name, s.status, s.output ?? ''])).toEqual([
        ['write_file', 'running', 'writing a.txt\n'],
        ['read_file', 'running', ''],
      ]);
    });
    // The two calls run side by side and may start in either order, so the names are sorted before
    // comparing.
    expect(executions.sort()).toEqual(['read_file', 'write_file']);
    // crash: the first harness is dropped without close
    control.hang = false;
    const models = scriptedModels();
    models.push({ content: [text('done editing')] });
    const second = await openOn(dir.path, models);
    await new Promise((r) => setTimeout(r, 20));
    expect((await second.harness.inspect()).scheduling).toBe('paused');
    // Still the two executions from before the crash: reopening alone runs no tool.
    expect(executions).toHaveLength(2);

    second.harness.resume();
    expect((await (await second.harness.submission(submission.id))!.wait({})).status).toBe('done');
    // One more read_file and no second write_file: only the call that may be repeated ran again.
    expect(executions.sort()).toEqual(['read_file', 'read_file', 'write_file']);
    const results = (await log(second)).filter((e) => e.kind === 'tide.tool-result');
    const byCall = Object.fromEntries(results.map((e) => [(e.model![0] as { toolCallId: string }).toolCallId, e]));
    // The interrupted result keeps the output flushed before the crash as its first text, followed
    // by a second text block.
    expect(byCall.w!.model![0]).toMatchObject({ isError: true, content: [{ type: 'text', text: 'writing a.txt\n' }, { type: 'text' }] });
    expect((byCall.w!.data as { diagnostics: { code: string }[] }).diagnostics.map((d) => d.code)).toEqual(['interrupted']);
    expect(byCall.r!.model![0]).toMatchObject({ isError: false, content: [{ type: 'text', text: 'contents of b.txt' }] });
    const resent = models.requests[0]!.messages.filter((m) => m.role === 'toolResult').map((m) => m.toolCallId);
    // The model sees the results in the order of its calls, w before r, although w was settled as
    // interrupted and r had to run again.
    expect(resent).toEqual(['w', 'r']);
    await second.close();
  });

  it('runs a replay-safe caller again, which finds its settled nested call stored and its cut-off one interrupted', async () => {
    dir = tempDir();
    const firstModels = scriptedModels();
    firstModels.push({ content: [toolCall('b', 'batch', {})] });
    const first = await openOn(dir.path, firstModels, { extensions: [BATCH_TOOLS] });
    const submission = await (await first.harness.root({ agent: AGENT })).submit({ type: 'input', content: 'notes' });
    await vi.waitFor(async () => {
      const nested = (await first.harness.snapshot(LiveDoc, 1))?.nestedTools ?? [];
      expect(nested.map((s) => [s.callId, s.status])).toEqual([
        ['b/1', 'done'],
        ['b/2', 'running'],
      ]);
    });
    // The nested task ids are noted before the crash. Finding the same ids in the final result
    // shows that the second run of the caller picked up its earlier children and did not create
    // new ones.
    const children = ((await first.harness.snapshot(LiveDoc, 1))?.nestedTools ?? []).map((s) => s.taskId);
    control.hang = false;
    const models = scriptedModels();
    models.push({ content: [text('noted')] });
    const second = await openOn(dir.path, models, { extensions: [BATCH_TOOLS] });
    second.harness.resume();
    expect((await (await second.harness.submission(submission.id))!.wait({})).status).toBe('done');
    // The caller ran twice but each note once: the first note's stored result was reused, and the
    // second was settled as interrupted.
    expect(executions).toEqual(['batch', 'note 1', 'note 2', 'batch']);
    const result = (await log(second)).find((e) => e.kind === 'tide.tool-result')!.model![0] as { content: { text: string }[] };
    expect(JSON.parse(result.content[0]!.text)).toEqual([
      { taskId: children[0], isError: false, codes: [], out: 'noted 1' },
      { taskId: children[1], isError: true, codes: ['interrupted'] },
    ]);
    expect(await second.harness.snapshot(LiveDoc, 1)).toEqual({});
    await second.close();
  });

  it('resumes a retry wait at its stored time after a restart', async () => {
    dir = tempDir();
    // Manual clocks make the wait exact. The first failure at 1,000,000 stores a retry time of
    // 1,002,000, and the second clock starts at 1,000,500, so 1,500 ms remain. A wait restarted
    // from zero would end at 1,002,500 and miss the check below.
    const start = 1_000_000;
    const firstClock = manualClock(start);
    const firstModels = scriptedModels({ now: firstClock.now });
    firstModels.push({ stopReason: 'error', errorMessage: '429 Too Many Requests' });
    const first = await openOn(dir.path, firstModels, { now: firstClock.now, timers: firstClock.timers });
    const submission = await (await first.harness.root({ agent: AGENT })).submit({ type: 'input', content: 'hi' });
    await vi.waitFor(async () => expect((await first.harness.snapshot(LiveDoc, 1))?.generation?.retry).toEqual({ at: start + 2000, error: '429 Too Many Requests' }));

    // the app comes back half a second later
    const clock = manualClock(start + 500);
    const models = scriptedModels({ now: clock.now });
    models.push({ content: [text('ok')] });
    const second = await openOn(dir.path, models, { now: clock.now, timers: clock.timers });
    second.harness.resume();
    // One millisecond before the stored time nothing may have been sent.
    await clock.advanceTo(start + 1999);
    expect(models.requests).toHaveLength(0);
    await clock.advanceTo(start + 2000);
    expect((await (await second.harness.submission(submission.id))!.wait({})).status).toBe('done');
    expect(models.requests).toHaveLength(1);
    // The failed response stays in the log as an entry of its own, ahead of the answer.
    expect(stopReasons(await log(second))).toEqual(['error', 'stop']);
    await second.close();
  });

  // With a window of 40,000 and 1,000 reserved, compaction blocks above 39,000 tokens. Zero
  // backgroundTokens turns background compaction off, so only the blocking kind can start.
  const COMPACTING = { compaction: { keepRecentTokens: 10, reserveTokens: 1000, backgroundTokens: 0 } };
  /** Three turns that fill the window, then a fourth input that needs a blocking compaction first. */
  async function crowded(first: HarnessFixture, models: ScriptedModels) {
    const conversation = await first.harness.root({ agent: AGENT });
    for (let i = 0; i < 3; i++) {
      // Only the third answer reports a total, 39,500, which lies above the 39,000 limit. The
      // first three turns run without compaction and the next input triggers it.
      models.push({ content: [text(`answer ${i}`)], ...(i === 2 ? { totalTokens: 39_500 } : {}) });
      await (await conversation.submit({ type: 'input', content: `turn ${i}` })).wait({});
    }
    return conversation;
  }

  it.each([
    ['waiting to retry its summary, at the stored time', true],
    ['streaming its summary', false],
  ])('resumes a blocking compaction %s, and compacts once', async (_name, retrying) => {
    dir = tempDir();
    const start = 2_000_000;
    const firstClock = manualClock(start);
    const firstModels = scriptedModels({ contextWindow: 40_000, now: firstClock.now });
    const first = await openOn(dir.path, firstModels, { settings: COMPACTING, now: firstClock.now, timers: firstClock.timers });
    const conversation = await crowded(first, firstModels);
    firstModels.push(retrying ? { stopReason: 'error', errorMessage: '503 Service Unavailable' } : { content: [text('a summary never finished')], hold: new Promise(() => undefined) });
    const last = await conversation.submit({ type: 'input', content: 'one more' });
    // Three turns plus the summary request make four. The answer to the last input has not been
    // requested, because it waits for the compaction.
    await vi.waitFor(() => expect(firstModels.requests).toHaveLength(4));
    await vi.waitFor(async () =>
      expect((await first.harness.snapshot(LiveDoc, 1))?.compactions).toEqual([expect.objectContaining({ reason: 'threshold', blocking: true, attempt: retrying ? 2 : 1 })]),
    );
    const compacting = (await first.harness.inspect()).tasks.find((t) => t.record.kind === 'tide.compaction')!;
    expect(compacting.record.state).toMatchObject(retrying ? { status: 'running', checkpoint: { phase: 'wait', until: start + 2000 } } : { status: 'running', checkpoint: { phase: 'summarize' } });

    const clock = manualClock(start + 100);
    const models = scriptedModels({ contextWindow: 40_000, now: clock.now });
    models.push({ content: [text('a short summary')] }, { content: [text('after compaction')] });
    const second = await openOn(dir.path, models, { settings: COMPACTING, now: clock.now, timers: clock.timers });
    second.harness.resume();
    await clock.advanceTo(start + 1999);
    // When retrying, the summary is still waiting for its stored time, so nothing has been sent.
    // When the summary was cut off while streaming, it is sent again on resume and the answer
    // follows, which makes two.
    expect(models.requests).toHaveLength(retrying ? 0 : 2);
    await clock.advanceTo(start + 2000);
    expect((await (await second.harness.submission(last.id))!.wait({})).status).toBe('done');
    const entries = await log(second);
    expect(entries.filter((e) => e.kind === 'tide.compaction')).toHaveLength(1);
    // Both cases end with the same two requests, the summary first and then the answer built on
    // it. A third would mean that the compaction ran twice.
    expect(models.requests).toHaveLength(2);
    expect(JSON.stringify(models.requests[0]!.messages)).toContain('[User]: turn 0');
    expect(JSON.stringify(models.requests[1]!.messages)).toContain('a short summary');
    expect(await second.harness.snapshot(LiveDoc, 1)).toEqual({});
    await second.close();
  });
});
