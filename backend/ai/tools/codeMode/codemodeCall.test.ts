/*
 * Tests one code-mode call from start to stored result, and its resumption from the same
 * documents, without a real VM. A hand-driven sandbox stands in for the script: a test fires
 * onStarted, onCall and onIdle itself, then ends the run and checks what was delivered. An
 * in-memory engine keeps documents, tasks and the list of tools really executed. Passing those
 * maps to a second setup() plays a restart. Since the work goes through chained promises, tests
 * call settle() between steps before they look at any state.
 */
import { describe, expect, it } from 'vitest';
import { NestedCallDoc } from 'tide-durable';
import { CodemodeCall, outcomeOf, parseCodemodeSource, type CodemodeExtensionOptions } from './codemodeCall.ts';
import type { CodemodeRunResult } from './formatResult.ts';
import type { CodemodeSandbox, CodemodeStartOptions } from './sandbox.ts';
import type { CodemodeOutcome, CodemodeToolApi } from './types.ts';

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * One turn is not enough for a chain of commits, launches and deliveries that each wait for the
 * last, so twenty turns are given.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await tick();
};

/** A sandbox the test drives by hand: it reports what a script would, and records what it is given. */
class ScriptedSandbox implements CodemodeSandbox {
  starts = 0;
  options!: CodemodeStartOptions;
  /**
   * Each tuple is sequence number, journaled time, call id and outcome, in the order the call
   * handed them over.
   */
  delivered: [number, number, number, CodemodeOutcome][] = [];
  finished = false;
  private resolve!: (result: CodemodeRunResult) => void;
  /**
   * Keeps the options so that the test can fire their callbacks, and returns a run whose result
   * stays pending until end() is called.
   */
  start(_code: string, options: CodemodeStartOptions) {
    this.starts++;
    this.options = options;
    const result = new Promise<CodemodeRunResult>((r) => (this.resolve = r));
    // An abort ends the run with kind 'aborted', which execute() treats differently from a script
    // error.
    options.signal.addEventListener('abort', () => this.end({ ok: false, output: [], error: { kind: 'aborted', message: String(options.signal.reason?.message ?? 'aborted') } }));
    const self = this;
    return {
      result,
      deliver: (seq: number, at: number, id: number, outcome: CodemodeOutcome) => void this.delivered.push([seq, at, id, outcome]),
      // A getter, so the code under test reads the current flag and not its value at start. It
      // goes through self because this would be the returned object.
      get finished() {
        return self.finished;
      },
    };
  }
  end(result: CodemodeRunResult) {
    // The first end counts. An abort that follows a normal end must not change the result.
    if (this.finished) return;
    this.finished = true;
    this.resolve(result);
  }
  async close() {}
}

/** Documents in memory, nested calls recorded under their keys like the engine does. */
function memoryApi(options: { docs?: Map<string, any>; tasks?: Map<number, any> } = {}) {
  // Maps passed in are used directly, not copied, so a second api over them sees what the first
  // one stored.
  const docs = options.docs ?? new Map<string, any>();
  const tasks = options.tasks ?? new Map<number, any>();
  const executed: { name: string; args: unknown; key: string }[] = [];
  // Builds keys such as tide.codemode.journal:7, or for a nested call the kind followed by :7:c1.
  // The tests read documents by the same keys.
  const id = (handle: { definition: { kind: string } }, ...args: unknown[]) => `${handle.definition.kind}:${args.join(':')}`;
  let nextTask = 100;
  let line: Promise<unknown> = Promise.resolve();
  const api: CodemodeToolApi = {
    taskId: 7,
    conversationId: 1,
    callId: 'cm1',
    agent: async () => ({ callable: [{ name: 'tool_a', description: 'A', parameters: { type: 'object' } }, { name: 'tool_b', description: 'B', parameters: { type: 'object' }, structuredOutputSchema: { type: 'object' } }] }),
    // one commit at a time, as the engine runs them
    commit: (fn) => {
      const run = line.then(async () => {
        // A commit works on clones held here. They reach docs after fn has resolved, so a commit
        // that throws leaves the stored documents as they were.
        const work = new Map<string, any>();
        const out = await fn({
          doc: async (handle: { definition: { kind: string; initial: () => unknown } }, ...args: unknown[]) => {
            const key = id(handle, ...args);
            if (!work.has(key)) work.set(key, docs.has(key) ? structuredClone(docs.get(key)) : handle.definition.initial());
            return work.get(key);
          },
        });
        for (const [k, v] of work) docs.set(k, v);
        return out;
      });
      // Keeps the chain going after a failed commit; the failure itself still reaches the caller
      // through run.
      line = run.catch(() => undefined);
      return run;
    },
    snapshot: async (handle: any, ...args: unknown[]) => docs.get(id(handle, ...args)),
    getTask: async (taskId) => tasks.get(taskId),
    executeTool: async (name, args, _context, { key }) => {
      // A key seen before returns its recorded result without another execution. A different name
      // or different arguments under that key throws, which the call under test reports as a
      // changed path.
      const record = docs.get(id(NestedCallDoc as never, 7, key));
      if (record) {
        const task = tasks.get(record.taskId);
        if (task.input.call.name !== name || JSON.stringify(task.input.call.arguments) !== JSON.stringify(args)) throw new Error(`Nested call cm1/${key} was already made with another tool or other arguments`);
        return record.result;
      }
      // Reached for new keys alone, so this list shows how often a tool truly ran, replays
      // excluded.
      executed.push({ name, args, key });
      const taskId = nextTask++;
      tasks.set(taskId, { input: { kind: 'nested', call: { name, arguments: args } } });
      // tool_b declares an output schema and returns an object, while other tools return plain
      // text, so both kinds of outcome can occur.
      const result = { isError: false, diagnostics: [], structuredOutput: name === 'tool_b' ? { b: true } : `ran ${name}` };
      docs.set(id(NestedCallDoc as never, 7, key), { taskId, result });
      return result;
    },
  };
  return { api, docs, tasks, executed };
}

/**
 * Gives every test a new sandbox, controller and call. The memory is new by default, or the one of
 * an earlier run when a resume is tested.
 */
function setup(memory = memoryApi()) {
  const sandbox = new ScriptedSandbox();
  const options: CodemodeExtensionOptions = { sandbox, models: false };
  const controller = new AbortController();
  const call = new CodemodeCall(options, memory.api, { abortSignal: controller.signal });
  return { sandbox, call, controller, ...memory };
}

/**
 * Leaves the value key out when there is none, so a script returning nothing differs from one
 * returning a value.
 */
const ok = (value?: unknown): CodemodeRunResult => ({ ok: true, output: [], storeWrites: { set: {}, delete: [] }, ...(value !== undefined ? { value } : {}) });

describe('a fresh code-mode run', () => {
  it('starts no call before the first idle count is journaled, then numbers results in finishing order', async () => {
    const { sandbox, call, executed, docs } = setup();
    const done = call.execute('return 1');
    // execute() reads its documents before it starts the sandbox, so sandbox.options is not set
    // until this has passed.
    await settle();
    const o = sandbox.options;
    o.onStarted('fp-1');
    o.onCall({ id: 1, target: 'tool', name: 'tool_a', args: { x: 1 } });
    o.onCall({ id: 2, target: 'global', name: 'describeTool', args: ['tool_b'] });
    await settle();
    // Even with the fingerprint accepted, call 1 is held: no idle count that covers it has been
    // journaled yet.
    expect(executed).toEqual([]);
    // Sequence 0 means that no result has been delivered yet, and 2 is the number of calls made by
    // then. Journaling it covers ids 1 and 2, so both may start.
    o.onIdle(0, 2);
    await settle();
    expect(executed).toEqual([{ name: 'tool_a', args: { x: 1 }, key: 'c1' }]);
    const journal = docs.get('tide.codemode.journal:7');
    expect(journal.firstIssued).toBe(2);
    expect(journal.entries.map((e: { id: number }) => e.id).sort()).toEqual([1, 2]);
    // results are numbered in the order they finished: the global answered before the tool
    expect(sandbox.delivered.map(([seq, , id]) => [seq, id])).toEqual(journal.entries.map((e: { id: number }, i: number) => [i + 1, e.id]));
    // The global's answer is the tool's signature text, built from the schemas in the catalogue.
    const described = sandbox.delivered.find(([, , id]) => id === 2)![3];
    expect(described).toEqual({ ok: true, value: expect.stringContaining('await tools.tool_b(args: object): object') });
    expect(docs.get('tide.codemode.run:7').start.fingerprint).toBe('fp-1');
    o.onIdle(2, 2);
    sandbox.end(ok(1));
    const result = await done;
    expect(result.isError).toBe(false);
    // The details list tool calls; describeTool, a discovery global, gets no row.
    expect(result.details!.calls).toEqual([{ id: 1, name: 'tool_a', args: '{"x":1}', status: 'ok' }]);
    // a later execution of the same call returns the stored result without starting the sandbox
    const again = setup({ api: call.api, docs, tasks: new Map(), executed: [] } as never);
    // The run document already holds a result, so execute() returns it from its first commit.
    expect(await again.call.execute('return 1')).toEqual(result);
    expect(again.sandbox.starts).toBe(0);
  });

  it('store writes of a successful script reach the store once, deletes first; a failed script drops them', async () => {
    const { sandbox, call, docs } = setup();
    docs.set('tide.codemode.store:1', { values: { old: 1, keep: 2 } });
    const done = call.execute('x');
    await settle();
    expect(sandbox.options.store).toEqual({ old: 1, keep: 2 });
    sandbox.options.onStarted('fp');
    // The key old is both deleted and set. Deleting first leaves it at 3, while the other order
    // would lose it; keep is deleted and stays gone.
    sandbox.end({ ok: true, output: [], storeWrites: { set: { old: 3, fresh: 4 }, delete: ['old', 'keep'] } });
    await done;
    expect(docs.get('tide.codemode.store:1').values).toEqual({ old: 3, fresh: 4 });

    // Task 8 has no run document, so this is a new run, but conversation 1 is the same and so is
    // its store.
    const failing = setup({ api: { ...call.api, taskId: 8 }, docs, tasks: new Map(), executed: [] } as never);
    const failed = failing.call.execute('x');
    await settle();
    failing.sandbox.end({ ok: false, output: [], error: { kind: 'script', message: 'boom', name: 'Error' }, storeWrites: { set: { old: 9 }, delete: [] } });
    expect((await failed).isError).toBe(true);
    expect(docs.get('tide.codemode.store:1').values).toEqual({ old: 3, fresh: 4 });
  });
});

describe('journal batching and a closed sandbox', () => {
  it('results that arrive while a journal transaction runs share the next one', async () => {
    const memory = memoryApi();
    let commits = 0;
    const commit = memory.api.commit;
    // Wraps the commit in a counter. The counter goes up when a commit is requested, not when it
    // finishes.
    memory.api.commit = (fn) => {
      commits++;
      return commit(fn);
    };
    const { sandbox, call, docs } = setup(memory);
    void call.execute('x');
    await settle();
    sandbox.options.onStarted('fp');
    for (let id = 1; id <= 5; id++) sandbox.options.onCall({ id, target: 'global', name: 'describeTool', args: ['tool_a'] });
    await settle();
    // Taken after the start record and fingerprint were committed, so the difference covers the
    // idle count and the results.
    const before = commits;
    sandbox.options.onIdle(0, 5);
    await settle();
    expect(docs.get('tide.codemode.journal:7').entries).toHaveLength(5);
    // one for the idle count; the first result opens a transaction and the four that finish meanwhile share the next
    expect(commits - before).toBe(3);
    // Sharing a transaction does not merge deliveries: the five results still get five consecutive
    // numbers.
    expect(sandbox.delivered.map(([seq]) => seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a sandbox closed under the script stores nothing and waits for the call to be aborted', async () => {
    const { sandbox, call, controller, docs } = setup();
    const done = call.execute('x');
    await settle();
    sandbox.options.onStarted('fp');
    // The sandbox reports an abort although the caller's signal has not fired, which is how a
    // closed sandbox looks from execute().
    sandbox.end({ ok: false, output: [], error: { kind: 'aborted', message: 'closed' } });
    let settled = false;
    // The catch keeps the later rejection of this derived chain from being unhandled; the flag
    // shows whether the call has settled.
    void done.catch(() => undefined).finally(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    controller.abort(new Error('app closing'));
    await expect(done).rejects.toThrow('app closing');
    // With no result stored, the run document still describes an unfinished run that a later
    // execution can resume.
    expect(docs.get('tide.codemode.run:7').result).toBeUndefined();
  });
});

describe('model calls of a script', () => {
  it('run at most four at once; the fifth starts when one ends, and each becomes its internal tool call', async () => {
    const memory = memoryApi();
    const started: { name: string; args: unknown }[] = [];
    const finish: (() => void)[] = [];
    // Each model call stays pending until the test runs its entry in finish, which makes the
    // number running at once visible.
    memory.api.executeTool = (name, args) => {
      started.push({ name, args });
      return new Promise((resolve) => finish.push(() => resolve({ isError: false, diagnostics: [], structuredOutput: { stopReason: 'stop', output: [{ type: 'image' }] } })));
    };
    const sandbox = new ScriptedSandbox();
    // Here models is not set to false, so the model globals are offered, unlike in setup().
    const call = new CodemodeCall({ sandbox }, memory.api, { abortSignal: new AbortController().signal });
    void call.execute('x');
    await settle();
    expect(sandbox.options.globals.map((g) => g.name)).toContain('models.generateImages');
    sandbox.options.onStarted('fp');
    for (let id = 1; id <= 5; id++) sandbox.options.onCall({ id, target: 'global', name: 'models.generateImages', args: [{ provider: 'p', id: 'm' }, { input: [] }] });
    sandbox.options.onIdle(0, 5);
    await settle();
    // All five calls are covered by the idle count, so the fifth is kept back by the model slots
    // alone.
    expect(started).toHaveLength(4);
    // The two positional arguments of the script become the named fields model and context of the
    // internal tool.
    expect(started[0]).toEqual({ name: 'tide.codemode.models.generateImages', args: { model: { provider: 'p', id: 'm' }, context: { input: [] } } });
    // Ending the first call frees its slot for the fifth. Its output holds one image, hence the
    // count of 1 below.
    finish[0]!();
    await settle();
    expect(started).toHaveLength(5);
    expect(call.generatedImages).toBe(1);
    expect([...call.rows.values()][0]).toMatchObject({ name: 'models.generateImages', status: 'ok' });
  });
});

describe('resuming a code-mode run', () => {
  // Leaves the documents of a run cut off midway: two journaled results, a first idle count of 2,
  // and no final result. No idle was reported after either result, so their issuedAfter is
  // missing.
  async function firstRun() {
    const first = setup();
    void first.call.execute('x').catch(() => undefined);
    await settle();
    const o = first.sandbox.options;
    o.onStarted('fp-1');
    o.onCall({ id: 1, target: 'tool', name: 'tool_a', args: {} });
    o.onCall({ id: 2, target: 'global', name: 'searchTools', args: ['tool'] });
    o.onIdle(0, 2);
    await settle();
    // The abort makes execute() reject with this reason without storing a result; the catch above
    // absorbs it.
    first.controller.abort(new Error('process died'));
    await settle();
    return first;
  }

  it('replays journaled results in journal order at their times without calling a global again or a tool a second time', async () => {
    const first = await firstRun();
    const entries = first.docs.get('tide.codemode.journal:7').entries;
    expect(entries).toHaveLength(2);
    const resumed = setup({ api: first.api, docs: first.docs, tasks: first.tasks, executed: first.executed } as never);
    const done = resumed.call.execute('x');
    await settle();
    const o = resumed.sandbox.options;
    // The script gets the recorded clock start and seed again, since new ones could send it down
    // another path.
    expect(o.startedAt).toBe(first.sandbox.options.startedAt);
    expect(o.seed).toBe(first.sandbox.options.seed);
    o.onStarted('fp-1');
    o.onCall({ id: 1, target: 'tool', name: 'tool_a', args: {} });
    o.onCall({ id: 2, target: 'global', name: 'searchTools', args: ['tool'] });
    o.onIdle(0, 2);
    await settle();
    // Sequence numbers come from the position in the journal and times from its entries, so the
    // script sees the same order and clock values as before.
    expect(resumed.sandbox.delivered.map(([seq, at, id]) => [seq, at, id])).toEqual(entries.map((e: { id: number; at: number }, i: number) => [i + 1, e.at, e.id]));
    // The tool is asked for again under key c1, but the recorded result answers, so the list of
    // executions does not grow.
    expect(first.executed.map((e) => e.key)).toEqual(['c1']);
    // An idle for result 1 after both results were delivered does not end the replay. The run
    // waits for the idle that belongs to result 2.
    o.onIdle(1, 2);
    o.onCall({ id: 3, target: 'tool', name: 'tool_b', args: {} });
    await settle();
    // a new call starts only once the idle count that covers it is journaled
    expect(first.executed.map((e) => e.key)).toEqual(['c1']);
    // Now the last journaled result is acknowledged with three calls made. The replay ends, the
    // count 3 is journaled and call 3 may start.
    o.onIdle(2, 3);
    await settle();
    expect(first.executed.map((e) => e.key)).toEqual(['c1', 'c3']);
    resumed.sandbox.end(ok('fine'));
    expect((await done).isError).toBe(false);
  });

  it.each([
    ['more calls before the first idle', (o: CodemodeStartOptions) => {
      // Call 3 is not in the journal and is merely held. The mismatch shows at the idle, with 3
      // calls against the recorded 2.
      o.onCall({ id: 1, target: 'tool', name: 'tool_a', args: {} });
      o.onCall({ id: 2, target: 'global', name: 'searchTools', args: ['tool'] });
      o.onCall({ id: 3, target: 'tool', name: 'tool_b', args: {} });
      o.onIdle(0, 3);
    }, 'its first run made 3 calls, where it had made 2'],
    ['a global where a tool was', (o: CodemodeStartOptions) => o.onCall({ id: 1, target: 'global', name: 'searchTools', args: ['x'] }), 'call 1 is searchTools(["x"]), but was a tool call'],
    ['other arguments to a journaled global', (o: CodemodeStartOptions) => {
      // Call 1 matches its record, so the check gets as far as call 2, whose name agrees but whose
      // arguments do not.
      o.onCall({ id: 1, target: 'tool', name: 'tool_a', args: {} });
      o.onCall({ id: 2, target: 'global', name: 'searchTools', args: ['other'] });
    }, 'call 2 is searchTools(["other"]), but was a call to searchTools'],
    ['other arguments to a journaled tool', (o: CodemodeStartOptions) => o.onCall({ id: 1, target: 'tool', name: 'tool_a', args: { y: 1 } }), 'call 1 is tools.tool_a({"y":1}): Nested call cm1/c1 was already made with another tool or other arguments'],
    ['waiting without a call it made before', (o: CodemodeStartOptions) => o.onIdle(0, 0), 'its first run made 0 calls, where it had made 2'],
  ])('ends with a different path on %s', async (_label, act, reason) => {
    // Every row needs its own interrupted run, because a detected mismatch stores a final result
    // in the documents.
    const first = await firstRun();
    const resumed = setup({ api: first.api, docs: first.docs, tasks: first.tasks, executed: first.executed } as never);
    const done = resumed.call.execute('x');
    await settle();
    resumed.sandbox.options.onStarted('fp-1');
    act(resumed.sandbox.options);
    await settle();
    const result = await done;
    expect(result).toEqual({ output: [{ type: 'text', text: `The script took a different path when resumed after a restart: ${reason}` }], isError: true });
    // The returned object has output and isError alone, while the stored one also carries the rows
    // of the calls.
    expect(first.docs.get('tide.codemode.run:7').result.details).toBeDefined();
  });

  it('refuses a changed sandbox, another module version and a passed deadline', async () => {
    const first = await firstRun();
    const changed = setup({ api: first.api, docs: first.docs, tasks: first.tasks, executed: first.executed } as never);
    const done = changed.call.execute('x');
    await settle();
    changed.sandbox.options.onStarted('fp-2');
    // The call arrives while the fingerprint is being refused. The gate stays shut, so the tool
    // does not run, as the count below shows.
    changed.sandbox.options.onCall({ id: 1, target: 'tool', name: 'tool_a', args: {} });
    await settle();
    expect((await done).output[0]).toEqual({ type: 'text', text: 'The script cannot resume: the sandbox changed since it started (fp-1 -> fp-2).' });
    expect(first.executed).toHaveLength(1);

    // A hand-written start record without a result makes execute() treat this as a resumed run.
    // The version check ends it before the sandbox starts.
    const docs = new Map<string, any>([['tide.codemode.run:7', { start: { version: 1, startedAt: 1, seed: 1, tools: [], namespaces: [], globals: [], maxOutputTokens: 1, store: {} } }]]);
    const old = setup(memoryApi({ docs }));
    expect((await old.call.execute('x')).output[0]).toEqual({ type: 'text', text: 'The script cannot resume: it started under code mode version 1, this is 2.' });
    // The deadline is an absolute time in milliseconds, and 2 lies just after the epoch, so no
    // time is left.
    const late = new Map<string, any>([['tide.codemode.run:7', { start: { version: 2, startedAt: 1, seed: 1, deadline: 2, tools: [], namespaces: [], globals: [], maxOutputTokens: 1, store: {} } }]]);
    const timedOut = setup(memoryApi({ docs: late }));
    const result = await timedOut.call.execute('x');
    expect(result).toEqual({ output: [{ type: 'text', text: 'Script timed out: its deadline passed while it was interrupted.' }], isError: true, details: { calls: [] } });
    expect(timedOut.sandbox.starts).toBe(0);
  });
});

describe('helpers', () => {
  // The options line is removed from the code even when its JSON cannot be read, and values that
  // are not positive integers or have unknown names are dropped.
  it.each([
    ['// @options: {"max_output_tokens": 500, "timeout_ms": 2000}\nreturn 1', { code: 'return 1', options: { maxOutputTokens: 500, timeoutMs: 2000 } }],
    ['// @options: not json\nreturn 1', { code: 'return 1', options: {} }],
    ['// @options: {"timeout_ms": -5, "other": 1}\nx', { code: 'x', options: {} }],
    ['return 2', { code: 'return 2', options: {} }],
  ])('parseCodemodeSource(%j)', (input, expected) => {
    expect(parseCodemodeSource(input)).toEqual(expected);
  });

  it('turns nested results into script outcomes', () => {
    // Without text or error diagnostics the generic message is used, and the empty text is still
    // passed along as a property.
    expect(outcomeOf('t', false, { isError: true, diagnostics: [] })).toEqual({ ok: false, message: 'Tool t failed', properties: { structuredOutput: '' } });
    // A structured tool that failed but returned a value counts as a success for the script, which
    // can inspect the partial value.
    expect(outcomeOf('t', true, { isError: true, diagnostics: [], structuredOutput: { partial: 1 } })).toEqual({ ok: true, value: { partial: 1 } });
    // For a tool without a schema the text blocks are joined by line breaks and the image block is
    // left out.
    expect(outcomeOf('t', false, { isError: false, diagnostics: [], structuredOutput: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] })).toEqual({ ok: true, value: 'a\nb' });
    // No value came back, so the diagnostic becomes the message and no properties are added.
    expect(outcomeOf('t', true, { isError: true, diagnostics: [{ severity: 'error', code: 'x', message: 'broke' }] })).toEqual({ ok: false, message: 'broke' });
  });
});

