/*
 * Drives single model calls of one small tool through the test harness and checks what the tool
 * task leaves behind. The `call` helper scripts a model that asks for the tool, submits an input,
 * waits for it to finish, then reads the stored result entry and the terminal outcome of the task.
 * The table walks the stages a call can end at: the first argument check, the beforeTool handlers,
 * the second argument check and the run itself. The open harness is kept in a module variable so
 * that the cleanup hook can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { defineTool } from '../registry/registry.ts';
import type { EntryRecord, TaskOutcome } from '../records.ts';
import type { Diagnostic } from '../generation/runState.ts';
import { scriptedModels, text, type ScriptedResponse } from '../generation/scriptedModels.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  // An error from closing is swallowed, so cleanup alone can't fail a test whose checks passed.
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

type Handler = (call: { arguments: unknown }) => unknown;
const count = defineTool({
  name: 'count',
  description: 'count',
  parameters: { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] },
  // The number picks the ending: 13 throws and fails the task, 7 returns an error of its own and
  // still completes, 8 returns structured output for which the tool has no schema, and other
  // numbers just succeed.
  execute: async (args: { n: number }) => {
    if (args.n === 13) throw new Error('unlucky');
    if (args.n === 7) return { isError: true, output: [{ type: 'text', text: 'seven is odd' }], diagnostics: [{ severity: 'error', code: 'odd', message: 'no odd numbers' }] };
    if (args.n === 8) return { output: [{ type: 'text', text: 'eight' }], structuredOutput: { n: 8 } };
    return { output: [{ type: 'text', text: `counted ${args.n}` }] };
  },
});

/** One model call of `count` through the harness with these beforeTool handlers. */
async function call(block: Record<string, unknown>, handlers: Handler[] = []) {
  const models = scriptedModels();
  // The second response ends the turn once the tool has answered. `block` is spread last and may
  // carry `argumentsError`, hence the cast.
  models.push({ content: [{ type: 'toolCall', id: 'c1', name: 'count', ...block }] } as ScriptedResponse, { content: [text('ok')] });
  // One extension per handler, in array order, so a row can show that a later handler works on
  // what an earlier one gave.
  const hooks = handlers.map((beforeTool, i) => ({ name: `hook${i}`, hooks: [{ task: 'tide.tool', handlers: { beforeTool } }] }));
  fixture = await openHarness({ models, extensions: [{ name: 'tools', tools: [count] }, ...hooks] });
  const outcomes: TaskOutcome[] = [];
  // Subscribed before the input is submitted, so the commit that ends the tool task can't be
  // missed.
  fixture.harness.subscribeCommits((notice) => {
    for (const c of notice.changes) if (c.type === 'task' && c.value.kind === 'tide.tool' && c.value.state.status === 'terminal') outcomes.push(c.value.state.outcome);
  });
  const conversation = await fixture.harness.root({ agent: { model: { provider: 'p', modelId: 'm1' }, extensions: [{ name: 'tools' }, ...hooks] } });
  expect((await (await conversation.submit({ type: 'input', content: 'count' })).wait({})).status).toBe('done');
  const log: EntryRecord[] = (await conversation.entries({}, 100)).items.reverse();
  const entry = log.find((e) => e.kind === 'tide.tool-result')!;
  const message = entry.model![0] as { content: { text: string }[]; isError: boolean; durationMs?: number; structuredOutput?: unknown };
  return { message, diagnostics: (entry.data as { diagnostics: Diagnostic[] }).diagnostics, outcome: outcomes[0]! };
}

const errorOf = (diagnostics: Diagnostic[]) => diagnostics.filter((d) => d.severity === 'error').map((d) => [d.code, d.message]);

describe('a model call through the tool task', () => {
  // A refused or blocked call still counts as `completed`, because here only a throw from the tool
  // itself fails the task. The last column says whether `durationMs` is set, which needs the call
  // to have reached `execute`.
  it.each<[string, Record<string, unknown>, Handler[], [string, string][], TaskOutcome['status'], boolean]>([
    ['runs valid arguments', { arguments: { n: 1 } }, [], [], 'completed', true],
    ['refuses unreadable arguments before any handler', { arguments: {}, argumentsError: 'Unexpected end of JSON' }, [() => ({ block: 'must not run' })], [['invalid_arguments', 'Invalid arguments for tool "count": Unexpected end of JSON']], 'completed', false],
    ['lets a later handler see the arguments an earlier one changed, and block', { arguments: { n: 1 } }, [() => ({ arguments: { n: 2 } }), (c) => ((c.arguments as { n: number }).n === 2 ? { block: 'no twos' } : undefined)], [['blocked', 'Tool call blocked: no twos']], 'completed', false],
    ['blocks a call whose handler throws', { arguments: { n: 1 } }, [() => { throw new Error('hook broke'); }], [['blocked', 'Tool call blocked: hook broke']], 'completed', false],
    ['checks the arguments a handler made', { arguments: { n: 1 } }, [() => ({ arguments: { n: 'many' } })], [['invalid_arguments', expect.stringContaining('n') as unknown as string]], 'completed', false],
    ['answers a throwing tool with its message and fails the task', { arguments: { n: 13 } }, [], [['tool_error', 'unlucky']], 'failed', true],
    ['keeps a completed outcome for an error the tool returned', { arguments: { n: 7 } }, [], [['odd', 'no odd numbers']], 'completed', true],
  ])('%s', async (_name, block, handlers, errors, status, timed) => {
    const { message, diagnostics, outcome } = await call(block, handlers);
    expect(errorOf(diagnostics)).toEqual(errors);
    expect(message.isError).toBe(errors.length > 0);
    expect(outcome.status).toBe(status);
    if (status === 'failed') expect(outcome).toMatchObject({ error: { message: 'Tool count threw' } });
    expect(message.durationMs !== undefined).toBe(timed);
    // Rendered diagnostics go in as the last text block. For n = 7 the content is `seven is odd`
    // followed by `[Error: odd] no odd numbers`.
    if (diagnostics.length > 0) expect(message.content.at(-1)!.text).toContain(diagnostics.at(-1)!.message);
  });

  it('reports structured output from a tool that declares no schema and leaves it out of the entry', async () => {
    const { message, outcome } = await call({ arguments: { n: 8 } });
    expect(outcome.status).toBe('completed');
    expect(message).not.toHaveProperty('structuredOutput');
    // For a model call the stray value is dropped and reported to the harness, while the result
    // stays a success.
    expect(fixture!.reports.map((e) => (e as Error).message)).toEqual(['Tool count returned structuredOutput but declares no structuredOutputSchema']);
  });
});
