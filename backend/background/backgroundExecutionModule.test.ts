/*
 * Checks how the module carries device events and relay records to the view. The first two cases
 * run it over freshly created notification, system and relay objects, so one case's events cannot
 * leak into another. Calls made on the device side must come out of the module's subscriptions in
 * the view's shape, while calls made on the module must reach the device or relay. The last case
 * gives it no platform at all and expects plain fallback answers.
 */
import { describe, expect, it } from 'vitest';
import { createLocalNotifications } from '../platform/localNotifications.ts';
import { createSystemIntegration } from '../platform/systemIntegration.ts';
import { createBackgroundExecutionModule } from './backgroundExecutionModule.ts';
import { createAttentionRelay, createVisibleTaskRelay } from './backgroundTaskRelays.ts';

/**
 * No status source is passed, so the module falls back to the process-wide status relay;
 * everything else is private to the calling test.
 */
function setup() {
  const notifications = createLocalNotifications();
  const system = createSystemIntegration();
  const visibleTask = createVisibleTaskRelay();
  const attention = createAttentionRelay();
  const module = createBackgroundExecutionModule({ notifications: () => notifications, system: () => system, visibleTask, attention }) as unknown as Record<string, any>;
  return { notifications, system, visibleTask, attention, module };
}

describe('the backgroundExecution module', () => {
  it("passes the device's notices, taps and task notifications to the view", async () => {
    const { notifications, system, module } = setup();
    const events: unknown[] = [];
    const stopNotices = module.notifications.subscribe((event: unknown) => events.push(event));
    const stopTasks = module.taskNotifications.subscribe((event: unknown) => events.push(event));
    await notifications.presentNotification('n1', { title: 'Trip', body: 'Reply ready', data: { owner: 'vesper-background-activity', url: 'u', terminal: true } });
    expect(await module.notifications.open('n1')).toBe(true);
    // The last argument, 'Running', is missing from the expected event because the module copies
    // just six fields of the record.
    await system.showBackgroundTaskNotification(3, 'Trip', 'Writing…', 'u', true, false, 'Running');
    await system.dismissBackgroundTaskNotification(3);
    // Both unsubscribes run before n2 is presented, so the exact match on four events also proves
    // they work: a leftover listener would add a fifth.
    stopNotices();
    stopTasks();
    await notifications.presentNotification('n2', { title: 'Later', body: '', data: {} });
    expect(events).toEqual([
      { type: 'presented', notification: { identifier: 'n1', title: 'Trip', body: 'Reply ready', data: { owner: 'vesper-background-activity', url: 'u', terminal: true } } },
      { type: 'response', response: { actionIdentifier: 'default', notification: { identifier: 'n1', title: 'Trip', body: 'Reply ready', data: { owner: 'vesper-background-activity', url: 'u', terminal: true } } } },
      { type: 'shown', notification: { id: 3, title: 'Trip', body: 'Writing…', url: 'u', ongoing: true, alert: false } },
      { type: 'dismissed', id: 3 },
    ]);
    // The tap on n1 stays readable after the listeners are gone, until it is cleared.
    expect(await module.notifications.getLastResponse()).toMatchObject({ actionIdentifier: 'default' });
    await module.notifications.clearLastResponse();
    expect(await module.notifications.getLastResponse()).toBeNull();
  });

  it('reports the task on screen to the host and relays attention to the view', () => {
    const { visibleTask, attention, module } = setup();
    const heard: unknown[] = [];
    module.subscribeAttention((record: unknown) => heard.push(record));
    module.reportVisibleTask('zidevururi:///?sessionId=s1');
    expect(visibleTask.current).toBe('zidevururi:///?sessionId=s1');
    module.reportVisibleTask(null);
    expect(visibleTask.current).toBeUndefined();
    attention.publish({ title: 'Trip', detail: 'Needs approval', phase: 'awaiting-approval', url: 'u' });
    expect(heard).toEqual([{ title: 'Trip', detail: 'Needs approval', phase: 'awaiting-approval', url: 'u' }]);
  });

  it('answers as a device without notifications when the platform has none', async () => {
    // Factories that return undefined differ from omitted ones, which would make the module look
    // up the real platform.
    const module = createBackgroundExecutionModule({ notifications: () => undefined, system: () => undefined }) as unknown as Record<string, any>;
    expect(await module.notifications.list()).toEqual([]);
    expect(await module.notifications.getPermission()).toBe('denied');
    expect(await module.taskNotifications.list()).toEqual([]);
    expect(typeof module.taskNotifications.subscribe(() => {})).toBe('function');
  });
});
