/*
 * Exercises the notifier for finished replies against a test platform whose notifications,
 * permission and app state the tests control. Each test starts with the app hidden, the permission
 * granted and the preference on, so a default notice is posted; the refusal cases each change one
 * of these conditions or one field of the notice. Results are read from the platform's list of
 * posted notifications and its count of permission requests. Dismissals and permission requests
 * return nothing to await, so the tests let pending promises run before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { LOCAL_NOTIFICATIONS_MODULE, type LocalNotificationsModule } from '../platform/localNotifications.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import type { AppStateController } from '../platform/appState.ts';
import { createReplyCompletionNotifier, isNotificationAllowed, isNotificationBlocked, noopReplyCompletionNotifier, replyNotificationIdentifier, type TurnFinishedNotice } from './replyCompletionNotifier.ts';

let platform: TestPlatform;
/**
 * Read through a closure at every call, so a test can switch the preference after the notifier has
 * been created.
 */
let enabled = true;
/**
 * Looked up on each use because beforeEach installs a new platform; a stored module would belong
 * to an earlier test.
 */
const notifications = () => platform.getNativeModule<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE)!;
const appState = () => platform.appState as AppStateController;
const URL_A = 'zidevururi:///?sessionId=a';

beforeEach(() => {
  captureLogs();
  enabled = true;
  platform = installTestPlatform({ appState: 'background' });
  notifications().control.setPermission('granted');
});
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

const notifier = () => createReplyCompletionNotifier({ isReplyCompletionNotificationEnabled: () => enabled });
/**
 * The extras are spread last, so an explicit `preview: undefined` removes the default preview
 * instead of keeping it.
 */
const notice = (extra: Partial<TurnFinishedNotice> = {}): TurnFinishedNotice => ({
  outcome: 'completed',
  occurredInBackground: true,
  deepLinkUrl: URL_A,
  title: 'Trip',
  detail: 'Reply ready',
  preview: 'See you there.',
  ...extra,
});

describe('the notifier that does nothing', () => {
  it('asks for no permission, posts nothing for a finished background reply and dismisses nothing', async () => {
    // In front and with the permission undetermined, a notifier that does ask would ask here, so
    // the zero count below means something.
    appState().set('active');
    notifications().control.setPermission('undetermined');
    const subject = noopReplyCompletionNotifier();
    subject.requestPermissionOnce();
    appState().set('background');
    expect(await subject.notifyTurnFinished(notice())).toBe(false);
    subject.dismissDestination(URL_A);
    expect(notifications().control.list()).toEqual([]);
    expect(notifications().control.permissionRequests).toBe(0);
  });
});

describe('reply completion notifications', () => {
  it('posts one tagged notice per task, replacing an earlier one; two tasks keep two', async () => {
    const subject = notifier();
    expect(await subject.notifyTurnFinished(notice({ preview: 'first' }))).toBe(true);
    expect(await subject.notifyTurnFinished(notice({ preview: 'second' }))).toBe(true);
    expect(await subject.notifyTurnFinished(notice({ deepLinkUrl: 'zidevururi:///?sessionId=b' }))).toBe(true);
    const list = notifications().control.list();
    // Every character outside letters and digits becomes an underscore: ":///?" gives five and "="
    // gives one. Task A was posted twice but is listed once.
    expect(list.map((entry) => entry.identifier)).toEqual([replyNotificationIdentifier(URL_A), 'vesper-reply-zidevururi_____sessionId_b']);
    expect(list[0]!.content).toEqual({ title: 'Trip', body: 'Reply ready\nsecond', data: { owner: 'vesper-background-activity', terminal: true, url: URL_A }, sound: 'default' });
  });

  it('cuts the title at 120 and the body at 600; a failed reply without preview has the detail alone', async () => {
    const subject = notifier();
    await subject.notifyTurnFinished(notice({ title: 't'.repeat(130), detail: 'd'.repeat(500), preview: 'p'.repeat(200) }));
    const [long] = notifications().control.list();
    expect(long!.content.title).toHaveLength(120);
    // The body is cut after joining: 500 characters of detail, the line break and 99 of the
    // preview make 600.
    expect(long!.content.body).toBe(`${'d'.repeat(500)}\n${'p'.repeat(99)}`);
    await subject.notifyTurnFinished(notice({ outcome: 'failed', preview: undefined, deepLinkUrl: 'zidevururi:///?sessionId=f' }));
    // A missing preview is dropped before joining, so no line break is left at the end.
    expect(notifications().control.list()[1]!.content.body).toBe('Reply ready');
  });

  // Each row has a name, a change to the surroundings that runs first, and a change to the notice.
  // In the last row the app comes to the front only while beforeDelivery is awaited, so it passes
  // the first check and is stopped by the one repeated after the wait.
  it.each<[string, () => void, Partial<TurnFinishedNotice>]>([
    ['a cancelled reply', () => {}, { outcome: 'cancelled' }],
    ['a reply that finished in front', () => {}, { occurredInBackground: false }],
    ['the preference off', () => (enabled = false), {}],
    ['a refused permission', () => notifications().control.setPermission('denied'), {}],
    ['a superseded reply', () => {}, { isCurrent: () => false }],
    ['the user coming back during beforeDelivery', () => {}, { beforeDelivery: async () => appState().set('active') }],
  ])('posts nothing for %s', async (_case, arrange, extra) => {
    arrange();
    expect(await notifier().notifyTurnFinished(notice(extra))).toBe(false);
    expect(notifications().control.list()).toEqual([]);
  });

  it('asks for the permission once, only in front and only with the preference on', async () => {
    const subject = notifier();
    // A call made in the background must neither ask nor use up the single request; the later
    // calls in front depend on that.
    subject.requestPermissionOnce();
    await Promise.resolve();
    expect(notifications().control.permissionRequests).toBe(0);
    appState().set('active');
    enabled = false;
    // The preference is off here, and this call must not count as having asked either.
    subject.requestPermissionOnce();
    enabled = true;
    subject.requestPermissionOnce();
    // The flag is set synchronously by the call before, ahead of the request itself, so a second
    // call right after it already returns.
    subject.requestPermissionOnce();
    // setImmediate runs after the pending promise callbacks, so the request has reached the
    // platform by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifications().control.permissionRequests).toBe(1);
  });

  it('dismisses a task notice by its url and reads permission answers', async () => {
    const subject = notifier();
    await subject.notifyTurnFinished(notice());
    subject.dismissDestination(URL_A);
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifications().control.list()).toEqual([]);
    // For a record with iOS detail, status 3 is allowed and 2 is not. A record that cannot ask
    // again is blocked, while "undetermined" is not, since the user can still be asked.
    expect([isNotificationAllowed({ ios: { status: 3 } }), isNotificationAllowed({ ios: { status: 2 } }), isNotificationBlocked({ canAskAgain: false }), isNotificationBlocked('undetermined')]).toEqual([true, false, true, false]);
  });
});
