/*
 * Checks how streamed chat messages become a phase, a detail text and a short preview, and how the
 * runtime carries these through a turn's life. The first group calls the pure functions directly
 * with a stub translator. The second runs the real runtime and the real completion notifier on a
 * test platform, over a stub activity manager and a stub lease source that write what they are
 * told into shared arrays. Those arrays are refilled before each test, so a test reads the whole
 * course of its turns from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import type { AppStateController } from '../platform/appState.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { LOCAL_NOTIFICATIONS_MODULE, type LocalNotificationsModule } from '../platform/localNotifications.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import type { BackgroundActivitySessionOptions } from './BackgroundActivityManager.ts';
import type { BackgroundActivityProps } from './backgroundActivityTypes.ts';
import { BackgroundReplyRuntime, deriveBackgroundReplyContent, extractReplyPreview, type ReplyMessage } from './BackgroundReplyRuntime.ts';
import { createReplyCompletionNotifier } from './replyCompletionNotifier.ts';

/**
 * Wraps the key, so a translated text can be told from a bare key that was never translated.
 */
const t = (key: string) => `T(${key})`;
const text = (value: string) => ({ type: 'text', text: value });
const tool = (state: string, toolRef: Record<string, unknown>) => ({ type: 'dynamic-tool', state, toolRef });

describe('reply content', () => {
  // Each row gives a message and the phase and detail it must yield. The rows with two parts fix
  // the precedence: a pending approval beats text, and a running question beats another running
  // tool even though that one comes later.
  it.each<[string, ReplyMessage | undefined, { phase: string; detail: string }]>([
    ['no message', undefined, { phase: 'preparing', detail: 'T(chat.backgroundReply.preparing)' }],
    ['reasoning only', { parts: [{ type: 'reasoning' }] }, { phase: 'thinking', detail: 'T(chat.backgroundReply.thinking)' }],
    ['text', { parts: [text('Hello')] }, { phase: 'responding', detail: 'T(chat.backgroundReply.responding)' }],
    ['a tool awaiting approval beside text', { parts: [text('Hi'), tool('awaiting-approval', { source: 'builtin', capabilityId: 'x' })] }, { phase: 'awaiting-approval', detail: 'T(chat.backgroundReply.awaitingApproval)' }],
    [
      'a running question beside another running tool',
      { parts: [tool('running', { source: 'builtin', capabilityId: 'ask_user_question' }), tool('running', { source: 'builtin', capabilityId: 'calendar_list_events' })] },
      { phase: 'awaiting-approval', detail: 'T(chat.question.waiting)' },
    ],
    ['an MCP tool named web_search', { parts: [tool('input-available', { source: 'mcp', rawToolName: 'web_search' })] }, { phase: 'using-tool', detail: 'T(chat.backgroundReply.tool.webSearch)' }],
    ['a calendar tool', { parts: [tool('running', { source: 'builtin', capabilityId: 'calendar_create_event' })] }, { phase: 'using-tool', detail: 'T(chat.builtinTool.calendar.createEvent)' }],
    ['an unknown meta tool', { parts: [tool('input-streaming', { source: 'meta', name: 'other' })] }, { phase: 'using-tool', detail: 'T(chat.backgroundReply.tool.generic)' }],
  ])('%s', (_case, message, expected) => {
    // toMatchObject ignores extra fields, so rows whose text also yields a preview need not list
    // it.
    expect(deriveBackgroundReplyContent(message, t)).toMatchObject(expected);
  });

  it('keeps the preview beside an approval', () => {
    expect(deriveBackgroundReplyContent({ parts: [text('**Hi** there'), tool('awaiting-approval', { source: 'builtin', capabilityId: 'x' })] }, t).preview).toBe('Hi there');
  });

  it('reduces Markdown and cuts long previews after a sentence end or with an ellipsis', () => {
    expect(extractReplyPreview([text('# Title\n- item with [link](http://x) and `code` ![alt](i.png)\n> quote ~~x~~')])).toBe('Title item with link and code alt quote x');
    // Exactly 160 characters is still within the limit, so the text comes back whole.
    const exact = 'a'.repeat(160);
    expect(extractReplyPreview([text(exact)])).toBe(exact);
    const tail = ` ${'b'.repeat(29)}`;
    // The text has 270 + 1 + 30 = 301 characters. Its last 160 are 129 a's, the full stop at index
    // 129, a space and 29 b's. After the stop 30 characters remain, more than the required 24, so
    // the cut falls there and the leading space is trimmed.
    expect(extractReplyPreview([text(`${'a'.repeat(270)}.${tail}`)])).toBe('b'.repeat(29));
    const plain = 'c'.repeat(300);
    // Without a sentence end the last 159 characters follow the ellipsis, which makes 160 in all.
    expect(extractReplyPreview([text(plain)])).toBe(`…${'c'.repeat(159)}`);
    // Blank text gives undefined rather than an empty string, so callers can leave the preview
    // out.
    expect(extractReplyPreview([text('   ')])).toBeUndefined();
  });
});

let platform: TestPlatform;
let runtime: BackgroundReplyRuntime;
/** What the host's translations answer now: until they load, a text is its key. */
let words: (key: string) => string = t;
/**
 * One entry per startSession call, in order, so an index names a session. A turn that takes over
 * an existing session adds no entry.
 */
let sessions: Array<{ options: BackgroundActivitySessionOptions; updates: BackgroundActivityProps[]; finished?: BackgroundActivityProps; cancelled: boolean }>;
let leases: Array<{ tag: string; released: boolean; onInterrupt?: (reason: Error) => void }>;
const dismissed: string[] = [];
const notifications = () => platform.getNativeModule<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE)!;
/**
 * Finishing a turn returns no promise to its caller. Waiting for setImmediate lets the promise
 * steps already under way run before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  captureLogs();
  platform = installTestPlatform();
  // Granted up front, so that an empty notification list in a test comes from the runtime's
  // decision and not from a missing permission.
  notifications().control.setPermission('granted');
  sessions = [];
  leases = [];
  dismissed.length = 0;
  const manager = {
    startSession(options: BackgroundActivitySessionOptions) {
      const record = { options, updates: [] as BackgroundActivityProps[], finished: undefined as BackgroundActivityProps | undefined, cancelled: false };
      sessions.push(record);
      return {
        // Keeps the props of each update and drops the second argument, so these tests do not see
        // whether an update was urgent.
        update: (props: BackgroundActivityProps) => void record.updates.push(props),
        finish: async (props: BackgroundActivityProps) => void (record.finished = props),
        cancel: () => void (record.cancelled = true),
      };
    },
    dismissTask: async (url: string | undefined) => void (url && dismissed.push(url)),
  };
  // Reset here because one test swaps the translations midway.
  words = t;
  const environment = {
    // Looks up words at call time, so changing the variable later reaches a runtime that is
    // already built.
    translate: (key: string) => words(key),
    assistantPresenter: { presentWhile: 'always' as const, clearOrphans: async () => 0, start: () => ({ update: async () => {}, end: async () => {}, dismiss: async () => {} }) },
    replyNotifications: createReplyCompletionNotifier({ isReplyCompletionNotificationEnabled: () => true }),
  };
  const keepAlive = {
    acquire(tag: string, onInterrupt?: (reason: Error) => void) {
      const lease = { tag, released: false, onInterrupt };
      leases.push(lease);
      return { release: () => void (lease.released = true) };
    },
  };
  runtime = new BackgroundReplyRuntime(manager as never, environment as never, keepAlive);
  // The runtime hands out inert turns until it is ready, so without this step no session would
  // ever be recorded.
  await runtime._doInit();
});
afterEach(async () => {
  // Stopping cancels the sessions and waits for queued finishes, which still use the platform, so
  // it comes before the platform is disposed.
  await runtime._doStop();
  platform.dispose();
  resetPlatformForTests();
});

describe('BackgroundReplyRuntime', () => {
  it("draws the live turns again in words once the host's translations load", () => {
    words = (key) => key;
    runtime.startTurn({ sessionId: 'plain', sessionTitle: '', agentId: 'a', agentName: '', onInterrupt: () => {} });
    const asking = runtime.startTurn({ sessionId: 'asking', sessionTitle: 'Trip', agentId: 'a', agentName: 'Ada', onInterrupt: () => {} });
    // The 'question' kind picks its own text, and its key is remembered on the turn for the later
    // refresh.
    asking.awaitApproval(undefined, 'question');
    const remote = runtime.startTurn({ sessionId: 'r', sessionTitle: '', agentId: 'a', agentName: 'Desk', connectionId: 'c1', onInterrupt: () => {} });
    // Content given as ready text clears the remembered key, which is why the refresh leaves this
    // detail alone.
    remote.updateContent({ phase: 'responding', detail: 'Written by the desktop' });
    // The first props travel in the start options, not as an update, and at this point still show
    // bare keys.
    expect(sessions[0]!.options.props).toMatchObject({ title: 'chat.backgroundReply.assistant', detail: 'chat.backgroundReply.preparing' });

    words = t;
    // Nothing redraws by itself when words changes; the call translates the remembered keys anew
    // and pushes every live turn.
    runtime.refreshTexts();
    expect(sessions[0]!.updates.at(-1)).toMatchObject({ phase: 'preparing', title: 'T(chat.backgroundReply.assistant)', detail: 'T(chat.backgroundReply.preparing)' });
    // A name the user gave and a text the desktop sent stay as they are.
    expect(sessions[1]!.updates.at(-1)).toMatchObject({ phase: 'awaiting-approval', title: 'Trip', attribution: 'Ada', detail: 'T(chat.question.waiting)' });
    expect(sessions[2]!.updates.at(-1)).toMatchObject({ title: 'Desk', detail: 'Written by the desktop' });
  });

  it('runs a local turn from preparation to a completion notice posted in the background', async () => {
    const interrupts: unknown[] = [];
    // No turn exists for s1 yet, so the preparation opens a session of its own with the default
    // assistant name as title.
    const preparation = runtime.acquirePreparation('s1', () => {});
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.options).toMatchObject({ deepLinkUrl: 'zidevururi:///?sessionId=s1', keepAlive: true, tag: 'chat.backgroundReply', props: { phase: 'preparing', title: 'T(chat.backgroundReply.assistant)' } });
    const turn = runtime.startTurn({ sessionId: 's1', sessionTitle: ' Trip ', agentId: 'a', agentName: 'Ada', onInterrupt: (reason) => interrupts.push(reason) });
    // The started turn keeps the prepared session; releasing the preparation leaves it alone.
    preparation.release();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.cancelled).toBe(false);
    // The session was opened by the preparation, which stored no handler on its record. The reason
    // still arrives because the callback looks up the current record for the key when it fires.
    sessions[0]!.options.onInterrupt!(new Error("stop"));
    expect(interrupts).toEqual([new Error("stop")]);

    turn.update({ parts: [text('We leave at nine.')] });
    expect(sessions[0]!.updates.at(-1)).toMatchObject({ phase: 'responding', title: 'Trip', attribution: 'Ada', preview: 'We leave at nine.', icon: 'bubble-ellipsis' });
    // Must come before finish, which reads the app state as soon as it is called.
    (platform.appState as AppStateController).set('background');
    turn.finish('completed');
    await settle();
    await settle();
    expect(sessions[0]!.finished).toMatchObject({ phase: 'completed', detail: 'T(chat.backgroundReply.completed)', compactLabel: 'T(backgroundActivity.completed)', icon: 'check-circle' });
    expect(notifications().control.list().map((entry) => entry.content)).toEqual([
      { title: 'Trip', body: 'T(chat.backgroundReply.completed)\nWe leave at nine.', data: { owner: 'vesper-background-activity', terminal: true, url: 'zidevururi:///?sessionId=s1' }, sound: 'default' },
    ]);
    // The lingering surface went before the notice; the notice's lease was held and released.
    expect(dismissed).toContain('zidevururi:///?sessionId=s1');
    // Both leases appear in the order they were taken: the preparation's first, then the one held
    // while the notice goes out.
    expect(leases.map((lease) => [lease.tag, lease.released])).toEqual([['chat.preparation', true], ['chat.replyNotice', true]]);
    // A finished handle is silent.
    turn.update({ parts: [text('late')] });
    // The finished record has left the map, so the handle's update returns before it touches the
    // session.
    expect(sessions[0]!.updates.at(-1)!.preview).toBe('We leave at nine.');
  });

  // The app state is never set to background here, so the notifier posts nothing even though
  // permission is granted.
  it('ends the surface of a turn finished in front without a notice; failures carry no preview', async () => {
    const turn = runtime.startTurn({ sessionId: 's2', sessionTitle: '', agentId: 'a', agentName: '', onInterrupt: () => {} });
    turn.update({ parts: [text('Partial')] });
    turn.finish('failed');
    await settle();
    expect(sessions[0]!.finished).toMatchObject({ phase: 'failed', title: 'T(chat.backgroundReply.assistant)', compactLabel: 'T(chat.backgroundReply.failed)' });
    // The partial text was on the surface before, but the final content keeps a preview only for a
    // completed reply.
    expect(sessions[0]!.finished!.preview).toBeUndefined();
    expect(notifications().control.list()).toEqual([]);
  });

  it('keeps a remote and a local turn of the same session id apart, and retires and clears them', () => {
    const local = runtime.startTurn({ sessionId: 's', sessionTitle: '', agentId: '', agentName: '', onInterrupt: () => {} });
    runtime.startTurn({ sessionId: 's', sessionTitle: '', agentId: '', agentName: '', connectionId: 'c', onInterrupt: () => {} });
    // The connection id changes both the link and the record key, so the second turn opens its own
    // session instead of taking over the first.
    expect(sessions.map((entry) => entry.options.deepLinkUrl)).toEqual(['zidevururi:///?sessionId=s', 'zidevururi://remote?connectionId=c&sessionId=s']);
    runtime.updateSessionTitle('s', 'Remote title', 'c');
    expect(sessions[1]!.updates.at(-1)!.title).toBe('Remote title');
    // The new title went to the record of connection c alone; the local turn got no redraw.
    expect(sessions[0]!.updates).toEqual([]);
    local.retire();
    expect(sessions.map((entry) => entry.cancelled)).toEqual([true, false]);
    // Clearing by session id addresses the local key only, so the remote turn with the same id
    // lives on.
    runtime.clearSession('s');
    expect(sessions[1]!.cancelled).toBe(false);
  });

  it('a preparation whose turn never started clears its session on release', () => {
    // The prepared record is still the current one at release, which is the condition for clearing
    // it.
    runtime.acquirePreparation('s3', () => {}).release();
    expect(sessions[0]!.cancelled).toBe(true);
  });
});
