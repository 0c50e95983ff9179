/*
 * Checks tool calls made inside another tool's execute, by running a whole harness with scripted
 * model replies. Each case supplies the body of a `script` tool, which calls `echo` or `slow`, and
 * then compares the returned value with the tool tasks gathered from commit notices. The open
 * harness is kept in a shared variable, so that bodies can read the live document and the hook can
 * close it. A separate table pins down JSON equality.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { defineTool } from '../registry/registry.ts';
import type { EntryRecord, Id } from '../records.ts';
import { LiveDoc, type ToolSlot } from '../generation/runState.ts';
import { scriptedModels, text, toolCall } from '../generation/scriptedModels.ts';
import { jsonEqual } from './nested.ts';
import type { ToolExecuteContext } from './toolTask.ts';

let fixture: HarnessFixture | undefined;
// Closes the harness after a failed test too; clearing the variable keeps tests that open none
// from closing the old one again.
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

const object = { type: 'object', properties: {} };
const echo = defineTool({
  name: 'echo',
  description: 'echo',
  parameters: { type: 'object', properties: { v: {}, w: {} } },
  execute: async (args: { v: unknown }, tool: ToolExecuteContext) => {
    // `JSON.stringify` puts quotes round a string, so the value a is output as echo "a". The
    // returned object is empty, so the output is all the call has to show.
    tool.output(`echo ${JSON.stringify(args.v)}`);
    return {};
  },
});
/**
 * Gains an entry whenever a `slow` call begins executing, so its length tells a test how many have
 * started.
 */
const gates: { release: () => void; started: string }[] = [];
const slow = defineTool({
  name: 'slow',
  description: 'slow',
  parameters: object,
  // Stays pending until it is released or aborted, which keeps a child running for as long as a
  // test needs.
  execute: (_args: unknown, tool: ToolExecuteContext, cc: { abortSignal?: AbortSignal }) =>
    new Promise((resolve) => {
      tool.output('slow started');
      gates.push({ release: () => resolve({}), started: tool.callId });
      cc.abortSignal?.addEventListener('abort', () => resolve({ isError: true }));
    }),
});

/** Runs one model call of `script` whose execute is `body`; gives the call's result entry. */
async function runScript(body: (tool: ToolExecuteContext) => Promise<unknown>, during?: () => Promise<void>) {
  const script = defineTool({
    name: 'script',
    description: 'script',
    parameters: object,
    // The body's value travels to the test as JSON in the only text block and is parsed again at
    // the end, so it must survive that round trip.
    execute: async (_args: unknown, tool: ToolExecuteContext) => ({ output: [{ type: 'text', text: JSON.stringify(await body(tool)) }] }),
  });
  const models = scriptedModels();
  // The first reply makes call c1, the second ends the run after the tool result. The ids of
  // nested calls therefore begin with "c1/".
  models.push({ content: [toolCall('c1', 'script', {})] }, { content: [text('done')] });
  fixture = await openHarness({ models, extensions: [{ name: 'tools', tools: [script, echo, slow] }] });
  const tasks: { id: Id; kind: string; input: unknown; outcome?: unknown }[] = [];
  // Subscribed before the input is submitted, so that the creation of the tasks is seen as well.
  fixture.harness.subscribeCommits((notice) => {
    for (const c of notice.changes)
      if (c.type === 'task' && c.value.kind === 'tide.tool') {
        const known = tasks.find((t) => t.id === c.value.id);
        const outcome = c.value.state.status === 'terminal' ? c.value.state.outcome : undefined;
        // One task can appear in several notices: the first adds it, and a later one fills in the
        // outcome once the task is terminal.
        if (!known) tasks.push({ id: c.value.id, kind: c.value.kind, input: c.value.input, outcome });
        else if (outcome) known.outcome = outcome;
      }
  });
  const conversation = await fixture.harness.root({ agent: { model: { provider: 'p', modelId: 'm1' } } });
  const submission = await conversation.submit({ type: 'input', content: 'run it' });
  await during?.();
  expect((await submission.wait({})).status).toBe('done');
  const log: EntryRecord[] = (await conversation.entries({}, 100)).items.reverse();
  const entry = log.find((e) => e.kind === 'tide.tool-result')!;
  const message = entry.model![0] as { content: { text: string }[]; isError: boolean };
  return { message, returned: JSON.parse(message.content[0]!.text) as unknown, tasks };
}

describe('nested tool calls', () => {
  it('gives unkeyed calls the keys 1 and 2, their ids under the caller, and the output as structured output', async () => {
    const { returned, tasks } = await runScript(async (tool) => [await tool.executeTool('echo', { v: 'a' }), await tool.executeTool('echo', { v: 'b' })]);
    // The calling tool is in the list too, with an input of kind `model`, so the children have to
    // be filtered out by kind.
    const children = tasks.filter((t) => (t.input as { kind: string }).kind === 'nested');
    expect(children.map((t) => (t.input as { key: string; call: { id: string } }).key)).toEqual(['1', '2']);
    expect(children.map((t) => (t.input as { call: { id: string } }).call.id)).toEqual(['c1/1', 'c1/2']);
    expect(returned).toEqual([
      expect.objectContaining({ taskId: children[0]!.id, isError: false, diagnostics: [], structuredOutput: 'echo "a"' }),
      expect.objectContaining({ taskId: children[1]!.id, isError: false, diagnostics: [], structuredOutput: 'echo "b"' }),
    ]);
    // An empty live document shows that no tool slot outlives the run.
    expect(await fixture!.harness.snapshot(LiveDoc, 1)).toEqual({});
  });

  it('gives the same child for a key repeated with equal arguments, and refuses it with other arguments', async () => {
    const { returned, tasks } = await runScript(async (tool) => {
      const first = await tool.executeTool('echo', { v: 1, w: 2 }, undefined, { key: 'c1' });
      // The same arguments in another property order count as equal, so this must return the first
      // child.
      const again = await tool.executeTool('echo', { w: 2, v: 1 }, undefined, { key: 'c1' });
      const refused = await tool.executeTool('echo', { v: 3 }, undefined, { key: 'c1' }).then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      // The arguments equal those of the first call, so the refusal can only come from the
      // different tool.
      const otherTool = await tool.executeTool('slow', { v: 1, w: 2 }, undefined, { key: 'c1' }).then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      return [first.taskId === again.taskId, refused, otherTool];
    });
    // In "c1/c1" the first part is the model's call id and the second is the key chosen here.
    expect(returned).toEqual([true, 'Nested call c1/c1 was already made with another tool or other arguments', 'Nested call c1/c1 was already made with another tool or other arguments']);
    expect(tasks.filter((t) => (t.input as { kind: string }).kind === 'nested')).toHaveLength(1);
  });

  it('aborts and awaits children still running when the caller returns, then removes their slots', async () => {
    // Filled while the children run and checked after the caller has returned, when the live slots
    // are already gone.
    let seen: ToolSlot[] = [];
    const { returned, tasks } = await runScript(async (tool) => {
      // Not awaited, so that the caller returns first; the `catch` keeps a rejection from going
      // unhandled.
      void tool.executeTool('slow', {}).catch(() => undefined);
      void tool.executeTool('slow', {}, undefined, { progress: false }).catch(() => undefined);
      // Holds the caller until both children are running, and retries while an expectation fails.
      // Returning earlier could abort a child before it had produced anything.
      await vi.waitFor(async () => {
        seen = (await fixture!.harness.snapshot(LiveDoc, 1))?.nestedTools ?? [];
        expect(seen.map((s) => s.status)).toEqual(['running', 'running']);
        expect(gates).toHaveLength(2);
      });
      return 'caller done';
    });
    expect(returned).toBe('caller done');
    // the child with progress off never published its output
    expect(seen.map((s) => [s.callId, s.output])).toEqual([
      ['c1/1', 'slow started'],
      ['c1/2', undefined],
    ]);
    const children = tasks.filter((t) => (t.input as { kind: string }).kind === 'nested');
    expect(children.map((t) => (t.outcome as { status: string }).status)).toEqual(['aborted', 'aborted']);
    const caller = tasks.find((t) => (t.input as { kind: string }).kind === 'model')!;
    // Aborting the children does not spoil the caller's own outcome.
    expect(caller.outcome).toMatchObject({ status: 'completed' });
    expect(await fixture!.harness.snapshot(LiveDoc, 1)).toEqual({});
    // The list belongs to the module, so it is emptied to let a later count start from zero.
    gates.length = 0;
  });
});

describe('jsonEqual', () => {
  // Property order is ignored, but types are not converted, an array differs from an object with
  // the same indexes, and NaN does not equal itself.
  it.each([
    [[1, [2, { a: 3 }]], [1, [2, { a: 3 }]], true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [1, '1', false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [null, {}, false],
    [Number.NaN, Number.NaN, false],
  ])('%j and %j: %s', (a, b, equal) => expect(jsonEqual(a, b)).toBe(equal));
});
