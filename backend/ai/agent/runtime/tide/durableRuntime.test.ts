/*
 * Drives a durable agent runtime against a local HTTP server that plays scripted model answers,
 * covering turns, configuration, history import, lifecycle and observer events. `start` prepares
 * the server, an initialized runtime and the conversation `s1`; a test then submits or places
 * input and polls with `until`, because a submission returns before its turn has ended. What the
 * model was asked is read back from `server.requests`, in order of arrival. `server` and `cleanup`
 * are shared by the whole file and reset after each test, so the tests must not run concurrently.
 * One test also needs the `sqlite3` command line program.
 */
import { execFileSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, sseText, startFakeServer, type FakeServer, type RecordedRequest } from '../../../../../packages/model-client/test/fakeServer.ts';
import { scriptFor, textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import type { DurableObserverEvent } from './tideDurableObserver.ts';
import { ToolInstructions } from './tideToolInstructions.ts';
import { canonicalJson, type TideDurableRuntime } from './TideDurableRuntime.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts, weatherTool } from './testing/loopbackRuntime.ts';
import type { AgentRuntimeTool } from '../types.ts';

/**
 * Held at module level so that `afterEach` can release them even when a test stops at a failed
 * expectation.
 */
let server: FakeServer | undefined;
let cleanup: (() => Promise<void> | void)[] = [];
// Steps run in the reverse order of their registration: whatever was opened last is closed first,
// so a runtime closes before the fixture under it is cleaned up. The server goes last, which keeps
// the endpoint up while the runtime shuts down.
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
  server = undefined;
});

/**
 * Polls every 10 ms until `check` gives something other than undefined. False, null and 0 count as
 * results, so a caller waiting for a condition has to map "not yet" to undefined, as in `(await
 * busy()) ? undefined : true`. An error thrown by `check` ends the wait at once. The time limit is
 * looked at between checks, so it does not interrupt a check that is still pending.
 */
async function until<T>(check: () => Promise<T | undefined> | T | undefined, ms = 15000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() - started > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The handler's third argument is the number of requests seen before this one, counted from 0
 * across the whole test and not per turn. The server has to start first because its URL goes into
 * the model sources.
 */
async function start(handler: (req: RecordedRequest, res: ServerResponse, n: number) => void, tools: AgentRuntimeTool[] = []) {
  let n = 0;
  server = await startFakeServer((req, res) => handler(req, res, n++));
  const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }));
  // Registered before `initialize`, so the fixture is cleaned up even if initialization throws.
  // The runtime's own close is pushed later and therefore runs earlier.
  cleanup.push(() => fixture.cleanup());
  const recorded = recordingPorts(tools);
  await fixture.runtime.initialize(await fixture.open(), recorded.ports);
  cleanup.push(() => fixture.runtime.close());
  // Returned to the caller as well, so a test can spread it and change one field while the rest
  // stays equal to what the conversation holds.
  const configuration = { kind: 'language' as const, model: { providerId: 'fake', modelId: 'm' }, instructions: 'Be brief.', initialInstructions: [], options: {}, tools };
  await fixture.runtime.ensureConversation({ sessionId: 's1', revision: 1, configuration });
  return { ...fixture, ...recorded, configuration };
}

/**
 * Derives every identity from one id: `r1` gives turn `t-r1`, user message `u-r1` and assistant
 * message `a-r1`. Two calls with the same id therefore differ in nothing but their metadata, which
 * the request id checks below rely on.
 */
const submission = (id: string, metadata: unknown = null) => ({ requestId: id, turnId: `t-${id}`, userMessageId: `u-${id}`, assistantMessageId: `a-${id}`, createdAt: 1, input: [{ type: 'text', text: `question ${id}` }], metadata });

describe('tool budget in a real turn', () => {
  it('a model that keeps calling tools gets a tool-free final request after 20 steps and is then stopped', async () => {
    // Answers each request with the same tool call under a new call id: `call_0` for the first
    // request, `call_20` for the twenty-first. Replacing inside the serialized event reaches the
    // id wherever it is nested, and parsing it again leaves the script's own objects unchanged.
    const toolLoop = (res: ServerResponse, n: number) => {
      const script = scriptFor('openai-completions');
      const events = script.events.map((e) => ({ ...e, data: JSON.parse(JSON.stringify(e.data).replaceAll('call_1', `call_${n}`)) }));
      sse(res, events, { done: script.done });
    };
    const fixture = await start((_req, res, n) => toolLoop(res, n), [weatherTool('auto')]);
    const turn = await fixture.runtime.submit('s1', submission('r1'));
    expect(turn.status).toBe('running');
    // History gives the newest turn first, so a page of one is enough to follow the turn just
    // submitted.
    const settled = await until(async () => {
      const [latest] = (await fixture.runtime.history('s1', { limit: 1 })).turns;
      return latest && latest.status !== 'running' ? latest : undefined;
    });
    expect(settled.status).toBe('failed');
    expect(settled.error?.message).toContain('The turn kept calling tools after its tool budget was exhausted.');
    const bodies = server!.requests.map((r) => r.json);
    // Requests 0 to 19 are the 20 permitted steps and request 20 is the extra one, sent with
    // `tool_choice` set to `none` and a note about the budget. The scripted model calls a tool
    // there too, and that is what makes the turn fail instead of sending a twenty-second request.
    expect(bodies).toHaveLength(21);
    expect(bodies[19].tool_choice).toBeUndefined();
    expect(bodies[20].tool_choice).toBe('none');
    expect(JSON.stringify(bodies[20])).toContain('The tool budget for this turn is exhausted.');
    expect(JSON.stringify(bodies[19])).not.toContain('The tool budget for this turn is exhausted.');
  }, 30000);
});

describe('durable runtime sessions and submissions', () => {
  it('runs a placed input like a submitted one, with its metadata kept for the turn', async () => {
    const fixture = await start((_req, res) => {
      const script = textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    // Nothing is taken from the result of `place`; the turn is found through history. The page can
    // be empty until the input has become a turn, hence the `latest &&` guard.
    await fixture.runtime.place('s1', submission('r1', { note: 'kept' }));
    const settled = await until(async () => {
      const [latest] = (await fixture.runtime.history('s1', { limit: 1 })).turns;
      return latest && latest.status !== 'running' ? latest : undefined;
    });
    expect(settled).toMatchObject({ identity: { requestId: 'r1', turnId: 't-r1' }, status: 'completed', metadata: { note: 'kept' } });
    expect(JSON.stringify(server!.requests[0]!.json)).toContain('question r1');
  });

  it('commits a configuration a turn brings again only when it differs from what the conversation holds', async () => {
    const fixture = await start((_req, res) => {
      const script = textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    // Counts rows from a separate process while the runtime has the database open, so it sees
    // committed state and not anything held in the runtime's memory.
    const revisions = () => Number(execFileSync('sqlite3', [fixture.path, 'SELECT count(*) FROM document_revisions'], { encoding: 'utf8' }).trim());
    // Runs one turn to its end and returns the last request body as text. The request id has to be
    // compared as well: until the placed turn appears, the newest one in history is the previous
    // turn, which has already settled and would end the wait too early.
    const turn = async (id: string) => {
      await fixture.runtime.place('s1', submission(id));
      await until(async () => {
        const [latest] = (await fixture.runtime.history('s1', { limit: 1 })).turns;
        return latest?.identity.requestId === id && latest.status !== 'running' && latest.status !== 'queued' ? latest : undefined;
      });
      return JSON.stringify(server!.requests.at(-1)!.json);
    };
    // The cast reaches an inner field that the outer type does not expose, because the tool
    // instructions document can be read and written only through the harness here.
    const inner = (fixture.runtime as unknown as { runtime: TideDurableRuntime }).runtime;
    const sections = async () => (await inner.harness.snapshot(ToolInstructions, (await inner.conversation('s1'))!.id))?.sections;

    const before = revisions();
    // Same content in a new object with a new `tools` array. A comparison by reference would see a
    // change and write a revision, so the unchanged count shows that the content is compared.
    await fixture.runtime.configure('s1', { ...fixture.configuration, tools: [...fixture.configuration.tools] });
    expect(revisions()).toBe(before);

    // The second case repeats the instructions of the first, so against the configuration held by
    // then it differs in `options` alone. That proves a change of options is enough to be
    // committed.
    const cases = [
      { change: { instructions: 'Be thorough.' }, seen: 'Be thorough.' },
      { change: { instructions: 'Be thorough.', options: { temperature: 0.25 } }, seen: '"temperature":0.25' },
    ];
    for (const { change, seen } of cases) {
      await fixture.runtime.configure('s1', { ...fixture.configuration, ...change });
      // The length of `seen` serves as a cheap unique id: 12 characters give `r-12` and 18 give
      // `r-18`. The ids must differ, since a request id that was already used does not start a new
      // turn.
      expect(await turn(`r-${seen.length}`)).toContain(seen);
    }

    // A tool kept instructions during a turn: the same configuration again resets them.
    const conversationId = (await inner.conversation('s1'))!.id;
    await inner.harness.commit(async (tx) => {
      const doc = await tx.doc(ToolInstructions, conversationId);
      doc.sections = [{ key: 'kept', text: 'Kept by a tool.' } as never];
    });
    // This is the configuration the loop set last, so the settings are equal and the sections
    // written above are the one thing that differs. They must still go back to an empty list.
    await fixture.runtime.configure('s1', { ...fixture.configuration, ...cases[1]!.change });
    expect(await sections()).toEqual([]);
  });

  it('checks request ids, display identities, revisions and history bounds', async () => {
    const fixture = await start((_req, res) => {
      const script = textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    const work: boolean[] = [];
    // Reports the current state in `active` and later changes through the callback. The
    // conversation exists but has no turn yet, so it starts out idle.
    const watch = await fixture.runtime.watchWork((active) => work.push(active));
    expect(watch.active).toBe(false);
    const first = await fixture.runtime.submit('s1', submission('r1', { b: 1, a: [1, { d: 2, c: 3 }] }));
    // The same metadata as before with its keys in another order at both depths and the array
    // order unchanged. It counts as equal, so the repeated submission returns the first one's
    // identity.
    const again = await fixture.runtime.submit('s1', submission('r1', { a: [1, { c: 3, d: 2 }], b: 1 }));
    expect(again.identity).toEqual(first.identity);
    await expect(fixture.runtime.submit('s1', submission('r1', { b: 2 }))).rejects.toThrow('A submission requestId cannot be reused with different display metadata.');
    // The request id is new, but its user message id already belongs to `r1`. The refused attempt
    // leaves no turn behind: the history pages further down go from `r3` straight to `r1`.
    await expect(fixture.runtime.submit('s1', { ...submission('r2'), userMessageId: 'u-r1' })).rejects.toThrow('A display message identity cannot belong to two submissions.');
    // Three spaces are not an empty string, so this shows that an id made of white space alone is
    // refused too.
    await expect(fixture.runtime.submit('s1', submission('   '))).rejects.toThrow('A durable submission needs a stable requestId.');
    // The conversation was created at revision 1. Asking for another revision is refused, not
    // applied on top of the existing copy.
    await expect(fixture.runtime.ensureConversation({ sessionId: 's1', revision: 2, configuration: fixture.configuration })).rejects.toThrow('The working copy is obsolete.');
    // The limits sit just outside both ends of the range, 0 and 129, and 1.5 covers a number
    // inside it that is not whole.
    for (const limit of [0, 129, 1.5]) await expect(fixture.runtime.history('s1', { limit })).rejects.toThrow('A history page must contain between 1 and 128 turns.');
    await until(async () => ((await fixture.runtime.hasUnfinishedWork()) ? undefined : true));
    // Waited for separately, because the watcher's callback may arrive later than the moment the
    // runtime itself reports no unfinished work.
    await until(() => (work.at(-1) === false ? true : undefined));
    expect(work).toContain(true);
    watch.unsubscribe();
    await fixture.runtime.submit('s1', submission('r3'));
    await until(async () => ((await fixture.runtime.hasUnfinishedWork()) ? undefined : true));
    const page = await fixture.runtime.history('s1', { limit: 1 });
    expect(page.turns.map((t) => t.identity.requestId)).toEqual(['r3']);
    // The cursor continues behind the last turn of the previous page, towards older turns.
    const rest = await fixture.runtime.history('s1', { limit: 1, cursor: page.nextCursor! });
    expect(rest.turns.map((t) => t.identity.requestId)).toEqual(['r1']);
    expect((await fixture.runtime.message('s1', 'a-r1'))?.role).toBe('assistant');
    expect(await fixture.runtime.message('s1', 'nobody')).toBeUndefined();
    expect((await fixture.runtime.exportTurn('s1', 'r1')).contextCheckpoint).toBeNull();
    // `resume` carries the part of an answer that was already produced. The last user message sent
    // to the model must then be the request to continue it.
    await fixture.runtime.submit('s1', { ...submission('r4'), resume: [{ type: 'text', text: 'half an answer' }] });
    await until(async () => ((await fixture.runtime.hasUnfinishedWork()) ? undefined : true));
    const resumed = server!.requests.at(-1)!.json.messages as { role: string; content: unknown }[];
    expect(JSON.stringify(resumed.filter((m) => m.role === 'user').at(-1))).toContain('Continue the interrupted answer to the preceding user question.');
    // The capabilities are registered under a key that contains the session id. Discarding the
    // conversation has to remove this entry along with the stored binding, or the registry would
    // keep an extension for a session that no longer exists.
    expect(fixture.runtime.registry.snapshot().extension('vesper.capabilities:s1')).toBeDefined();
    expect(await fixture.runtime.binding('s1')).toMatchObject({ revision: 1, conversationId: expect.any(Number) });
    await fixture.runtime.discardConversation('s1');
    expect(await fixture.runtime.binding('s1')).toBeUndefined();
    expect(fixture.runtime.registry.snapshot().extension('vesper.capabilities:s1')).toBeUndefined();
    expect(await fixture.runtime.sessions()).toEqual([]);
  }, 30000);

  it('a second initialize is refused and leaves the first intact; close then initialize works again', async () => {
    const fixture = await start((_req, res) => res.end());
    const other = await fixture.open();
    await expect(fixture.runtime.initialize(other, recordingPorts([]).ports)).rejects.toThrow('The durable Agent runtime is already initialized.');
    await other.exec('SELECT 1'); // still open: the refused call did not take it
    // The refused `initialize` did not take ownership of the database, so closing it remains the
    // caller's duty.
    await other.close();
    expect((await fixture.runtime.sessions()).map((s) => s.sessionId)).toEqual(['s1']);
    await fixture.runtime.close();
    // Closing also empties the registry, which lets the next `initialize` install everything
    // again.
    expect(fixture.runtime.registry.snapshot().installed()).toEqual([]);
    await fixture.runtime.initialize(await fixture.open(), recordingPorts([]).ports);
    // `ensureConversation` was not called again: the session comes back from the database file,
    // which outlives the runtime's close.
    expect((await fixture.runtime.sessions()).map((s) => s.sessionId)).toEqual(['s1']);
  });
});

describe('durable runtime history import', () => {
  it('builds a working copy from the stored history with its files, once per revision', async () => {
    const fixture = await start((_req, res) => {
      const script = textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    const history = {
      history: [{ turnId: 'old', messages: [{ role: 'user' as const, parts: [{ type: 'text', text: 'EARLIER-QUESTION' }] }, { role: 'assistant' as const, parts: [{ type: 'text', text: 'EARLIER-ANSWER' }] }] }],
      contextCheckpoint: null,
      referencedFileEntryIds: ['a', 'b', 'a'],
    };
    await fixture.runtime.ensureConversation({ sessionId: 's2', revision: 3, configuration: fixture.configuration, history });
    expect(await fixture.runtime.resourceFileEntryIds('s2')).toEqual(['a', 'b']);
    // The copy for revision 3 exists already, so this call is accepted and changes nothing, not
    // even the instructions. Changing settings within a revision is what `configure` is for.
    await fixture.runtime.ensureConversation({ sessionId: 's2', revision: 3, configuration: { ...fixture.configuration, instructions: 'changed' }, history });
    expect((await fixture.runtime.configuration('s2')).instructions).toBe('Be brief.');
    await fixture.runtime.submit('s2', submission('n1'));
    await until(async () => ((await fixture.runtime.hasUnfinishedWork()) ? undefined : true));
    const body = JSON.stringify(server!.requests.at(-1)!.json);
    expect(body).toContain('EARLIER-QUESTION');
    expect(body).toContain('EARLIER-ANSWER');
  }, 30000);
});

describe('durable runtime initialization failures', () => {
  it('a storage that fails to open closes the database, forgets the ports and leaves the runtime ready for another try', async () => {
    const { TideDurableAgentRuntime } = await import('./TideDurableAgentRuntime.ts');
    const { createTideModelResolver } = await import('./tideModelResolution.ts');
    // No server is started and no turn submitted in this test, so the origin merely fills in the
    // sources.
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: 'http://127.0.0.1:9', api: 'openai-completions' }));
    cleanup.push(() => fixture.cleanup());
    let fail = true;
    const { SqliteStorage } = await import('tide-durable');
    // The second argument opens the storage. Switching `fail` lets one runtime instance go through
    // a refused attempt and then a good one.
    const runtime = new TideDurableAgentRuntime(createTideModelResolver({ ...loopbackSources({ origin: 'http://127.0.0.1:9', api: 'openai-completions' }), resolveAuth: async () => undefined }), async (db) => {
      if (fail) throw new Error('storage refused');
      return SqliteStorage.open(db);
    });
    const database = await fixture.open();
    await expect(runtime.initialize(database, recordingPorts([]).ports)).rejects.toThrow('storage refused');
    // A statement on the closed database rejects. Here the runtime had already taken the database
    // over and must close it when the storage fails, unlike a second `initialize`, which leaves it
    // to the caller.
    await expect(database.exec('SELECT 1')).rejects.toThrow();
    // The async wrapper turns an error thrown synchronously by `sessions` into a rejection, so the
    // expectation holds for either kind.
    await expect(async () => runtime.sessions()).rejects.toThrow('The durable Agent runtime is not initialized.');
    fail = false;
    // Needs a newly opened database, since the first one was closed by the failed attempt.
    await runtime.initialize(await fixture.open(), recordingPorts([]).ports);
    expect(await runtime.sessions()).toEqual([]);
    await runtime.close();
    // A second close must be harmless.
    await runtime.close();
  });
});

describe('durable observer', () => {
  it('gives a snapshot with the running turn and a queue update when a follow-up waits behind it', async () => {
    // The definite assignment mark is sound because a promise runs its executor synchronously, so
    // `release` is set before the next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fixture = await start((_req, res, n) => {
      const script = textScript('openai-completions', 2);
      // Sends the headers and the first event, then keeps the response open until `release`. This
      // holds `r1` in the running state for as long as the test needs it, without depending on
      // timing.
      if (n === 0) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify(script.events[0]!.data)}\n\n`);
        void held.then(() => res.end(sseText(script.events.slice(1), script.done)));
        return;
      }
      sse(res, script.events, { done: script.done });
    });
    // Pushed last, so it runs before the runtime closes. If an expectation fails early, the held
    // response is still finished and does not stay open during shutdown. Calling `release` twice
    // has no effect.
    cleanup.push(() => release());
    await fixture.runtime.submit('s1', submission('r1'));
    // Once the request has arrived, `r1` is known to be in progress. An observer that joins now
    // must get that turn from the snapshot, because earlier events are not in its list.
    await until(() => (server!.requests.length > 0 ? true : undefined));
    const events: DurableObserverEvent[] = [];
    const observed = await fixture.runtime.observe('s1', (event) => events.push(event));
    cleanup.push(() => observed.unsubscribe());
    expect(observed.snapshot.activeTurn?.identity.requestId).toBe('r1');
    expect(observed.snapshot.queue).toEqual([]);
    const queued = await fixture.runtime.submit('s1', submission('r2'));
    expect(queued.status).toBe('queued');
    const queueEvent = await until(() => events.find((e) => e.type === 'queue.updated') as Extract<DurableObserverEvent, { type: 'queue.updated' }> | undefined);
    expect(queueEvent.queue.map((t) => [t.identity.requestId, t.status])).toEqual([['r2', 'queued']]);
    release();
    await until(() => {
      const done = events.filter((e) => e.type === 'turn.updated' && e.turn.identity.requestId === 'r2' && e.turn.status === 'completed');
      return done.length > 0 ? true : undefined;
    });
    // Flattens the updates into strings such as `r1:completed` in order of arrival, so positions
    // can be compared: the waiting turn may start running only after the first has completed.
    const order = events.filter((e) => e.type === 'turn.updated').map((e) => `${(e as { turn: { identity: { requestId: string }; status: string } }).turn.identity.requestId}:${(e as { turn: { status: string } }).turn.status}`);
    expect(order.indexOf('r1:completed')).toBeLessThan(order.indexOf('r2:running'));
    // The queue update that comes when `r2` leaves the queue carries the whole, now empty, list
    // and not a difference.
    expect(events.filter((e) => e.type === 'queue.updated').at(-1)).toEqual({ type: 'queue.updated', queue: [] });
  }, 30000);

  it('reports the context status of an overflow compaction: compacting, then cleared', async () => {
    const fixture = await start((_req, res, n) => {
      // `r0` and `r1` take one request each, so index 2 is the first request of `r2`. It is
      // refused as too long for the context; index 3 is then the summary and index 4 the retry,
      // and both get the ordinary text answer.
      if (n === 2) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: "This model's maximum context length is 8192 tokens", type: 'invalid_request_error', code: 'context_length_exceeded' } }));
        return;
      }
      const script = textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    // a long first turn leaves the compaction something to cut
    for (const id of ['r0', 'r1']) {
      // Six characters repeated 25000 times make about 150000 characters per turn. Each turn
      // finishes before the next is submitted, which keeps the request numbers above predictable.
      await fixture.runtime.submit('s1', { ...submission(id), input: [{ type: 'text', text: 'words '.repeat(25000) }] });
      await until(async () => ((await fixture.runtime.hasUnfinishedWork()) ? undefined : true));
    }
    const events: DurableObserverEvent[] = [];
    // Observing begins after the two long turns, so the collected context events belong to `r2`
    // alone.
    const observed = await fixture.runtime.observe('s1', (event) => events.push(event));
    cleanup.push(() => observed.unsubscribe());
    await fixture.runtime.submit('s1', submission('r2'));
    await until(() => (events.some((e) => e.type === 'turn.updated' && e.turn.identity.requestId === 'r2' && e.turn.status !== 'running') ? true : undefined));
    const statuses = events.filter((e) => e.type === 'context.updated').map((e) => (e as { status: unknown }).status);
    // Exactly two updates: one when the compaction begins and a null that clears the status. A
    // missing null would leave an observer showing the compaction as still in progress.
    expect(statuses).toEqual(['compacting', null]);
    const settled = events.filter((e) => e.type === 'turn.updated' && e.turn.identity.requestId === 'r2').at(-1) as Extract<DurableObserverEvent, { type: 'turn.updated' }>;
    expect(settled.turn).toMatchObject({ status: 'completed', error: null });
    // the context after the compaction starts at its entry, so the turn exports a checkpoint anchored at it
    const exported = await fixture.runtime.exportTurn('s1', 'r2');
    expect(exported.contextCheckpoint).toMatchObject({ version: 1, anchorTurnId: 't-r2', payload: { kind: 'tide-durable-context-v1' } });
    // `r0` was finished before the compaction took place, so it has no checkpoint to export.
    expect((await fixture.runtime.exportTurn('s1', 'r0')).contextCheckpoint).toBeNull();
    expect(server!.requests).toHaveLength(5); // two turns, the refused request, the summary, the retried request
    // a context event comes before the turn it held back is reported settled
    const firstContext = events.findIndex((e) => e.type === 'context.updated');
    const settledAt = events.findIndex((e) => e.type === 'turn.updated' && e.turn.identity.requestId === 'r2' && e.turn.status !== 'running');
    expect(firstContext).toBeLessThan(settledAt);
  }, 30000);
});

describe('canonicalJson', () => {
  it('writes object keys in code unit order at every depth, keeps array order and adds no white space', () => {
    // `Z` comes before `a` because upper case letters have smaller code units; a locale-aware sort
    // would put it last. The keys `c` and `d` inside the array show that nested objects are sorted
    // too, while the array's own elements stay in place.
    expect(canonicalJson({ b: 1, a: [2, { d: null, c: 'x' }], Z: true })).toBe('{"Z":true,"a":[2,{"c":"x","d":null}],"b":1}');
    expect(canonicalJson({ b: 1, a: 2 })).toBe(canonicalJson({ a: 2, b: 1 }));
    expect(canonicalJson([{ a: 1 }, { a: 2 }])).not.toBe(canonicalJson([{ a: 2 }, { a: 1 }]));
  });
});
