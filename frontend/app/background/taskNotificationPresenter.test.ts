/*
 * Checks where the news of a running task shows: as a browser notification when the page may show
 * one, otherwise as an in-app banner. Most tests feed shown and dismissed events to a presenter, a
 * banner store or a mirror, then read the store's snapshot or the fake notifications the browser
 * side made. The fake browser records every notification it constructs and lets a test change the
 * permission between two events. The one registration of a task as being on screen is withdrawn
 * after each test, since it lives outside the stores under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceTaskNotification } from '@vesper/shared/contracts/backgroundTask';
import { registerVisibleBackgroundTask } from '../../data/background/visibleBackgroundTask.ts';
import { chooseTaskNotificationPresentation, createRunningTaskBanners, createTaskNotificationMirror, createTaskNotificationPresenter, type NotificationConstructor } from './taskNotificationPresenter.ts';

/**
 * The session id sits in the link because the banner store recognises the task on screen by
 * parsing that link, not by the notification id.
 */
const running = (id: number, body: string, sessionId = 's1'): DeviceTaskNotification => ({ id, title: 'Trip', body, url: `zidevururi:///?sessionId=${sessionId}`, ongoing: true, alert: false });

/**
 * Stands in for the browser's Notification class. Each call builds its own class, so permission
 * changes and recorded notifications do not reach another test.
 */
function fakeBrowser(permission: string, behaviour: { fails?: boolean } = {}) {
  const made: Array<{ title: string; options: Record<string, unknown>; closed: boolean; onclick: (() => void) | null }> = [];
  class FakeNotification {
    /**
     * Static and writable, as the presenter reads the permission from the constructor at each
     * shown event; assigning it later is how a test grants or refuses.
     */
    static permission = permission;
    closed = false;
    onclick: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: Record<string, unknown>,
    ) {
      // Throws before recording, so a refused notification leaves no entry in the list.
      if (behaviour.fails) throw new TypeError('Illegal constructor');
      // Stores the instance itself, not a copy, so a later close or an onclick assigned after
      // construction shows up in the recorded entry.
      made.push(this as never);
    }
    close() {
      this.closed = true;
    }
  }
  return { made, Browser: FakeNotification as unknown as NotificationConstructor & { permission: string } };
}

/**
 * Kept outside the test so that the registration is withdrawn even when an assertion throws first.
 * After a passing run it is called a second time here.
 */
let release: (() => void) | undefined;
afterEach(() => {
  release?.();
  release = undefined;
});

describe('choosing where a running task notification shows', () => {
  it.each([
    ['no Notification API', undefined, 'banner'],
    ['the user not asked yet', { permission: 'default' }, 'banner'],
    ['the user refused', { permission: 'denied' }, 'banner'],
    ['the user allowed', { permission: 'granted' }, 'browser'],
  ] as const)('with %s: %s', (_case, browser, expected) => {
    expect(chooseTaskNotificationPresentation(browser)).toBe(expected);
  });

  it('moves a running task between the browser and the banner as the permission changes, and leaves both when it ends', () => {
    const { made, Browser } = fakeBrowser('granted');
    const banners = createRunningTaskBanners();
    const presenter = createTaskNotificationPresenter({ browser: () => Browser, open: () => undefined, banners });
    presenter.apply({ type: 'shown', notification: running(7, 'Thinking…') });
    expect(made.map((entry) => [entry.options.body, entry.closed])).toEqual([['Thinking…', false]]);
    expect(banners.getSnapshot()).toEqual([]);

    // With the permission gone, the next update closes the browser notification before the banner
    // takes over, so the task never shows in both places.
    Browser.permission = 'denied';
    presenter.apply({ type: 'shown', notification: running(7, 'Responding…') });
    expect(made.map((entry) => entry.closed)).toEqual([true]);
    expect(banners.getSnapshot().map((entry) => entry.body)).toEqual(['Responding…']);

    // The same mirror is used again, but it forgot id 7 when it closed it, so a second
    // notification is made and the banner is dropped.
    Browser.permission = 'granted';
    presenter.apply({ type: 'shown', notification: running(7, 'Using a tool…') });
    expect(banners.getSnapshot()).toEqual([]);
    expect(made.map((entry) => [entry.options.body, entry.closed])).toEqual([
      ['Thinking…', true],
      ['Using a tool…', false],
    ]);
    presenter.apply({ type: 'dismissed', id: 7 });
    expect(made[1]!.closed).toBe(true);
  });

  it('falls back to the banner for good when the browser refuses to show a notification', () => {
    const { Browser } = fakeBrowser('granted', { fails: true });
    const failures: unknown[] = [];
    let asked = 0;
    const banners = createRunningTaskBanners();
    // The comma expression counts how often the presenter asks for the browser, then hands over
    // the class.
    const presenter = createTaskNotificationPresenter({ browser: () => (asked++, Browser), open: () => undefined, banners, onBrowserFailure: (error) => failures.push(error) });
    presenter.apply({ type: 'shown', notification: running(7, 'Thinking…') });
    presenter.apply({ type: 'shown', notification: running(7, 'Responding…') });
    expect(banners.getSnapshot().map((entry) => entry.body)).toEqual(['Responding…']);
    // One failure and one question for two events: after the first throw the presenter no longer
    // asks for the browser at all. The event that failed is not lost, it goes on to the banners.
    expect([failures.length, asked]).toEqual([1, 1]);
  });
});

describe('running task banners', () => {
  it('updates a banner in place, keeps the tasks in start order and drops one when its task ends or is removed', () => {
    const banners = createRunningTaskBanners();
    let heard = 0;
    const stop = banners.subscribe(() => (heard += 1));
    banners.apply({ type: 'shown', notification: running(1, 'Preparing…', 'a') });
    banners.apply({ type: 'shown', notification: running(2, 'Painting…', 'b') });
    // Holds the old array so the checks below can compare identity, which is what lets a view tell
    // a change from a repeat.
    const before = banners.getSnapshot();
    banners.apply({ type: 'shown', notification: running(1, 'Responding…\nHere is the plan', 'a') });
    expect(banners.getSnapshot().map((entry) => [entry.id, entry.body])).toEqual([
      [1, 'Responding…\nHere is the plan'],
      [2, 'Painting…'],
    ]);
    // A change gives a new array, while the entry of the untouched task stays the same object.
    // Task 1 keeps its first place because setting an existing Map key does not move it.
    expect(banners.getSnapshot()).not.toBe(before);
    expect(banners.getSnapshot()[1]).toBe(before[1]);

    // The finished notification stays on the device, but the banner of running work goes.
    banners.apply({ type: 'shown', notification: { ...running(1, 'Reply ready', 'a'), ongoing: false, alert: true } });
    banners.apply({ type: 'dismissed', id: 2 });
    expect(banners.getSnapshot()).toEqual([]);
    // Two starts, one update, one finish and one dismissal make five calls; subscribing to an
    // empty store adds none.
    expect(heard).toBe(5);
    stop();
  });

  it('holds back the banner of the task on screen and brings it back when the screen lets go', () => {
    const banners = createRunningTaskBanners();
    const seen: number[][] = [];
    const stop = banners.subscribe(() => seen.push(banners.getSnapshot().map((entry) => entry.id)));
    banners.apply({ type: 'shown', notification: running(1, 'Responding…', 'a') });
    banners.apply({ type: 'shown', notification: { ...running(2, 'Painting…'), url: 'zidevururi://paintings?paintingId=a' } });
    release = registerVisibleBackgroundTask({ kind: 'chat', sessionId: 'a' });
    // Updates of the task on screen change nothing that shows.
    banners.apply({ type: 'shown', notification: running(1, 'Using a tool…', 'a') });
    release();
    // Four calls: task 1 starts, task 2 starts, task 1 is held back, task 1 returns. The update
    // made while it was on screen leaves the visible list at [2], so nobody is told.
    expect(seen).toEqual([[1], [1, 2], [2], [1, 2]]);
    // The held-back update was still stored, so the banner returns with the latest text.
    expect(banners.getSnapshot()[0]!.body).toBe('Using a tool…');
    stop();
  });

  it('takes the tasks that already run when the view arrives, unless an event about them came first', () => {
    const banners = createRunningTaskBanners();
    const presenter = createTaskNotificationPresenter({ browser: () => undefined, open: () => undefined, banners });
    presenter.apply({ type: 'dismissed', id: 3 });
    presenter.apply({ type: 'shown', notification: running(4, 'Responding…', 'd') });
    // Ids 3 and 4 had events first, so their older list entries are skipped; 6 is no longer
    // ongoing. Only 5 is taken from the list.
    presenter.seed([running(3, 'Preparing…', 'c'), running(4, 'Preparing…', 'd'), running(5, 'Painting…', 'e'), { ...running(6, 'Reply ready', 'f'), ongoing: false }]);
    expect(banners.getSnapshot().map((entry) => [entry.id, entry.body])).toEqual([
      [4, 'Responding…'],
      [5, 'Painting…'],
    ]);
  });
});

describe('mirroring task notifications in the browser', () => {
  it('shows one browser notification per task, replaces it in place, closes it with the task, and opens its link', () => {
    const { made, Browser } = fakeBrowser('granted');
    const opened: string[] = [];
    const mirror = createTaskNotificationMirror(Browser, (url) => opened.push(url));
    const first = running(7, 'Writing a reply…');
    mirror.apply({ type: 'shown', notification: first });
    mirror.apply({ type: 'shown', notification: { ...first, body: 'Reply ready', ongoing: false, alert: true } });
    // The old notification is closed before its successor is made under the same tag. Silent is
    // the reverse of alert, so only the finished reply may make a sound.
    expect(made.map((entry) => [entry.title, entry.options.body, entry.options.tag, entry.options.silent, entry.closed])).toEqual([
      ['Trip', 'Writing a reply…', 'vesper-task-7', true, true],
      ['Trip', 'Reply ready', 'vesper-task-7', false, false],
    ]);
    made[1]!.onclick!();
    expect(opened).toEqual(['zidevururi:///?sessionId=s1']);
    mirror.apply({ type: 'shown', notification: { ...first, id: 8 } });
    mirror.apply({ type: 'dismissed', id: 8 });
    expect(made[2]!.closed).toBe(true);
  });
});
