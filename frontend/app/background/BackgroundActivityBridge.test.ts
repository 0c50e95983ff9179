// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceNotification, DeviceNotificationResponse } from '@vesper/shared/contracts/backgroundTask';
import type { BackgroundNotificationsPort } from '../../data/background/backgroundNotificationsPort.ts';
import { clearViewedNotification } from '../../data/background/useBackgroundTaskNotifications.ts';
import { registerVisibleBackgroundTask } from '../../data/background/visibleBackgroundTask.ts';
import { backgroundActivityHref, createTaskNotificationMirror, handleNotificationResponse } from './BackgroundActivityBridge.tsx';

const S = 'zidevururi';
const notice = (url: string, terminal: boolean, identifier = 'n1'): DeviceNotification => ({
  identifier,
  title: 'Trip',
  body: 'Reply ready',
  data: { owner: 'vesper-background-activity', url, terminal },
});

function fakes() {
  const calls: string[] = [];
  const port = {
    notifications: {
      clearLastResponse: async () => void calls.push('clear'),
      dismiss: async (id: string) => void calls.push(`dismiss ${id}`),
    },
  } as unknown as BackgroundNotificationsPort;
  const router = (target: { pathname: string }) => void calls.push(`open ${JSON.stringify(target)}`);
  return { calls, port, router };
}

let release: (() => void) | undefined;
afterEach(() => release?.());

describe('opening a tapped notification', () => {
  it.each([
    ['a chat', 'zidevururi:///?sessionId=s1', { pathname: '/', sessionId: 's1' }],
    ['a remote chat', 'zidevururi://remote?connectionId=c&sessionId=s', { pathname: '/remote', params: { connectionId: 'c', sessionId: 's' } }],
    ['a painting', 'zidevururi://paintings?paintingId=p', { pathname: '/paintings', params: { paintingId: 'p' } }],
    ['another form', 'zidevururi://elsewhere', undefined],
  ])('leads %s to its screen', (_case, url, target) => {
    expect(backgroundActivityHref(url, S)).toEqual(target);
  });

  it('opens the chat of a finished reply, clears the response and dismisses the notice', async () => {
    const { calls, port, router } = fakes();
    const response: DeviceNotificationResponse = { actionIdentifier: 'default', notification: notice('zidevururi:///?sessionId=s1', true) };
    await handleNotificationResponse(port, router, response);
    expect(calls).toEqual(['open {"pathname":"/","sessionId":"s1"}', 'clear', 'dismiss n1']);
  });

  it('navigates nowhere for the chat already on screen, but still clears and dismisses', async () => {
    release = registerVisibleBackgroundTask({ kind: 'chat', sessionId: 's1' });
    const { calls, port, router } = fakes();
    await handleNotificationResponse(port, router, { actionIdentifier: 'default', notification: notice('zidevururi:///?sessionId=s1', true) });
    expect(calls).toEqual(['clear', 'dismiss n1']);
  });

  it('ignores action buttons and notifications of others; keeps a running task notice', async () => {
    const { calls, port, router } = fakes();
    await handleNotificationResponse(port, router, { actionIdentifier: 'stop', notification: notice('zidevururi:///?sessionId=s1', true) });
    await handleNotificationResponse(port, router, { actionIdentifier: 'default', notification: { ...notice('zidevururi:///?sessionId=s1', true), data: { owner: 'other' } } });
    expect(calls).toEqual([]);
    await handleNotificationResponse(port, router, { actionIdentifier: 'default', notification: notice('zidevururi:///?sessionId=s2', false) });
    expect(calls).toEqual(['open {"pathname":"/","sessionId":"s2"}', 'clear']);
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
    expect(calls).toEqual(['dismiss own']);
  });
});

describe('mirroring task notifications in the browser', () => {
  it('shows one browser notification per task, replaces it in place, closes it with the task, and opens its link', () => {
    const made: Array<{ title: string; options: Record<string, unknown>; closed: boolean; onclick: (() => void) | null }> = [];
    class FakeNotification {
      closed = false;
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: Record<string, unknown>,
      ) {
        made.push(this as never);
      }
      close() {
        this.closed = true;
      }
    }
    const opened: string[] = [];
    const mirror = createTaskNotificationMirror(FakeNotification as never, (url) => opened.push(url));
    const running = { id: 7, title: 'Trip', body: 'Writing a reply…', url: 'zidevururi:///?sessionId=s1', ongoing: true, alert: false };
    mirror.apply({ type: 'shown', notification: running });
    mirror.apply({ type: 'shown', notification: { ...running, body: 'Reply ready', ongoing: false, alert: true } });
    expect(made.map((entry) => [entry.title, entry.options.body, entry.options.tag, entry.options.silent, entry.closed])).toEqual([
      ['Trip', 'Writing a reply…', 'vesper-task-7', true, true],
      ['Trip', 'Reply ready', 'vesper-task-7', false, false],
    ]);
    made[1]!.onclick!();
    expect(opened).toEqual(['zidevururi:///?sessionId=s1']);
    mirror.apply({ type: 'shown', notification: { ...running, id: 8 } });
    mirror.apply({ type: 'dismissed', id: 8 });
    expect(made[2]!.closed).toBe(true);
  });
});
