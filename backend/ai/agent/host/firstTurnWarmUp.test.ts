/*
 * Checks that rehearsing an agent's first turn runs the send's preparation without leaving a
 * session, a message or a submitted turn behind, and that a real send wins over it. Some tests
 * call `rehearseInitialTurn` on a fixture host directly; others run the steps of
 * `firstTurnWarmUpSteps` by hand, or the whole `warmUpFirstTurn` loop, with stub sources that hand
 * in that same host. Host, fake runtime and tool resolver are rebuilt before each test and are
 * shared through module variables. Most proofs are of absence or order: row counts, the fake
 * runtime's `ensured` and `submitted` lists, and an `order` array that the stubs push to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentSessionMessageTable, agentSessionTable, agentTable } from '../../../data/db/schema/index.ts';
import { subscribeDataApiChanges } from '../../../data/api/changeBus.ts';
import { storageMutationGate } from '../../../data/backup/storageMutationGate.ts';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import { createAgentModule } from './agentModule.ts';
import { firstTurnWarmUpSteps, REHEARSAL_PASSES, warmUpFirstTurn } from './firstTurnWarmUp.ts';
import type { MobileAgentHost } from './MobileAgentHost.ts';
import { FakeDurableRuntime } from './testing/fakeDurableRuntime.ts';
import { startHostFixture, TEST_AGENT_ID, type HostFixture } from './testing/hostFixture.ts';
import type { McpToolResolver } from './turnPreparation.ts';

let runtime: FakeDurableRuntime;
let fixture: HostFixture;
let resolve: ReturnType<typeof vi.fn>;
/**
 * Not reset between tests, so an id is not handed out twice in a run. The first is
 * 0190b000-0000-7000-8000-000000000001: the counter padded to twelve digits keeps the UUID shape.
 */
let counter = 0;
const uuid = () => `0190b000-0000-7000-8000-${String(++counter).padStart(12, '0')}`;

beforeEach(async () => {
  runtime = new FakeDurableRuntime();
  // A spy with an empty answer: a real send can go through with no tools, and a rehearsal can be
  // shown not to have asked for any.
  resolve = vi.fn(async () => ({ tools: [], pluginGuides: [] }));
  fixture = await startHostFixture(runtime, { runtimeTools: { resolve } as unknown as McpToolResolver });
});
afterEach(async () => fixture.dispose());

/**
 * Both tables are counted within one transaction, so the two numbers describe the same moment even
 * while a send is running.
 */
const storedRows = () =>
  fixture.data.db.withWriteTx((tx) => ({ sessions: tx.select().from(agentSessionTable).all().length, messages: tx.select().from(agentSessionMessageTable).all().length }));

describe("a first turn's rehearsal", () => {
  it('stores and announces nothing, builds no working copy and lists no MCP server', async () => {
    const announced: unknown[] = [];
    const unsubscribe = subscribeDataApiChanges((change) => void announced.push(change));
    try {
      // The metadata is what the send's placing carries, so the rehearsed turn projects as a real one.
      expect(await fixture.host.rehearseInitialTurn(TEST_AGENT_ID)).toMatchObject({
        configuration: { kind: 'language' },
        metadata: { userParts: [{ type: 'text', text: 'Hello' }], hasHistoryBeforeActiveTurn: false, referencedFileEntryIds: [] },
      });
    } finally {
      // In `finally`, so that a failed expectation above does not leave this listener subscribed
      // for the tests that follow.
      unsubscribe();
    }
    expect(announced).toEqual([]);
    // A stored send would show here as one session and two messages, as the next test counts.
    expect(await storedRows()).toEqual({ sessions: 0, messages: 0 });
    expect(runtime.ensured).toEqual([]);
    expect(runtime.submitted).toEqual([]);
    expect(resolve).not.toHaveBeenCalled();
  });

  it('logs a reservation it could not rehearse and still answers the configuration; the first send then reserves as before', async () => {
    const logs = captureLogs();
    // The gate is a shared module object, so the freeze has to span just the rehearsal. The
    // `finally` below thaws it even on a failure, since the send at the end of this test must
    // write.
    const thaw = storageMutationGate.freeze();
    let configuration: unknown;
    try {
      configuration = await fixture.host.rehearseInitialTurn(TEST_AGENT_ID);
    } finally {
      thaw();
    }
    expect(configuration).toMatchObject({ configuration: { kind: 'language' } });
    // The failed reservation surfaces only as a warning; the promise above resolved with the
    // configuration, so the later pieces of a warm-up could still run.
    expect(logs.find(/rehearsed first reservation failed/, 'warn')).toHaveLength(1);
    const module = createAgentModule(() => fixture.host);
    const sessionId = uuid();
    await module.startSession({ agentId: TEST_AGENT_ID, sessionId, userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'hi' }] });
    // One session, with the user message and the assistant message whose ids the send brought
    // along.
    expect(await storedRows()).toEqual({ sessions: 1, messages: 2 });
  });

  it('rejects for an agent that is gone, and leaves the next send to work as before', async () => {
    // The host itself rejects. Turning `AGENT_NOT_FOUND` and `AGENT_MODEL_NOT_CONFIGURED` into a
    // quiet end is left to `rehearsePreparation` in the steps.
    await expect(fixture.host.rehearseInitialTurn('no-such-agent')).rejects.toThrow();
    const module = createAgentModule(() => fixture.host);
    const session = await module.startSession({ agentId: TEST_AGENT_ID, sessionId: uuid(), userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'hi' }] });
    expect(session.agentId).toBe(TEST_AGENT_ID);
  });

  it('finds nothing to rehearse for an agent without a model, quietly, and asks no model request', async () => {
    await fixture.data.db.withWriteTx((tx) => tx.insert(agentTable).values({ id: 'bare', name: 'Bare', orderKey: 'b', model: null }).run());
    const rehearseModelRequest = vi.fn(async () => undefined);
    const steps = firstTurnWarmUpSteps({
      loadModels: async () => undefined,
      loadAgentModule: async () => undefined,
      // The steps read nothing but `host` from the agent host, so this one-field object stands in
      // for it behind the cast.
      agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
      agentRuntime: async () => ({ rehearseModelRequest, rehearseTurn: async () => undefined }),
      firstAgentId: async () => 'bare',
    });
    // Run in order, as the warm-up does. Nothing catches here, so a step that threw would fail the
    // test; that is the check for "quietly".
    for (const step of steps) await step.run();
    expect(rehearseModelRequest).not.toHaveBeenCalled();
  });

  it("loads the first turn's code in one step: a load that fails is named, and the others still load", async () => {
    const loaded: string[] = [];
    const [first] = firstTurnWarmUpSteps({
      loadModels: async () => Promise.reject(new Error('disk hiccup')),
      loadAgentModule: async () => void loaded.push('agent module'),
      // The comma expression records the call and then answers undefined, which a source may do
      // when there is no host.
      agentHost: async () => (loaded.push('agent host'), undefined),
      agentRuntime: async () => undefined,
      firstAgentId: async () => TEST_AGENT_ID,
      translateTurnTexts: async () => void loaded.push('turn texts'),
    });
    // The aggregate's message lists piece names: "could not warm up the first turn's models
    // module". The original "disk hiccup" is kept in its `errors`.
    await expect(first!.run()).rejects.toThrow(/models module/);
    // The order is that of the step's piece list. The fetch classes piece runs too, but has no
    // source to record it.
    expect(loaded).toEqual(['agent module', 'agent host', 'turn texts']);
  });

  it('rehearses the engine turn even when the model request could not be, and names the one that failed', async () => {
    const rehearseTurn = vi.fn(async () => undefined);
    // Skips the code step and takes the second one, which rehearses the turn.
    const [, turn] = firstTurnWarmUpSteps({
      loadModels: async () => undefined,
      loadAgentModule: async () => undefined,
      agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
      agentRuntime: async () => ({ rehearseModelRequest: async () => Promise.reject(new Error('no key')), rehearseTurn }),
      firstAgentId: async () => TEST_AGENT_ID,
    });
    // `runAll` collects the failure, goes on to the engine turn and throws at the end. That ends
    // the step in its first pass, and the error is passed on because no admission aborted the
    // signal.
    await expect(turn!.run()).rejects.toThrow(/model request/);
    expect(rehearseTurn).toHaveBeenCalledWith(expect.objectContaining({ kind: 'language' }), expect.any(AbortSignal), expect.objectContaining({ metadata: expect.objectContaining({ userParts: [expect.objectContaining({ text: 'Hello' })] }) }));
  });

  it("projects the rehearsed engine turn's events for the screens, and names the engine turn when a projection fails", async () => {
    const metadataOf = (options: unknown) => (options as { metadata: { userParts: unknown[] } }).metadata;
    let placed: { userParts: unknown[] } | undefined;
    // Just enough of a running turn for the projection. Only `metadata` varies, so a failure can
    // be put down to it.
    const turnWith = (metadata: unknown) => ({
      identity: { sessionId: 's', turnId: 't', requestId: 't' },
      userMessageId: 'u',
      assistantMessageId: 'a',
      status: 'running',
      hasAssistant: true,
      parts: [],
      createdAt: 1,
      updatedAt: 2,
      metadata,
    });
    const steps = (broken: boolean) =>
      firstTurnWarmUpSteps({
        loadModels: async () => undefined,
        loadAgentModule: async () => undefined,
        agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
        agentRuntime: async () => ({
          rehearseModelRequest: async () => undefined,
          rehearseTurn: async (_configuration, _signal, options) => {
            // Keeps what the host's rehearsal produced and sends the same object back in the
            // event, so the projection works on real metadata rather than on a copy made up here.
            placed = metadataOf(options);
            // The observer merely collects the turn; it is projected after `rehearseTurn` has
            // resolved. A broken `userParts` therefore fails later, still inside the piece named
            // "engine turn".
            options?.observe?.({ type: 'turn.updated', turn: turnWith(broken ? { userParts: 'not parts' } : placed) } as never);
          },
        }),
        firstAgentId: async () => TEST_AGENT_ID,
      })[1]!;
    // Resolving is the assertion: an error from the projection in one of the passes would reject
    // here.
    await steps(false).run();
    expect(placed?.userParts).toHaveLength(1);
    await expect(steps(true).run()).rejects.toThrow(/engine turn/);
  });

  it("reads the session a send reads first, of an id that has none, and stores nothing", async () => {
    // Spies without an implementation call through, so the results checked below come from the
    // real store.
    const getSession = vi.spyOn(fixture.store, 'getSession');
    const getRuntimeRevision = vi.spyOn(fixture.store, 'getRuntimeRevision');
    await fixture.host.rehearseInitialTurn(TEST_AGENT_ID);
    expect(getSession).toHaveBeenCalledTimes(1);
    // The host picks the session id itself, so the test takes it from the first read and checks
    // that the revision was read for the same one.
    expect(getRuntimeRevision).toHaveBeenCalledWith(getSession.mock.calls[0]![0]);
    // The recorded result is awaited because the store answers with a promise; null means no
    // session has that id.
    expect(await getSession.mock.results[0]!.value).toBeNull();
    expect(await storedRows()).toEqual({ sessions: 0, messages: 0 });
  });

  it('rehearses the whole first turn several times over, and tells it was rehearsed once, after the last pass', async () => {
    const order: string[] = [];
    const [, turn] = firstTurnWarmUpSteps({
      loadModels: async () => undefined,
      loadAgentModule: async () => undefined,
      agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
      agentRuntime: async () => ({ rehearseModelRequest: async () => void order.push('request'), rehearseTurn: async () => void order.push('turn') }),
      firstAgentId: async () => TEST_AGENT_ID,
      rehearsed: () => void order.push('rehearsed'),
    });
    await turn!.run();
    expect(REHEARSAL_PASSES).toBeGreaterThan(1);
    // With three passes this is request, turn, request, turn, request, turn, rehearsed: seven
    // entries, the last one written once, after the loop.
    expect(order).toEqual([...Array.from({ length: REHEARSAL_PASSES }, () => ['request', 'turn']).flat(), 'rehearsed']);
    expect(await storedRows()).toEqual({ sessions: 0, messages: 0 });
  });

  it('stops at a pass that finds no agent any more, and does not tell it was rehearsed', async () => {
    let lookups = 0;
    const rehearsed = vi.fn();
    const rehearseTurn = vi.fn(async () => undefined);
    const [, turn] = firstTurnWarmUpSteps({
      loadModels: async () => undefined,
      loadAgentModule: async () => undefined,
      agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
      agentRuntime: async () => ({ rehearseModelRequest: async () => undefined, rehearseTurn }),
      // The agent is deleted after the first pass.
      firstAgentId: async () => ((lookups += 1) === 1 ? TEST_AGENT_ID : undefined),
      rehearsed,
    });
    // The first lookup gives the agent and pass one runs whole. The second gives undefined, so the
    // step returns before it asks for the runtime again.
    await turn!.run();
    expect(rehearseTurn).toHaveBeenCalledTimes(1);
    // A plain return reports nothing, which lets `warmUpFirstTurn` try again once the agents
    // change.
    expect(rehearsed).not.toHaveBeenCalled();
  });

  it('answers a send made while the warm-up steps run, and the send is the only turn stored', async () => {
    const module = createAgentModule(() => fixture.host);
    const steps = firstTurnWarmUpSteps({
      loadModels: async () => undefined,
      loadAgentModule: async () => undefined,
      agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
      agentRuntime: async () => ({ rehearseModelRequest: async () => undefined, rehearseTurn: async () => undefined }),
      firstAgentId: async () => TEST_AGENT_ID,
    });
    const sessionId = uuid();
    // The send is called first and is not awaited before the steps start, so the two overlap on
    // the same host and store.
    const [session] = await Promise.all([
      module.startSession({ agentId: TEST_AGENT_ID, sessionId, userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'During the warm-up' }] }),
      (async () => {
        for (const step of steps) await step.run();
      })(),
    ]);
    expect(session.id).toBe(sessionId);
    // Only the sent session got a working copy; the rehearsal's own session id does not appear.
    expect(runtime.ensured.map((copy) => copy.sessionId)).toEqual([sessionId]);
    expect(runtime.submitted).toHaveLength(1);
    expect((await storedRows()).sessions).toBe(1);
  });

  it.each([
    ['its preparation', []],
    ["its first pass's model request", ['reservation', 'request']],
  ] as const)('gives way to a send admitted during %s: no piece starts after it, and the send goes through', async (during, before) => {
    const module = createAgentModule(() => fixture.host);
    const order: string[] = [];
    const send = () => module.startSession({ agentId: TEST_AGENT_ID, sessionId: uuid(), userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'Typed right after onboarding' }] });
    // Holds the one send. The hooks can be reached more than once, by later passes or by the send
    // itself, and `??=` then keeps the send already made.
    let sent: Promise<unknown> | undefined;
    // The user taps send at this point of the rehearsal.
    const tap = () => void (sent ??= send().then(() => void order.push('sent')));
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // again without end.
    const reserve = fixture.store.rehearseInitialSubmission.bind(fixture.store);
    vi.spyOn(fixture.store, 'rehearseInitialSubmission').mockImplementation(async (input) => (order.push('reservation'), reserve(input)));
    if (during === 'its preparation') {
      const read = fixture.store.getRuntimeRevision.bind(fixture.store);
      // The tap is not awaited, so the send is admitted while the rehearsal is still preparing.
      // The reservation comes after this read, which is why the expected list has nothing before
      // "sent".
      vi.spyOn(fixture.store, 'getRuntimeRevision').mockImplementation(async (sessionId) => (tap(), read(sessionId)));
    }
    const rehearsed = vi.fn();
    const gaveWay = vi.fn();
    const [, turn] = firstTurnWarmUpSteps({
      loadModels: async () => undefined,
      loadAgentModule: async () => undefined,
      agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
      agentRuntime: async () => ({
        rehearseModelRequest: async () => {
          order.push('request');
          tap();
        },
        rehearseTurn: async () => void order.push('turn'),
      }),
      firstAgentId: async () => TEST_AGENT_ID,
      rehearsed,
      gaveWay,
    });
    // Must resolve: the step turns an error raised after the abort into a `gaveWay` call. It can
    // return before the send has finished, hence the separate wait for `sent`.
    await turn!.run();
    await sent;
    // For a tap during the model request this reads reservation, request, sent. No "turn" follows,
    // and no second pass.
    expect(order).toEqual([...before, 'sent']);
    expect(gaveWay).toHaveBeenCalledTimes(1);
    expect(rehearsed).not.toHaveBeenCalled();
    expect(runtime.submitted).toHaveLength(1);
    expect(await storedRows()).toEqual({ sessions: 1, messages: 2 });
  });

  it('leaves a send to go through when a listener of admissions fails, and tells it no more once unsubscribed', async () => {
    const module = createAgentModule(() => fixture.host);
    // The mock counts a call even though it throws, so the number of notifications can still be
    // checked.
    const listener = vi.fn(() => {
      throw new Error('broken listener');
    });
    const logs = captureLogs();
    const stop = fixture.host.subscribeAdmissions(listener);
    const send = () => module.startSession({ agentId: TEST_AGENT_ID, sessionId: uuid(), userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'hi' }] });
    await send();
    stop();
    await send();
    // Two sends, one call: the second came after `stop()`.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logs.find(/admission listener failed/, 'warn')).toHaveLength(1);
    expect((await storedRows()).sessions).toBe(2);
  });

  it("stops with the host, though its caller's signal is not aborted", async () => {
    const read = fixture.store.getRuntimeRevision.bind(fixture.store);
    let closed: Promise<void> | undefined;
    // Starts the close in the middle of the rehearsal without waiting for it, then does the real
    // read, so the rehearsal has to notice the closing by itself.
    vi.spyOn(fixture.store, 'getRuntimeRevision').mockImplementation(async (sessionId) => ((closed = fixture.host.close()), read(sessionId)));
    const reserve = vi.spyOn(fixture.store, 'rehearseInitialSubmission');
    // This signal is never aborted, so the rejection can only come from the host's own end.
    await expect(fixture.host.rehearseInitialTurn(TEST_AGENT_ID, new AbortController().signal)).rejects.toThrow();
    // Lets the close finish before `afterEach` disposes of the fixture.
    await closed;
    expect(reserve).not.toHaveBeenCalled();
  });

  it('is not tried again after a send took over, whatever the agents do next', async () => {
    const module = createAgentModule(() => fixture.host);
    let agentsChanged: (() => void) | undefined;
    const rehearseModelRequest = vi.fn(async () => {
      // The send is admitted inside the first pass, which aborts the rehearsal's signal. The step
      // then reports `gaveWay`, and the loop counts that as done.
      await module.startSession({ agentId: TEST_AGENT_ID, sessionId: uuid(), userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'hi' }] });
      // Signalled while the warm-up still listens: were the turn still open, this change would
      // start another attempt.
      agentsChanged?.();
    });
    await warmUpFirstTurn(
      {
        loadModels: async () => undefined,
        loadAgentModule: async () => undefined,
        agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
        agentRuntime: async () => ({ rehearseModelRequest, rehearseTurn: async () => undefined }),
        firstAgentId: async () => TEST_AGENT_ID,
        // Unsubscribing clears the variable, so finding it undefined at the end proves that the
        // warm-up stopped listening.
        subscribeAgentChanges: (listener) => ((agentsChanged = listener), () => (agentsChanged = undefined)),
      },
      { whenFirstScreenServed: async () => undefined, activity: () => ({ callsInFlight: 0, framesReceived: 0 }), timers: { sleep: () => new Promise((resolve) => setTimeout(resolve, 0)) } },
    );
    expect(rehearseModelRequest).toHaveBeenCalledTimes(1);
    expect(agentsChanged).toBeUndefined();
  });

  it.each([
    ["a first run's, once onboarding has given the first agent its model", 'later'],
    ["a first run's whose onboarding ended while the warm-up looked for an agent", 'during'],
    ["a returning user's at once, without waiting for a change of the agents", 'before'],
  ] as const)('rehearses the first turn: %s', async (_case, onboarded) => {
    let agentId: string | undefined = onboarded === 'before' ? TEST_AGENT_ID : undefined;
    let agentsChanged: (() => void) | undefined;
    let lookups = 0;
    const onboard = () => {
      // Set before the listener is told, because the woken rehearsal looks for the agent again.
      agentId = TEST_AGENT_ID;
      agentsChanged!();
    };
    const rehearseModelRequest = vi.fn(async () => undefined);
    // Not awaited yet: in the "later" case the warm-up stays pending until `onboard` runs below.
    const warmedUp = warmUpFirstTurn(
      {
        loadModels: async () => undefined,
        loadAgentModule: async () => undefined,
        agentHost: async () => ({ host: fixture.host }) as unknown as MobileAgentHost,
        agentRuntime: async () => ({ rehearseModelRequest, rehearseTurn: async () => undefined }),
        firstAgentId: async () => {
          // Read before `onboard`, so the first look still finds no agent although the change has
          // already been announced. The change count is then 1 against 0 seen, and the next
          // attempt starts without waiting for another change.
          const found = agentId;
          if ((lookups += 1) === 1 && onboarded === 'during') onboard();
          return found;
        },
        subscribeAgentChanges: (listener) => ((agentsChanged = listener), () => (agentsChanged = undefined)),
      },
      { whenFirstScreenServed: async () => undefined, activity: () => ({ callsInFlight: 0, framesReceived: 0 }), timers: { sleep: () => new Promise((resolve) => setTimeout(resolve, 0)) } },
    );
    if (onboarded === 'later') {
      await vi.waitFor(() => expect(lookups).toBe(1));
      // Leaves the warm-up some real time to go on by mistake; it should be waiting for a change
      // of the agents.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rehearseModelRequest).not.toHaveBeenCalled();
      onboard();
    }
    await warmedUp;
    // The look that found no agent asked for no model request, so the count is that of one full
    // rehearsal in each case.
    expect(rehearseModelRequest).toHaveBeenCalledTimes(REHEARSAL_PASSES);
    // Each pass looks for the agent again; a first run's first look found none.
    expect(lookups).toBe(onboarded === 'before' ? REHEARSAL_PASSES : 1 + REHEARSAL_PASSES);
    // Nothing is left listening once the turn was rehearsed.
    expect(agentsChanged).toBeUndefined();
  });
});
