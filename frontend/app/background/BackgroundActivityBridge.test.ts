// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceNotification, DeviceNotificationResponse } from '@vesper/shared/contracts/backgroundTask';
import type { BackgroundNotificationsPort } from '../../data/background/backgroundNotificationsPort.ts';
import { clearViewedNotification } from '../../data/background/useBackgroundTaskNotifications.ts';
import { registerVisibleBackgroundTask } from '../../data/background/visibleBackgroundTask.ts';
import { backgroundActivityHref, handleNotificationResponse } from './BackgroundActivityBridge.tsx';

/**
 * The cases hand this scheme to backgroundActivityHref themselves, while
 * handleNotificationResponse asks appUrlScheme() for it. The handler tests below therefore need
 * both to give the same value, or their URLs would not parse.
 */
const S = 'zidevururi';
/**
 * The `terminal` flag decides whether a handled notice is also dismissed. The identifier shows up
 * in the recorded `dismiss` entries, so tests that use several notices give each its own.
 */
const notice = (url: string, terminal: boolean, identifier = 'n1'): DeviceNotification => ({
  identifier,
  title: 'Trip',
  body: 'Reply ready',
  data: { owner: 'vesper-background-activity', url, terminal },
});

function fakes() {
  // One list takes the entries of the port and of the router alike, so an assertion on it checks
  // the order across both, not just that each call happened.
  const calls: string[] = [];
  const port = {
    notifications: {
      clearLastResponse: async () => void calls.push('clear'),
      dismiss: async (id: string) => void calls.push(`dismiss ${id}`),
    },
  } as unknown as BackgroundNotificationsPort;
  // JSON.stringify leaves out keys whose value is undefined, so the cleared draft parameters of a
  // chat target do not appear in the expected `open` strings.
  const router = (target: { pathname: string }) => void calls.push(`open ${JSON.stringify(target)}`);
  return { calls, port, router };
}

let release: (() => void) | undefined;
// Without this the chat registered as visible by one test would stay so, and later tests that
// expect `s1` to open would record no navigation. The variable keeps its value, so the function
// may run again after later tests.
afterEach(() => release?.());

describe('opening a tapped notification', () => {
  it.each([
    ['a chat', 'zidevururi:///?sessionId=s1', { pathname: '/', params: { sessionId: 's1' } }],
    ['a remote chat', 'zidevururi://remote?connectionId=c&sessionId=s', { pathname: '/remote', params: { connectionId: 'c', sessionId: 's' } }],
    ['a painting', 'zidevururi://paintings?paintingId=p', { pathname: '/paintings', params: { paintingId: 'p' } }],
    ['another form', 'zidevururi://elsewhere', undefined],
  ])('leads %s to its screen', (_case, url, target) => {
    // toEqual treats a key holding undefined like an absent one, so the chat row passes although
    // its target also carries the draft keys. The next test checks those.
    expect(backgroundActivityHref(url, S)).toEqual(target);
  });

  it('clears the draft parameters of the chat it leads to', () => {
    const target = backgroundActivityHref('zidevururi:///?sessionId=s1', S)!;
    // Object.keys lists keys whose value is undefined too. This proves the draft parameters are
    // really present in the target, which is what lets navigation overwrite old values.
    expect(Object.keys(target.params).sort()).toEqual(expect.arrayContaining(['agentId', 'composerHandoff', 'sessionId', 'workspaceDraftId']));
    expect(target.params).toMatchObject({ agentId: undefined, composerHandoff: undefined, workspaceDraftId: undefined });
  });

  it('opens the chat of a finished reply, clears the response and dismisses the notice', async () => {
    const { calls, port, router } = fakes();
    const response: DeviceNotificationResponse = { actionIdentifier: 'default', notification: notice('zidevururi:///?sessionId=s1', true) };
    await handleNotificationResponse(port, router, response);
    // The order matters: navigation first, then the stored response is cleared, and the notice
    // goes last.
    expect(calls).toEqual(['open {"pathname":"/","params":{"sessionId":"s1"}}', 'clear', 'dismiss n1']);
  });

  it('navigates nowhere for the chat already on screen, but still clears and dismisses', async () => {
    release = registerVisibleBackgroundTask({ kind: 'chat', sessionId: 's1' });
    const { calls, port, router } = fakes();
    await handleNotificationResponse(port, router, { actionIdentifier: 'default', notification: notice('zidevururi:///?sessionId=s1', true) });
    // Being visible only suppresses the `open` entry; the stored response must still go, or the
    // next check would find it again.
    expect(calls).toEqual(['clear', 'dismiss n1']);
  });

  it('ignores action buttons and notifications of others; keeps a running task notice', async () => {
    const { calls, port, router } = fakes();
    await handleNotificationResponse(port, router, { actionIdentifier: 'stop', notification: notice('zidevururi:///?sessionId=s1', true) });
    await handleNotificationResponse(port, router, { actionIdentifier: 'default', notification: { ...notice('zidevururi:///?sessionId=s1', true), data: { owner: 'other' } } });
    // Both calls above return before touching the port, so not even `clear` is recorded. The list
    // is still empty when the third call starts, and the next assertion sees that call alone.
    expect(calls).toEqual([]);
    await handleNotificationResponse(port, router, { actionIdentifier: 'default', notification: notice('zidevururi:///?sessionId=s2', false) });
    expect(calls).toEqual(['open {"pathname":"/","params":{"sessionId":"s2"}}', 'clear']);
  });
});

describe('clearing viewed notifications', () => {
  it("dismisses the finished notice of the screen's own chat only", async () => {
    const { calls, port } = fakes();
    const task = { kind: 'chat', sessionId: 's1' } as const;
    await clearViewedNotification(port, task, notice('zidevururi:///?sessionId=s1', true, 'own'), () => true);
    await clearViewedNotification(port, task, notice('zidevururi:///?sessionId=s2', true, 'other'), () => true);
    await clearViewedNotification(port, task, notice('zidevururi:///?sessionId=s1', false, 'running'), () => true);
    await clearViewedNotification(port, task, notice('zidevururi:///?sessionId=s1', true, 'late'), () => false);
    // Each call after the first changes one thing: another session, a task still running, and a
    // callback that answers false. Any one of them is enough to keep the notice.
    expect(calls).toEqual(['dismiss own']);
  });
});
