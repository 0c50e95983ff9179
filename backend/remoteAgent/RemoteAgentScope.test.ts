// Execution tracking of the scope: a send from the phone starts one background reply, the synced
// snapshots drive its phase, and the turn's end, the system, the link and disposal finish it.
// The session sync is replaced by a hand-driven one, so each test says exactly what was seen.
import { createHash } from 'node:crypto';
import { remoteFailure } from '@vesper/shared/contracts/desktopLink/errors';
import { RemoteAgentError, type RemoteMessageRecord, type RemotePartRecord } from '@vesper/shared/contracts/remoteAgent/index';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopConnectionLease, LeaseState } from '../desktopLink/DesktopConnectionManager.ts';
import type { DesktopSession } from '../desktopLink/desktopSession.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import type { RemoteSessionProjection } from './agentEvents.ts';
import { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';
import { RemoteAgentScope } from './RemoteAgentScope.ts';
import { RemoteSessionReadCache } from './RemoteSessionReadCache.ts';
import type { UploadFilePort } from './resumableUploads.ts';
import { projectMessage, type RemoteSessionSnapshot } from './snapshotProjection.ts';
import { createFakeBackground, type FakeBackground, type ReplyCall } from './testing/fakeBackground.ts';

/**
 * Vitest lifts mock factories above the imports, so the list that the mocked class and the tests
 * share is made in vi.hoisted. It holds the syncs in the order the scope built them, and stopped
 * ones stay in it. The mock holds this very array, so it must be emptied in place and not
 * replaced.
 */
const syncs = vi.hoisted(() => [] as Array<{ sessionId: string; stopped: boolean; publish: (projection: unknown, current: boolean) => void; failed: (error: unknown) => void }>);
vi.mock('./SessionSync.ts', () => ({
  SessionSync: class {
    stopped = false;
    /**
     * The scope hands over its two callbacks here and they are kept as public fields. A test can
     * then call publish or failed as if the desktop stream had delivered something. The connection
     * is ignored, so no session state arrives unless a test pushes it.
     */
    constructor(
      readonly sessionId: string,
      _connection: unknown,
      readonly publish: (projection: unknown, current: boolean) => void,
      readonly failed: (error: unknown) => void,
    ) {
      syncs.push(this);
    }
    start() {
      return Promise.resolve();
    }
    /**
     * Stopping just sets the flag and publish would still work afterwards. Tests therefore read
     * the flag to learn that the scope let go of a sync, and liveSync() uses it to pick the one in
     * use.
     */
    stop() {
      this.stopped = true;
    }
    drain() {
      return Promise.resolve();
    }
  },
}));

// ---- fixture -----------------------------------------------------------------------------------

type PartSpec = Pick<RemotePartRecord, 'kind' | 'state'> & { text?: string; toolName?: string };
/**
 * Short form of a session state, expanded by projection(). A field left out takes a default there,
 * so a test names just what matters to it. An execution's messageId ties it to the message of the
 * same id, and an interaction's executionId ties it to its turn.
 */
interface StateSpec {
  executions?: Array<{ id: string; status: string; messageId?: string; persistenceFailure?: unknown }>;
  messages?: Array<{ id: string; parts: PartSpec[] }>;
  interactions?: Array<{ id: string; executionId: string; kind: string; status: string }>;
  idle?: string;
  title?: string;
  historyRevision?: string;
}

/**
 * Counts up over the whole file and is not reset between tests, so a later projection has a higher
 * cursor than an earlier one, even where both show the same spec.
 */
let seq = 0;
function projection(spec: StateSpec): RemoteSessionProjection {
  // These three statuses make an execution the active one. That choice drives two session fields
  // which must agree: running([]) gives activeExecutionId 'x1' and an empty idleRevision, while
  // EARLIER, with x0 completed, gives null and '7'.
  const active = spec.executions?.find((execution) => ['running', 'awaiting-approval', 'finalizing'].includes(execution.status));
  const parts = new Map<string, RemotePartRecord>();
  const messages = new Map(
    (spec.messages ?? []).map((message) => {
      // Part ids come from the message id and the position: the first part of m1 is 'm1-p0' and,
      // for a tool part, its call is 'm1-p0-call'. Two specs that list their parts in the same
      // order therefore describe the same parts, which is how a later snapshot shows a text that
      // has grown.
      const partIds = message.parts.map((part, index) => {
        const partId = `${message.id}-p${index}`;
        parts.set(partId, {
          partId,
          revision: '1',
          kind: part.kind,
          state: part.state,
          ...(part.text !== undefined ? { content: { text: part.text } } : {}),
          ...(part.kind.startsWith('tool') ? { toolCallId: `${partId}-call`, toolName: part.toolName ?? 'shell' } : {}),
        });
        return partId;
      });
      // The message status stays 'pending' even when its execution has ended, so the outcomes
      // expected in the tests can come only from the execution's own status.
      return [message.id, { messageId: message.id, revision: '1', partIds, role: 'assistant', status: 'pending' }];
    }),
  );
  seq += 1;
  // The cast lets the object carry just the fields built here. Executions keep the spec's extra
  // fields through the spread, which is how a persistenceFailure reaches the scope.
  return {
    cursor: { sessionId: 's1', streamEpoch: 'epoch-1', seq: String(seq) },
    session: {
      sessionId: 's1',
      agentId: 'agent-1',
      title: spec.title ?? 'Refactor the parser',
      updatedAt: '2026-12-29T10:00:00Z',
      historyRevision: spec.historyRevision ?? '1',
      idleRevision: active ? '' : (spec.idle ?? '7'),
      activeExecutionId: active?.id ?? null,
    },
    messages,
    parts,
    executions: new Map((spec.executions ?? []).map((execution) => [execution.id, { executionId: execution.id, ...execution }])),
    interactions: new Map(
      (spec.interactions ?? []).map((interaction) => [
        interaction.id,
        { interactionId: interaction.id, executionId: interaction.executionId, summary: 'Run npm test', kind: interaction.kind, status: interaction.status, revision: '1', inputDigest: 'a'.repeat(64) },
      ]),
    ),
    tombstones: [],
  } as unknown as RemoteSessionProjection;
}

/** The state before the phone sends: one earlier turn, finished. */
const EARLIER: StateSpec = { executions: [{ id: 'x0', status: 'completed', messageId: 'm0' }], messages: [{ id: 'm0', parts: [{ kind: 'text', state: 'completed', text: 'Earlier answer.' }] }] };
/**
 * Adds turn x1 with message m1 after the finished x0, so x1 sits at index 1 of executions. Despite
 * the name, the status may be a final one: running(parts, 'completed') is the same turn at its
 * end. The extra fields are spread last and replace whole top-level fields, not single entries.
 */
const running = (parts: PartSpec[], status = 'running', extra: Partial<StateSpec> = {}): StateSpec => ({
  executions: [...EARLIER.executions!, { id: 'x1', status, messageId: 'm1' }],
  messages: [...EARLIER.messages!, { id: 'm1', parts }],
  ...extra,
});

/**
 * These are set afresh by beforeEach, except scope, which a test makes itself through
 * createScope(). That leaves room to adjust the lease or fill the store before the scope looks at
 * them.
 */
let platform: TestPlatform;
let lease: ReturnType<typeof fakeLease>;
let scope: RemoteAgentScope;
let background: FakeBackground;
let snapshots: RemoteSessionSnapshot[];

/**
 * Builds a lease whose session answers requests in memory. The answers object is read when a
 * request comes in, so a test can change the desktop's behaviour halfway. Two logs, requests and
 * required, show what the scope asked of the desktop and of the link.
 */
function fakeLease() {
  const controller = new AbortController();
  let state: LeaseState = { status: 'ready' };
  const listeners = new Set<() => void>();
  // Keeps the flags in call order. The last entry is the scope's present wish, and comparing the
  // whole list also shows that a flag was not set twice in a row.
  const required: boolean[] = [];
  // `held`: commands wait for it before the desktop answers, so they stay pending.
  const answers = {
    send: 'applied' as string | (() => never),
    held: undefined as Promise<void> | undefined,
    refuseReads: false,
    holdReads: false,
    missing: false,
    /** How the desktop answers "agent.commands.get". */
    commands: undefined as ((commandId: string, signal?: AbortSignal) => Promise<unknown>) | undefined,
  };
  const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  const session = {
    agentAttachmentSelections: false,
    agentUploadsVersion: 0 as number,
    onNotification: () => () => {},
    request: async (method: string, params: Record<string, unknown>, signal?: AbortSignal) => {
      // Logged before any waiting or refusing, so a request that is cut off or fails still counts.
      // The tests on double commands and on recovery rely on that.
      requests.push({ method, params });
      // As the link does, a request whose signal aborts fails at once with its reason.
      if ((answers.held && method !== 'agent.sessions.get') || (answers.holdReads && method === 'agent.sessions.get')) {
        await Promise.race([answers.held, new Promise((_, reject) => (signal?.aborted ? reject(signal.reason) : signal?.addEventListener('abort', () => reject(signal.reason), { once: true })))]);
      }
      // The signal is passed on so that a test can play a desktop that keeps silent: its promise
      // settles just when the scope gives up on the question.
      if (method === 'agent.commands.get' && answers.commands) return answers.commands(params.commandId as string, signal);
      if (method === 'agent.executions.cancel') return { commandId: params.commandId, method, status: 'applied' };
      if (method === 'agent.messages.send') {
        if (typeof answers.send === 'function') answers.send();
        return { commandId: params.commandId, method, status: answers.send, ...(answers.send === 'rejected' ? { error: { reason: 'CONFLICT', message: 'The session moved on' } } : {}) };
      }
      if (method === 'agent.sessions.get' && answers.refuseReads) throw remoteFailure('FORBIDDEN', 'Agent access was withdrawn');
      if (method === 'agent.sessions.get' && answers.missing) throw remoteFailure('NOT_FOUND', 'No such session');
      // The record read here is newer than what the syncs publish by default: history revision '9'
      // against '1', with a title of its own. The resync test uses the difference to tell which
      // record a snapshot shows.
      if (method === 'agent.sessions.get') return { session: { ...projection(EARLIER).session, historyRevision: '9', title: 'Renamed on the desk' } };
      // Methods without an answer above fail. That covers the reply to an approval, and also
      // "agent.commands.get" as long as a test has not set answers.commands.
      throw new Error(`unexpected ${method}`);
    },
  } as unknown as DesktopSession;
  const value: DesktopConnectionLease & { released: boolean } = {
    connectionId: 'conn-1',
    grantId: 'grant-1',
    scope: 'lease-scope',
    signal: controller.signal,
    released: false,
    getSnapshot: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Rejects at once when the link is not ready instead of waiting for it, so under 'connecting'
    // the scope can show nothing that needs the desktop.
    ready: async () => {
      if (state.status !== 'ready') throw new Error(`link ${state.status}`);
      return session;
    },
    setBackgroundRequired: (flag) => void required.push(flag),
    // Aborts without a reason, so requests under way fail with the platform's plain AbortError. A
    // retirement aborts with GRANT_REVOKED instead. A signal keeps its first reason, so a release
    // after a retirement does not change it.
    release: () => {
      value.released = true;
      controller.abort();
    },
  };
  return {
    value,
    session: session as unknown as { agentAttachmentSelections: boolean; agentUploadsVersion: number },
    required,
    answers,
    requests,
    // The state is replaced before the listeners run, so getSnapshot() already gives them the new
    // status. They are walked over a copy because a listener may unsubscribe while being called.
    // On a retirement the signal aborts after them, which means the scope learns the retirement's
    // reason before its requests fail.
    setStatus(status: LeaseState['status'], reason?: string) {
      state = { status, ...(reason !== undefined ? { reason } : {}) };
      for (const listener of [...listeners]) listener();
      // A retired lease aborts its signal with the retirement, as the manager does.
      if (status === 'retired') controller.abort(remoteFailure('GRANT_REVOKED', 'Domain grant revoked'));
    },
  };
}

/**
 * One turn of the event loop, enough for promise callbacks already queued to run. The fake timers
 * in this file replace just setTimeout and clearTimeout, so setImmediate stays real and this works
 * under them too.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The newest sync that has not been stopped. After a resync or a fresh checkpoint this is the
 * replacement, so compare it with a reference taken earlier to see that the change happened.
 */
const liveSync = () => syncs.filter((sync) => !sync.stopped).at(-1)!;
/**
 * The scope gets its connection asynchronously, so the tick comes first to let it build its sync;
 * without one, liveSync() would have nothing to return. The publish itself is a direct call.
 * Passing false for current marks a state not confirmed as up to date.
 */
async function show(spec: StateSpec, current = true) {
  await tick();
  liveSync().publish(projection(spec), current);
}
const reply = (index = 0) => background.replies.started[index]!;
/**
 * Picks the updates out of a reply's calls and drops finish and retire, so a test can compare the
 * phases shown without caring how the reply ended.
 */
const updates = (index = 0) => reply(index).calls.filter((call): call is Extract<ReplyCall, { update: unknown }> => 'update' in call).map((call) => call.update);

let unobserve: () => void;
/**
 * Call it after setting up the lease and the store. A second call in one test makes a new journal
 * over the same key-value store, so the new scope sees what the earlier one wrote. It also
 * overwrites scope and unobserve, so keep a reference or dispose first.
 */
function createScope(withBackground = true, files?: UploadFilePort) {
  scope = new RemoteAgentScope(
    lease.value,
    { retain: vi.fn(), revoke: vi.fn(async () => {}), subscribeInvalidation: () => () => {} },
    new RemoteAgentCommandJournal(platform.keyValueStore),
    new RemoteSessionReadCache(),
    withBackground ? background : undefined,
    files,
  );
  unobserve = scope.observe('s1', (snapshot) => snapshots.push(snapshot));
}

/** Observes the session, shows its idle state and sends from the phone. */
async function sent(text = 'Please refactor it') {
  // A send needs a target, and a target comes from a current snapshot of an idle session, so the
  // finished turn is shown before sending. The action is returned even when the desktop refuses or
  // its answer is lost; the promise does not reject then.
  await show(EARLIER);
  const target = snapshots.at(-1)!.sendTarget!;
  expect(target).toBeDefined();
  const action = await scope.send(target, text);
  return action;
}

// The platform is installed before a test can build a scope, whose journal uses the platform's
// store. The lease and background are new objects, so their logs start empty.
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
  syncs.length = 0;
  snapshots = [];
  lease = fakeLease();
  background = createFakeBackground();
});

// The scope goes first, while the platform it uses is still there. Some tests have disposed it
// already, so this also depends on a second dispose() doing nothing.
afterEach(() => {
  scope.dispose();
  resetPlatformForTests();
  platform.dispose();
});

// ---- tests -------------------------------------------------------------------------------------

describe('execution tracking of a desktop turn sent from the phone', () => {
  it('starts one reply for the session at once and keeps the link wanted while hidden until the turn ends', async () => {
    createScope();
    expect(scope.hasPendingExecution()).toBe(false);
    const action = await sent();
    expect(action.status).toBe('applied');
    // The reply is there as soon as the send returns, before a snapshot has shown the new turn.
    // Its title is the one from the idle snapshot; the next title arrives with a later snapshot.
    expect(background.replies.started).toHaveLength(1);
    expect(reply().input).toMatchObject({ connectionId: 'conn-1', agentId: 'agent-1', agentName: '', sessionId: 's1', sessionTitle: 'Refactor the parser' });
    expect(scope.hasPendingExecution()).toBe(true);
    expect(lease.required.at(-1)).toBe(true);
    // The earlier, finished turn is not the one sent: it neither updates nor ends the reply.
    await show(EARLIER);
    expect(reply().calls).toEqual([]);
    expect(scope.hasPendingExecution()).toBe(true);
    await show(running([{ kind: 'text', state: 'streaming', text: 'Working' }], 'running', { title: 'Parser refactor' }));
    expect(background.replies.titles.at(-1)).toEqual(['s1', 'Parser refactor', 'conn-1']);
    await show(running([{ kind: 'text', state: 'completed', text: 'Done.' }], 'completed'));
    expect(reply().calls.at(-1)).toEqual({ finish: 'completed' });
    expect(reply().late).toEqual([]);
    expect(background.replies.started).toHaveLength(1);
    expect(scope.hasPendingExecution()).toBe(false);
    expect(lease.required.at(-1)).toBe(false);
  });

  // 200 characters: 40 times a, then 160 times b. The last case expects exactly the 160 b's, so
  // the preview keeps the end of a long text and drops its beginning.
  const long = `${'a'.repeat(40)}${'b'.repeat(160)}`;
  // The cases fix what wins when several things are true. An open tool call after finished text
  // gives 'using-tool' and the text stays as the preview. A pending interaction wins over the
  // parts although the execution still says 'running'. Two text parts are joined with a line
  // break, and reasoning gives no preview.
  it.each<[string, StateSpec, { phase: string; detail: string; preview?: string }]>([
    ['reasoning only', running([{ kind: 'reasoning', state: 'streaming', text: 'hmm' }]), { phase: 'thinking', detail: '<chat.backgroundReply.thinking>' }],
    ['streamed text', running([{ kind: 'text', state: 'streaming', text: 'Hello' }, { kind: 'text', state: 'streaming', text: 'there' }]), { phase: 'responding', detail: '<chat.backgroundReply.responding>', preview: 'Hello\nthere' }],
    ['a tool call being written', running([{ kind: 'text', state: 'completed', text: 'Let me look' }, { kind: 'tool-input', state: 'streaming' }]), { phase: 'using-tool', detail: '<chat.backgroundReply.tool.generic>', preview: 'Let me look' }],
    ['a tool call whose input is ready', running([{ kind: 'tool-input', state: 'completed' }]), { phase: 'using-tool', detail: '<chat.backgroundReply.tool.generic>' }],
    [
      'a pending approval',
      running([{ kind: 'text', state: 'completed', text: 'May I?' }], 'running', { interactions: [{ id: 'i1', executionId: 'x1', kind: 'approval', status: 'pending' }] }),
      { phase: 'awaiting-approval', detail: '<chat.backgroundReply.awaitingApproval>', preview: 'May I?' },
    ],
    ['a pending question', running([], 'running', { interactions: [{ id: 'i1', executionId: 'x1', kind: 'question', status: 'pending' }] }), { phase: 'awaiting-approval', detail: '<chat.question.waiting>' }],
    ['an execution awaiting approval', running([], 'awaiting-approval'), { phase: 'awaiting-approval', detail: '<chat.backgroundReply.awaitingApproval>' }],
    ['a finalizing execution', running([{ kind: 'text', state: 'completed', text: 'All set' }], 'finalizing'), { phase: 'responding', detail: '<remoteAgent.finalizing>', preview: 'All set' }],
    ['text longer than the preview', running([{ kind: 'text', state: 'streaming', text: long }]), { phase: 'responding', detail: '<chat.backgroundReply.responding>', preview: 'b'.repeat(160) }],
  ])('shows %s as its phase', async (_case, state, expected) => {
    createScope();
    await sent();
    await show(state);
    // Comparing the whole list also checks that one snapshot causes one update, not several.
    expect(updates()).toEqual([expected]);
  });

  // Two rows are less obvious: an 'interrupted' turn counts as failed, and so does a 'completed'
  // one that carries a persistenceFailure, since the status alone does not decide the outcome.
  it.each([
    ['completed', {}, 'completed'],
    ['failed', {}, 'failed'],
    ['interrupted', {}, 'failed'],
    ['completed', { persistenceFailure: { reason: 'disk full' } }, 'failed'],
    ['cancelled', {}, 'cancelled'],
  ] as const)('an execution that ends "%s" %j finishes the reply as "%s"', async (status, extra, outcome) => {
    createScope();
    await sent();
    await show(running([{ kind: 'text', state: 'streaming', text: 'Partly' }]));
    const final = running([{ kind: 'text', state: 'completed', text: 'Partly' }], status);
    // Index 1 is x1, because running() puts x0 first. The entry is replaced by a copy in an array
    // that running() made itself, so the shared EARLIER stays unchanged for later tests.
    final.executions![1] = { ...final.executions![1]!, ...extra };
    await show(final);
    expect(reply().calls.at(-1)).toEqual({ finish: outcome });
    expect(scope.hasPendingExecution()).toBe(false);
  });

  it('a turn that ends before its first snapshot still finishes with its outcome', async () => {
    createScope();
    await sent();
    // x1 appears for the first time already 'failed'. It was not among the executions seen before
    // the send, so it is taken as the sent turn, and the reply gets its end without an update
    // before it.
    await show(running([{ kind: 'text', state: 'completed', text: 'Quick' }], 'failed'));
    expect(reply().calls).toEqual([{ finish: 'failed' }]);
  });

  it('a snapshot that is not current neither updates nor ends the reply', async () => {
    createScope();
    await sent();
    // The state shows x1 completed, which would end the reply if it were current. A state that may
    // be out of date must not decide that a turn is over.
    await show(running([{ kind: 'text', state: 'completed', text: 'x' }], 'completed'), false);
    expect(reply().calls).toEqual([]);
    expect(scope.hasPendingExecution()).toBe(true);
  });

  it('a new execution while one is followed finishes the first reply as completed and starts a second', async () => {
    createScope();
    await sent();
    await show(running([{ kind: 'text', state: 'streaming', text: 'First' }]));
    // One snapshot carries both changes: x1 has ended and x2 runs. The scope has to close the
    // first reply with x1's own outcome and open another for x2, rather than move the first reply
    // over to the new turn.
    await show({
      executions: [...EARLIER.executions!, { id: 'x1', status: 'completed', messageId: 'm1' }, { id: 'x2', status: 'running', messageId: 'm2' }],
      messages: [...EARLIER.messages!, { id: 'm1', parts: [{ kind: 'text', state: 'completed', text: 'First' }] }, { id: 'm2', parts: [{ kind: 'reasoning', state: 'streaming', text: '…' }] }],
    });
    expect(reply(0).calls.at(-1)).toEqual({ finish: 'completed' });
    expect(background.replies.started).toHaveLength(2);
    expect(updates(1)).toEqual([{ phase: 'thinking', detail: '<chat.backgroundReply.thinking>' }]);
    expect(scope.hasPendingExecution()).toBe(true);
  });

  it('a tracked session nobody watches any more keeps its sync until the turn ends, then stops it', async () => {
    createScope();
    await sent();
    // Removes the one observer, after which just the tracked turn keeps the sync alive. Stopping
    // it here would leave the reply on the screen with nothing to end it.
    unobserve();
    const sync = liveSync();
    expect(sync.stopped).toBe(false);
    await show(running([{ kind: 'text', state: 'streaming', text: 'Unseen' }]));
    expect(updates()).toEqual([{ phase: 'responding', detail: '<chat.backgroundReply.responding>', preview: 'Unseen' }]);
    await show(running([{ kind: 'text', state: 'completed', text: 'Unseen' }], 'completed'));
    expect(reply().calls.at(-1)).toEqual({ finish: 'completed' });
    expect(sync.stopped).toBe(true);
    expect(scope.hasPendingExecution()).toBe(false);
    // The turn was followed for the reply alone: after unobserve() no snapshot that contains x1
    // reached the former observer.
    expect(snapshots.filter((snapshot) => snapshot.executions.some((execution) => execution.id === 'x1'))).toEqual([]);
  });

  it('a turn started on the desktop while the session is watched is followed too', async () => {
    createScope();
    await show(EARLIER);
    // Nothing was sent from the phone here. An active execution in a watched session is enough to
    // start a reply, and the first state shown gives it its first update at once.
    await show(running([{ kind: 'text', state: 'streaming', text: 'From the desk' }]));
    expect(background.replies.started).toHaveLength(1);
    expect(updates()).toEqual([{ phase: 'responding', detail: '<chat.backgroundReply.responding>', preview: 'From the desk' }]);
    await show(running([{ kind: 'text', state: 'completed', text: 'From the desk' }], 'completed'));
    expect(reply().calls.at(-1)).toEqual({ finish: 'completed' });
  });
});

describe('what ends a reply besides its turn', () => {
  it('a send the desktop refuses ends its tracking and reply at once', async () => {
    createScope();
    lease.answers.send = 'rejected';
    // A refusal is a normal result: the promise resolves with status 'rejected' and the reason as
    // error. No turn will follow, so the reply must end without waiting for a snapshot.
    const action = await sent();
    expect(action).toMatchObject({ status: 'rejected', error: 'CONFLICT' });
    expect(reply().calls).toEqual([{ finish: 'failed' }]);
    expect(scope.hasPendingExecution()).toBe(false);
  });

  it('an interruption by the system retires the reply and blocks replies until the link is ready again', async () => {
    createScope();
    await sent();
    await show(running([{ kind: 'text', state: 'streaming', text: 'One' }]));
    // Calls the callback that the scope passed along when it started the reply, as the system does
    // when it withdraws background time. The reply is retired and not finished, because the turn
    // itself goes on at the desktop.
    reply().input.onInterrupt(new Error('execution-limit'));
    expect(reply().calls.at(-1)).toEqual({ retire: true });
    await show(running([{ kind: 'text', state: 'streaming', text: 'One two' }]));
    expect(reply().late).toEqual([]);
    expect(background.replies.started).toHaveLength(1);
    // Blocked: tracking goes on without protection, and the link is no longer held in the background.
    expect(scope.hasPendingExecution()).toBe(true);
    expect(lease.required.at(-1)).toBe(false);
    // The link has to leave 'ready' and come back before replies are allowed again. Another
    // snapshot on the same link, as a few lines above, does not start one.
    lease.setStatus('connecting');
    lease.setStatus('ready');
    await show(running([{ kind: 'text', state: 'streaming', text: 'One two three' }]));
    expect(background.replies.started).toHaveLength(2);
    expect(updates(1)).toEqual([{ phase: 'responding', detail: '<chat.backgroundReply.responding>', preview: 'One two three' }]);
    await show(running([{ kind: 'text', state: 'completed', text: 'One two three' }], 'completed'));
    expect(reply(1).calls.at(-1)).toEqual({ finish: 'completed' });
    expect(scope.hasPendingExecution()).toBe(false);
  });

  it('an interrupted reply also gives up the command lease of a send still pending, and no new lease is taken', async () => {
    createScope();
    // The desktop may or may not have taken the command, so the action stays pending and its lease
    // stays held. That gives the interruption a second thing to release besides the reply.
    lease.answers.send = () => {
      throw new Error('answer lost');
    };
    await sent();
    const command = background.leases.find((held) => held.tag === 'remote.chat.command')!;
    reply().input.onInterrupt(new Error('execution-limit'));
    expect(command.released).toBe(true);
    expect(background.leases.filter((held) => !held.released)).toEqual([]);
    expect(scope.getCommands().some((action) => action.status === 'pending')).toBe(true);
  });

  it('a suspended link gives up the reply and the command lease; the turn is followed again once ready', async () => {
    createScope();
    lease.answers.send = () => {
      throw new Error('answer lost');
    };
    await sent();
    const command = background.leases.find((held) => held.tag === 'remote.chat.command')!;
    expect(command.released).toBe(false);
    lease.answers.send = 'applied';
    // A suspension gives up what the background holds but not the tracking: the reply is retired,
    // with no outcome, and the execution still counts as pending. Once the link is ready, the next
    // snapshot of x1 starts a second reply.
    lease.setStatus('suspended');
    expect(reply().calls).toEqual([{ retire: true }]);
    expect(command.released).toBe(true);
    expect(scope.hasPendingExecution()).toBe(true);
    lease.setStatus('ready');
    await show(running([{ kind: 'text', state: 'streaming', text: 'Back' }]));
    expect(background.replies.started).toHaveLength(2);
    expect(updates(1)).toEqual([{ phase: 'responding', detail: '<chat.backgroundReply.responding>', preview: 'Back' }]);
  });

  it('disposing the scope finishes a followed reply as cancelled, drops the background need and releases the lease', async () => {
    createScope();
    await sent();
    await show(running([{ kind: 'text', state: 'streaming', text: 'Half' }]));
    expect(lease.required.at(-1)).toBe(true);
    scope.dispose();
    expect(reply().calls.at(-1)).toEqual({ finish: 'cancelled' });
    expect(lease.required.at(-1)).toBe(false);
    expect(lease.value.released).toBe(true);
    // A second dispose must not touch the reply again. The afterEach hook calls dispose() once
    // more after this.
    scope.dispose();
    expect(reply().late).toEqual([]);
  });

  it('a sync failure that no retry can mend ends the tracking as failed; a retryable one does not', async () => {
    createScope();
    await sent();
    await show(running([{ kind: 'text', state: 'streaming', text: 'Half' }]));
    // The second argument marks the error as retryable. The last call is still the update from
    // before, so the reply neither ended nor changed its phase.
    liveSync().failed(new RemoteAgentError('CONNECTION_LOST', true));
    expect(reply().calls.at(-1)).toMatchObject({ update: { phase: 'responding' } });
    expect(scope.hasPendingExecution()).toBe(true);
    // This wait is in real time, a little over a second, so that a retry after one second has
    // taken place and liveSync() names the sync in use by then.
    await new Promise((resolve) => setTimeout(resolve, 1_050));
    liveSync().failed(new RemoteAgentError('FORBIDDEN'));
    expect(reply().calls.at(-1)).toEqual({ finish: 'failed' });
    expect(scope.hasPendingExecution()).toBe(false);
  });

  it('an applied send whose turn never shows takes a fresh checkpoint, whose state ends the tracking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      createScope();
      await sent();
      const first = liveSync();
      await show(EARLIER);
      expect(scope.hasPendingExecution()).toBe(true);
      // The desktop accepted the send, yet the stream keeps showing just x0. After 10 s the scope
      // stops waiting on that stream and opens a new sync. The same EARLIER state, ignored before,
      // now counts as the answer and ends the tracking as completed.
      vi.advanceTimersByTime(10_000);
      await tick();
      expect(first.stopped).toBe(true);
      expect(liveSync()).not.toBe(first);
      await show(EARLIER);
      expect(reply().calls).toEqual([{ finish: 'completed' }]);
      expect(scope.hasPendingExecution()).toBe(false);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('without background services the turn is tracked and the scope held, and no reply is shown', async () => {
    createScope(false);
    await sent();
    expect(scope.hasPendingExecution()).toBe(true);
    await show(running([{ kind: 'text', state: 'streaming', text: 'Quiet' }]));
    await show(running([{ kind: 'text', state: 'completed', text: 'Quiet' }], 'completed'));
    expect(scope.hasPendingExecution()).toBe(false);
    expect(background.replies.started).toEqual([]);
    expect(background.leases).toEqual([]);
    // The exact list shows one switch on and one off. Without background services the link is
    // still wanted while the turn runs, unlike after an interruption by the system, where the wish
    // is dropped although the turn goes on.
    expect(lease.required).toEqual([true, false]);
  });
});

describe('downloading a file part', () => {
  it('stops when the lease is retired while the download waits between its batches, and hands over no file', async () => {
    createScope();
    const bytes = Buffer.from('hello');
    // Digest and length really belong to the five bytes of 'hello', so the content would pass as
    // complete. The single batch ends at offset '5' with eof set, which leaves the retirement as
    // the one thing that can fail the read.
    const ref = { contentId: 'c1', revision: '1', sha256: createHash('sha256').update(bytes).digest('hex'), byteLength: String(bytes.length) };
    const session = lease.session as unknown as { request: (method: string, params: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown> };
    const real = session.request;
    session.request = async (method, params, signal) =>
      method === 'agent.content.read' ? { contentId: 'c1', revision: '1', offset: '0', sha256: ref.sha256, dataBase64: bytes.toString('base64'), nextOffset: String(bytes.length), eof: true } : real(method, params, signal);
    // The pause after the last batch: the lease is retired in it; a signal the retirement does not abort lets it end.
    vi.spyOn(platform.timers, 'sleep').mockImplementation(
      (_ms, signal) =>
        new Promise((resolve, reject) => {
          // The order matters. The listener is attached first, then the lease retires, which
          // aborts synchronously and rejects the pause; the later resolve has no effect. Had the
          // download passed a signal that does not follow the lease, the pause would end normally,
          // a file would come out and the test would fail.
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
          lease.setStatus('retired');
          setImmediate(resolve);
        }),
    );
    const part = { partId: 'f1', revision: '1', kind: 'file', state: 'completed', name: 'notes.txt', ref } as unknown as RemotePartRecord;
    // The caller's own signal is not aborted here, so the rejection has to come from the lease.
    // Its message is that of the retirement's failure.
    const read = scope.readResource(scope.issueResource('s1', { kind: 'part', part }), new AbortController().signal);
    await expect(read).rejects.toMatchObject({ name: 'RemoteFailureError', message: 'Domain grant revoked' });
  });
});

describe('reading a file part\'s details', () => {
  const details = (text: string) => ({ partId: 'd1', revision: '1', kind: 'data', state: 'completed', name: 'file', content: { text } }) as unknown as RemotePartRecord;
  // An empty file name and a JSON null both parse, but neither gives a usable name, so 'file' is
  // shown. The media type is left out when the details do not give one.
  it.each([
    ['{"filename":"notes.md","mediaType":"text/markdown"}', { kind: 'metadata', name: 'notes.md', mediaType: 'text/markdown' }],
    ['{"filename":""}', { kind: 'metadata', name: 'file' }],
    ['null', { kind: 'metadata', name: 'file' }],
  ])('%s gives its name and media type', async (text, expected) => {
    createScope();
    expect(await scope.readResource(scope.issueResource('s1', { kind: 'part', part: details(text) }))).toEqual(expected);
  });

  it('names a file part in the transcript as the details read does, an empty file name as "file"', () => {
    createScope();
    const message = { messageId: 'm1', revision: '1', role: 'assistant', status: 'completed' } as unknown as RemoteMessageRecord;
    // The parts get the ids d0, d1 and d2 so that they stay distinct within one message. The texts
    // repeat the cases of the details read, since both ways of naming a file have to agree.
    const parts = ['{"filename":"notes.md"}', '{"filename":""}', 'null'].map((text, n) => ({ ...details(text), partId: `d${n}` }) as RemotePartRecord);
    const view = projectMessage('s1', message, parts, () => 'ref');
    expect(view.parts.map((part) => [part.kind, 'name' in part ? part.name : undefined])).toEqual([
      ['file', 'notes.md'],
      ['file', 'file'],
      ['file', 'file'],
    ]);
  });

  it('details that are not JSON fail the read rather than showing a made-up name', async () => {
    createScope();
    // The text is cut off in the middle and does not parse, which differs from the null above:
    // broken details are an error of the protocol and get no fallback name.
    await expect(scope.readResource(scope.issueResource('s1', { kind: 'part', part: details('{"filename":') }))).rejects.toMatchObject({ name: 'RemoteAgentError', code: 'PROTOCOL_ERROR' });
  });
});

describe('resync', () => {
  it('withdraws the targets at once, then shows the fresh checkpoint with the newer record it read', async () => {
    createScope();
    await show(EARLIER);
    const before = liveSync();
    // The length before the resync is the index of the first snapshot it causes. That snapshot is
    // checked on its own, because the loss of the send target must be visible before the fresh
    // state comes in.
    const seen = snapshots.length;
    await scope.resync('s1');
    expect(before.stopped).toBe(true);
    expect(snapshots[seen]).toMatchObject({ current: false });
    expect(snapshots[seen]!.sendTarget).toBeUndefined();
    await show(EARLIER);
    expect(liveSync()).not.toBe(before);
    expect(snapshots.at(-1)).toMatchObject({ current: true, session: { title: 'Renamed on the desk', historyVersion: '9' } });
    expect(snapshots.at(-1)!.sendTarget).toBeDefined();
    // An older live record does not undo it; once the stream has caught up, its own record shows.
    await show({ ...EARLIER, title: 'Stale title' });
    // The resync read a record with history revision '9', while the stream still delivers '1', so
    // the title that was read stays.
    expect(snapshots.at(-1)!.session.title).toBe('Renamed on the desk');
    // '10' is newer than '9' as a number but would sort before it as text, so this step also
    // guards the comparison of revisions. From here on the stream's record is shown again.
    await show({ ...EARLIER, title: 'Live title', historyRevision: '10' });
    expect(snapshots.at(-1)!.session).toMatchObject({ title: 'Live title', historyVersion: '10' });
  });
});

describe('command targets', () => {
  it.each([
    ['send', EARLIER, (target: string) => scope.send(target, 'Please refactor it'), 'sendTarget'],
    ['cancel', running([{ kind: 'text', state: 'streaming', text: 'Working' }]), (target: string) => scope.cancel(target), 'cancelTarget'],
  ] as const)('refuses a second %s to the same fresh target while the first is pending', async (kind, state, command, field) => {
    createScope();
    let answer!: () => void;
    // Keeps the first command unanswered until answer() is called, so the second one meets it
    // while it is pending.
    lease.answers.held = new Promise<void>((resolve) => (answer = resolve));
    await show(state);
    const seen = snapshots.at(-1)!;
    const target = (field === 'sendTarget' ? seen.sendTarget : seen.executions.find((execution) => execution.cancelTarget)?.cancelTarget)!;
    expect(target).toBeDefined();
    const first = command(target);
    await tick();
    expect(scope.getCommands()).toMatchObject([{ kind, status: 'pending' }]);
    // The snapshot still offers the same target while the command is pending. The refusal must
    // therefore come from the scope's own check, not from a target that has vanished from the
    // view.
    const latest = snapshots.at(-1)!;
    expect(field === 'sendTarget' ? latest.sendTarget : latest.executions.some((execution) => execution.cancelTarget === target)).toBeTruthy();
    // Wrapped in then() so that a synchronous throw also turns into a rejection. Its callback is
    // queued before answer() resolves the held promise, so the second command runs while the first
    // is still waiting.
    const second = Promise.resolve().then(() => command(target));
    answer();
    await expect(second).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(first).resolves.toMatchObject({ status: 'applied' });
    // Counts the logged requests apart from session reads: one shows that the second command was
    // turned away before it reached the desktop.
    expect(lease.requests.filter((request) => request.method !== 'agent.sessions.get')).toHaveLength(1);
  });
});

describe('a lease retired under pending commands', () => {
  // The lease's signal aborts with GRANT_REVOKED in both rows. The UNAUTHENTICATED of the second
  // row can therefore come only from the retirement's reason, which the scope has to translate
  // itself.
  it.each([
    ['not-authorized', 'GRANT_REVOKED'],
    ['needs-repair', 'UNAUTHENTICATED'],
  ])('retired "%s": a send and an answer the desktop sits on end "interrupted" with %s, kept with their text on disk; the send\'s tracking ends', async (reason, code) => {
    createScope();
    lease.answers.held = new Promise<void>(() => {});
    // x0 is finished and its approval is still pending, so one snapshot offers both a send target
    // and a respond target.
    await show({ ...EARLIER, interactions: [{ id: 'i1', executionId: 'x0', kind: 'approval', status: 'pending' }] });
    const seen = snapshots.at(-1)!;
    const sending = scope.send(seen.sendTarget!, 'Please keep this');
    const answering = scope.respond(seen.interactions[0]!.respondTarget!, { kind: 'deny', reason: 'Use the staging database' });
    await tick();
    expect(scope.getCommands().map((command) => command.status)).toEqual(['pending', 'pending']);
    lease.setStatus('retired', reason);
    await Promise.all([sending, answering]);
    // Waits for the scope's outstanding work before the store is read, so that the check on disk
    // sees the final records.
    await scope.drain();
    // The strict comparison also rejects extra fields. The text of the send and the answer given
    // stay in the view, so the user can still read what was not delivered.
    expect(scope.getCommands()).toStrictEqual([
      { id: expect.any(String), kind: 'send', status: 'interrupted', sessionId: 's1', text: 'Please keep this', error: code },
      { id: expect.any(String), kind: 'respond', status: 'interrupted', sessionId: 's1', error: code, interactionId: 'i1', answer: { kind: 'deny', reason: 'Use the staging database' } },
    ]);
    const stored = JSON.parse(platform.keyValueStore.getString('conn-1:lease-scope')!) as { records: Array<{ action: { status: string; text?: string } }> };
    expect(stored.records.map((record) => record.action.status)).toEqual(['interrupted', 'interrupted']);
    expect(reply().calls.at(-1)).toEqual({ finish: 'failed' });
    expect(scope.hasPendingExecution()).toBe(false);
  });

  // These reasons do not say that the grant is lost, so the command may still be settled later.
  // The reply is retired without an outcome and the record is not marked as interrupted, in
  // contrast to the reasons tested above.
  it.each(['replaced', 'stopped', 'removed'])('retired "%s": a pending send stays pending on disk for the scope of the same grant that comes next; its reply and keep-alive end at once', async (reason) => {
    createScope();
    lease.answers.held = new Promise<void>(() => {});
    await show(EARLIER);
    const sending = scope.send(snapshots.at(-1)!.sendTarget!, 'Still mine');
    await tick();
    expect(background.leases.filter((held) => !held.released).map((held) => held.tag)).toContain('remote.chat.command');
    lease.setStatus('retired', reason);
    // Nothing of it stays on the screen, while the scope is still held by its screen.
    expect(reply().calls).toEqual([{ retire: true }]);
    await sending;
    expect(reply().late).toEqual([]);
    expect(background.leases.filter((held) => !held.released)).toEqual([]);
    scope.dispose();
    await scope.drain();
    const stored = JSON.parse(platform.keyValueStore.getString('conn-1:lease-scope')!) as { records: Array<{ action: { status: string } }> };
    // 'confirming' is the status on disk of a send whose result is unknown. A scope that loads
    // such a record shows it as 'pending'.
    expect(stored.records.map((record) => record.action.status)).toEqual(['confirming']);
  });

  it('a scope disposed between the desktop\'s refusal and its lease hearing of it still ends what is pending', async () => {
    createScope();
    lease.answers.held = new Promise<void>(() => {});
    await show(EARLIER);
    const sending = scope.send(snapshots.at(-1)!.sendTarget!, 'Refused around me');
    await tick();
    // A read is refused: the grant is revoked, and the screen lets go before the lease is retired.
    lease.answers.refuseReads = true;
    // Session reads are not held back, so the refusal arrives while the send still waits. The
    // lease stays 'ready' throughout, which leaves this failed read as the scope's one sign that
    // access is gone.
    await expect(scope.readSession('s1')).rejects.toMatchObject({ code: 'FORBIDDEN' });
    scope.dispose();
    await sending;
    await scope.drain();
    const stored = JSON.parse(platform.keyValueStore.getString('conn-1:lease-scope')!) as { records: Array<{ action: { status: string; error?: string } }> };
    // A plain dispose would leave the send open for the next scope. Here the refusal seen earlier
    // decides, and its code is stored with the record.
    expect(stored.records.map((record) => [record.action.status, record.action.error])).toEqual([['interrupted', 'FORBIDDEN']]);
  });
});

describe('one grant, one journal', () => {
  const startInput = { draftId: 'd-next', agentId: 'agent-1', workspace: { kind: 'system' as const }, text: 'A new chat' };

  it('a scope opened on its own journal keeps it where it is', async () => {
    createScope();
    lease.answers.held = new Promise<void>(() => {});
    await show(EARLIER);
    void scope.send(snapshots.at(-1)!.sendTarget!, 'Kept across scopes');
    await tick();
    scope.dispose();
    await scope.drain();
    // The new lease has the same connection id and scope as the first, so both scopes use the key
    // 'conn-1:lease-scope'.
    lease = fakeLease();
    createScope();
    expect(platform.keyValueStore.getString('conn-1:lease-scope')).toBeDefined();
    expect(scope.getCommands()).toEqual([expect.objectContaining({ text: 'Kept across scopes', status: 'pending' })]);
  });

  it('a scope disposed with a command in flight writes nothing more: the next scope of its grant keeps what it wrote', async () => {
    createScope();
    lease.answers.held = new Promise<void>(() => {});
    await show(EARLIER);
    void scope.send(snapshots.at(-1)!.sendTarget!, 'Sent from the first scope');
    await tick();
    // createScope() reassigns the shared variable, so the first scope is kept here to be drained
    // later.
    const first = scope;
    // Its request is cut off by the release; before its run records that, the next scope writes.
    first.dispose();
    lease = fakeLease();
    lease.answers.held = new Promise<void>(() => {});
    createScope();
    void scope.start(startInput).catch(() => undefined);
    // Lets the first scope's cut-off send run to its end after the second scope has written its
    // start. Were the first to save its own older copy then, the start would be gone from the
    // store.
    await first.drain();
    await tick();
    const stored = JSON.parse(platform.keyValueStore.getString('conn-1:lease-scope')!) as { records: Array<{ action: { text?: string } }>; starts: Array<{ text: string }> };
    expect(stored.starts.map((start) => start.text)).toEqual(['A new chat']);
    expect(stored.records.map((record) => record.action.text)).toContain('Sent from the first scope');
  });

  it("a send's view is its own, with another command before it in the journal", async () => {
    createScope();
    await show({ ...EARLIER, interactions: [{ id: 'i1', executionId: 'x0', kind: 'approval', status: 'pending' }] });
    // The answer finds no method at this desktop and stays pending in the journal, first.
    await scope.respond(snapshots.at(-1)!.interactions[0]!.respondTarget!, { kind: 'approve' });
    // The journal now holds the answer first and the send second. The returned view must be found
    // by the command itself; taking the first record would give back the answer.
    const sent = await scope.send(snapshots.at(-1)!.sendTarget!, 'Second');
    expect(scope.getCommands().map((command) => command.kind)).toEqual(['respond', 'send']);
    expect(sent).toMatchObject({ kind: 'send', text: 'Second', status: 'applied' });
  });

  it('a scope whose lease was retired for another reason takes no new start into the journal', async () => {
    createScope();
    lease.setStatus('retired', 'replaced');
    // The start is refused before anything is stored: the journal's key does not exist afterwards,
    // so no later scope can pick up a chat that the caller was told had failed.
    await expect(scope.start(startInput)).rejects.toMatchObject({ code: 'CLOSED' });
    expect(platform.keyValueStore.getString('conn-1:lease-scope')).toBeUndefined();
  });

  it('a read the desktop answers with a failure rejects with that failure; one cut off by a retirement with the retirement', async () => {
    createScope();
    lease.answers.missing = true;
    await expect(scope.readSession('s1')).rejects.toMatchObject({ name: 'RemoteAgentError', code: 'NOT_FOUND' });
    lease.answers.missing = false;
    lease.answers.holdReads = true;
    const reading = scope.readSession('s1');
    await tick();
    lease.setStatus('retired', 'not-authorized');
    await expect(reading).rejects.toMatchObject({ name: 'RemoteFailureError', message: 'Domain grant revoked' });
  });

  it('after a refusal its lease has not heard of yet, another read failing otherwise rejects with its own failure', async () => {
    createScope();
    lease.answers.refuseReads = true;
    await expect(scope.readSession('s1')).rejects.toMatchObject({ code: 'FORBIDDEN' });
    // The lease still says 'ready' after the refusal. The second read fails for a different
    // reason, and the remembered FORBIDDEN must not replace it.
    lease.answers.refuseReads = false;
    lease.answers.missing = true;
    await expect(scope.readSession('s1')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('pending execution', () => {
  it('a command the desktop has not answered yet is pending until its answer, and holds the command lease that long', async () => {
    createScope();
    await show(EARLIER);
    let answer!: () => void;
    lease.answers.held = new Promise<void>((resolve) => (answer = resolve));
    expect(scope.hasPendingCommands()).toBe(false);
    const sending = scope.send(snapshots.at(-1)!.sendTarget!, 'Please refactor it');
    // The send becomes pending after some asynchronous steps, so the test polls for it rather than
    // checking right after the call.
    await vi.waitFor(() => expect(scope.hasPendingCommands()).toBe(true));
    const command = background.leases.find((held) => held.tag === 'remote.chat.command')!;
    expect(command.released).toBe(false);
    lease.answers.held = undefined;
    answer();
    await expect(sending).resolves.toMatchObject({ status: 'applied' });
    expect(scope.hasPendingCommands()).toBe(false);
    expect(command.released).toBe(true);
  });

  it('a send whose files an earlier scope had not uploaded yet shows its upload in the next scope before the link is up', async () => {
    lease.session.agentUploadsVersion = 1;
    // None of these promises settles, so the upload stays at its very beginning: nothing is sent
    // and no size becomes known.
    const files = { resolve: () => new Promise(() => {}), prepareUploadSource: () => new Promise(() => {}), hashFile: () => new Promise(() => {}) } as unknown as UploadFilePort;
    createScope(true, files);
    await show(EARLIER);
    // The file is never read, so the send stays pending with its upload to do.
    void scope.send(snapshots.at(-1)!.sendTarget!, 'see the file', [{ fileEntryId: 'file-1', name: 'notes.txt', mediaType: 'text/plain' }]).catch(() => undefined);
    await expect.poll(() => scope.getState().upload).toMatchObject({ sessionId: 's1', sent: 0 });
    const id = scope.getState().upload!.id;
    unobserve();
    scope.dispose();
    lease = fakeLease();
    // On a link that is not ready, ready() rejects and the desktop can tell nothing. The upload
    // expected below, with the id noted before, can therefore come only from the journal.
    lease.setStatus('connecting');
    createScope(true, files);
    expect(scope.getState()).toMatchObject({ status: 'connecting', upload: { id, sessionId: 's1', sent: 0, total: 0 } });
  });

  it('counts attachments still being uploaded ahead of a send, so the link is wanted in the background', async () => {
    lease.session.agentAttachmentSelections = true;
    lease.session.agentUploadsVersion = 1;
    // The file is still being read when the test looks.
    const files = { resolve: () => new Promise(() => {}), prepareUploadSource: () => new Promise(() => {}), hashFile: () => new Promise(() => {}) } as unknown as UploadFilePort;
    createScope(true, files);
    await scope.readSession('s1');
    expect(scope.hasPendingExecution()).toBe(false);
    // The files are staged without a send, so no command and no turn exists. The upload alone has
    // to make the scope count as busy and keep the link wanted.
    scope.stageAttachments('session:s1', { sessionId: 's1' }, [{ fileEntryId: 'file-1', name: 'notes.txt', mediaType: 'text/plain' }]);
    await tick();
    expect(scope.hasPendingExecution()).toBe(true);
    expect(lease.required.at(-1)).toBe(true);
  });
});

describe('recovery of the journal on a ready link', () => {
  const asked = () => lease.requests.filter((request) => request.method === 'agent.commands.get').map((request) => request.params.commandId);
  // A journal record as an earlier run leaves it. The extra fields are merged into the action
  // last, so a case can add an error. The expected idle revision '7' comes back in the view as
  // sentAtIdle.
  const sendRecord = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
    action: { id, kind: 'send', sessionId: 's1', text: 'Left by the last run', status, dispatched: true, ...extra },
    method: 'agent.messages.send',
    params: { commandId: id, sessionId: 's1', text: 'Left by the last run', expectedIdleRevision: '7' },
  });
  // Writes straight into the store and must run before createScope(), whose journal reads from
  // there. The key decides whether the records belong to this lease's own scope or to another one
  // of the same connection.
  const journalOf = (key: string, records: unknown[]) => platform.keyValueStore.set(key, JSON.stringify({ version: 3, records, starts: [] }));
  const applied = (id: string) => Promise.resolve({ commandId: id, method: 'agent.messages.send', status: 'applied' });
  // Gives the event loop up to 200 turns without moving the faked clock, then asserts. A condition
  // that would need more time therefore fails here instead of being met by accident.
  async function until(check: () => boolean) {
    for (let round = 0; round < 200 && !check(); round += 1) await tick();
    expect(check()).toBe(true);
  }

  afterEach(() => void vi.useRealTimers());

  it('a scope made on a link that is already ready asks at once about a send the last run left pending', async () => {
    journalOf('conn-1:lease-scope', [sendRecord('c-left', 'confirming')]);
    lease.answers.commands = applied;
    createScope();
    await until(() => scope.getCommands()[0]?.status === 'applied');
    expect(asked()).toEqual(['c-left']);
  });

  it('a send an earlier pairing left is being confirmed while the desktop fails or keeps silent on the question, and is asked again on the same ready link, each time later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The key names another scope of the same connection, and the send there ended as interrupted
    // because its grant was revoked. The new scope takes it up and shows it as pending without the
    // old error, as it can now ask the desktop what became of it.
    journalOf('conn-1:old-grant', [sendRecord('c-old', 'interrupted', { error: 'GRANT_REVOKED' })]);
    // Used up one per question, in this order: a failure, silence, then the real answer. A fourth
    // question would find no function to call and throw.
    const answers: Array<(id: string, signal?: AbortSignal) => Promise<unknown>> = [
      () => Promise.reject(remoteFailure('INTERNAL', 'Journal locked')),
      // Silent: only the question's own limit ends it.
      (_id, signal) => new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true })),
      applied,
    ];
    lease.answers.commands = (id, signal) => answers.shift()!(id, signal);
    createScope();
    const beingConfirmed = { id: 'c-old', kind: 'send', status: 'pending', sessionId: 's1', text: 'Left by the last run', sentAtIdle: '7' };
    await until(() => asked().length === 1);
    await tick();
    expect(scope.getCommands()).toStrictEqual([beingConfirmed]);
    expect(scope.hasPendingCommands()).toBe(true);
    // Nothing came of the first pass: the next waits 10 s, not 5.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(asked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => asked().length === 2);
    // Ends the silent second question at its limit of 10 s. The next wait has doubled to 20 s, so
    // nothing is asked after 19 s more and the third question comes with the last second.
    await vi.advanceTimersByTimeAsync(10_000);
    await tick();
    expect(scope.getCommands()).toStrictEqual([beingConfirmed]);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(asked()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => scope.getCommands()[0]?.status === 'applied');
    expect(asked()).toEqual(['c-old', 'c-old', 'c-old']);
    expect(scope.getState().status).toBe('ready');
    expect(scope.hasPendingCommands()).toBe(false);
    // Nothing pending, nothing waits to ask.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a send the desktop took and sits on is asked about 5 s after each answer; one it keeps silent about stays pending, with no failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    journalOf('conn-1:lease-scope', [sendRecord('c-left', 'confirming')]);
    // 'accepted' is not a final status: the send stays pending, but the answer counts as progress,
    // so the wait stays at its shortest instead of growing.
    const answers: Array<(id: string, signal?: AbortSignal) => Promise<unknown>> = [
      (id) => Promise.resolve({ commandId: id, method: 'agent.messages.send', status: 'accepted' }),
      (_id, signal) => new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true })),
      applied,
    ];
    lease.answers.commands = (id, signal) => answers.shift()!(id, signal);
    createScope();
    await until(() => asked().length === 1);
    await tick();
    // It moved on (the desktop took it): the next question comes 5 s on.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(asked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => asked().length === 2);
    // The second question runs into its 10 s limit. The strict comparison below shows that silence
    // leaves no error on the send.
    await vi.advanceTimersByTimeAsync(10_000);
    await tick();
    expect(scope.getCommands()).toStrictEqual([{ id: 'c-left', kind: 'send', status: 'pending', sessionId: 's1', text: 'Left by the last run', sentAtIdle: '7' }]);
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => scope.getCommands()[0]?.status === 'applied');
    expect(asked()).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the keep-alive of a removed desktop', () => {
  it('is not taken again when an attachment draft ends after the removal', async () => {
    lease.session.agentAttachmentSelections = true;
    lease.session.agentUploadsVersion = 1;
    let failRead!: (error: Error) => void;
    // One promise serves the three methods of the port, so failRead ends the draft whichever of
    // them it is waiting on.
    const reading = new Promise<never>((_, reject) => (failRead = reject));
    const files = { resolve: () => reading, prepareUploadSource: () => reading, hashFile: () => reading } as unknown as UploadFilePort;
    createScope(true, files);
    await scope.readSession('s1');
    // Leaves the send unanswered, which is what holds the command lease up to the removal.
    lease.answers.held = new Promise<void>(() => {});
    await show(EARLIER);
    void scope.send(snapshots.at(-1)!.sendTarget!, 'Waiting on the desktop').catch(() => undefined);
    scope.stageAttachments('session:s1', { sessionId: 's1' }, [{ fileEntryId: 'file-1', name: 'notes.txt', mediaType: 'text/plain' }]);
    await tick();
    const held = () => background.leases.filter((entry) => entry.tag === 'remote.chat.command' && !entry.released);
    expect(held()).toHaveLength(1);
    lease.setStatus('retired', 'removed');
    expect(held()).toEqual([]);
    // Subscribed after the removal, so a call can come only from a later change, here the end of
    // the draft. Waiting for that call makes sure the scope has handled the change before the
    // leases are counted again.
    const changed = vi.fn();
    scope.subscribeState(changed);
    failRead(new Error('file gone'));
    await vi.waitFor(() => expect(changed).toHaveBeenCalled());
    await tick();
    // The send had kept the lease before. A state change after the removal must not make the scope
    // work out its need anew and take another one.
    expect(held()).toEqual([]);
  });
});
