import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '../core/testing/captureLogs.ts';
import { FOREGROUND_SERVICE_MODULE, type ForegroundServiceModule } from '../platform/foregroundService.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { LOCAL_NOTIFICATIONS_MODULE, type LocalNotificationsModule } from '../platform/localNotifications.ts';
import { SYSTEM_INTEGRATION_MODULE, type SystemIntegrationModule } from '../platform/systemIntegration.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { KeepAliveInterruptionError } from '../services/keepAlive/KeepAliveInterruptionError.ts';
import {
  AndroidBackgroundActivityRuntime,
  BACKGROUND_NOTIFICATION_OWNER,
  DEFAULT_SERVICE_NOTIFICATION_ID,
  HIDDEN_TIME_LIMIT_MS,
  INTERRUPTION_GRACE_MS,
} from './AndroidBackgroundActivityRuntime.ts';
import { BackgroundActivityEnvironment } from './BackgroundActivityEnvironment.ts';
import type { BackgroundActivityPhase, BackgroundActivityPresenterProps, ForegroundAttentionEvent } from './backgroundActivityTypes.ts';

let platform: TestPlatform;
let logs: CapturedLogs;
let runtime: AndroidBackgroundActivityRuntime | undefined;

const service = () => platform.getNativeModule<ForegroundServiceModule>(FOREGROUND_SERVICE_MODULE)!;
const system = () => platform.getNativeModule<SystemIntegrationModule>(SYSTEM_INTEGRATION_MODULE)!;
const notifications = () => platform.getNativeModule<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE)!;

beforeEach(() => {
  logs = captureLogs();
  platform = installTestPlatform({ fakeTime: true });
});

afterEach(async () => {
  await runtime?._doStop();
  runtime = undefined;
  platform.dispose();
  resetPlatformForTests();
});

const settle = () => platform.time!.advanceAsync(0);

function props(phase: BackgroundActivityPhase, extra: Partial<BackgroundActivityPresenterProps> = {}): BackgroundActivityPresenterProps {
  return { phase, title: 'Trip plan', detail: `Phase ${phase}`, compactIcon: 'sparkles', startedAtEpochMs: 1, colorScheme: 'light', ...extra };
}

async function start(options: { completionNotices?: boolean; attention?: (event: ForegroundAttentionEvent) => void } = {}) {
  const environment = new BackgroundActivityEnvironment();
  environment.configure({
    assistantPresenter: { presentWhile: 'always', clearOrphans: async () => 0, start: () => ({ update: async () => {}, end: async () => {}, dismiss: async () => {} }) },
    paintingPresenter: { presentWhile: 'always', clearOrphans: async () => 0, start: () => ({ update: async () => {}, end: async () => {}, dismiss: async () => {} }) },
    getColorScheme: () => 'light',
    translate: (key) => `T(${key})`,
    isReplyCompletionNotificationEnabled: () => options.completionNotices ?? true,
    ...(options.attention ? { onForegroundAttention: options.attention } : {}),
  });
  runtime = new AndroidBackgroundActivityRuntime(environment);
  await runtime._doInit();
  return runtime;
}

describe('AndroidBackgroundActivityRuntime as keep-alive source', () => {
  it('starts the service with the default content for the first lease, then shows the first activity, and stops with the last lease', async () => {
    const android = await start();
    const statuses: string[] = [];
    android.subscribe(() => statuses.push(android.getStatus()));
    const lease = android.acquire('agent.durable');
    expect(android.getStatus()).toBe('starting');
    await settle();
    expect(service().control.starts).toMatchObject([
      {
        notificationId: DEFAULT_SERVICE_NOTIFICATION_ID,
        taskOngoing: true,
        taskTitle: 'T(notifications.android.runningTitle)',
        taskDesc: 'T(notifications.android.preparing)',
        taskName: 'VesperBackgroundGeneration',
        foregroundServiceType: ['dataSync'],
        channelName: 'T(notifications.android.runningTitle)',
      },
    ]);
    expect(android.getStatus()).toBe('active');
    android.createPresenter().start(props('thinking', { preview: 'Day one…' }), 'vesper://chat/s1');
    await settle();
    expect(service().control.updates.at(-1)).toMatchObject({ taskTitle: 'Trip plan', taskDesc: 'Phase thinking\nDay one…', linkingURI: 'vesper://chat/s1', taskOngoing: true });
    expect(notifications().control.permissionRequests).toBe(1);
    lease.release();
    lease.release();
    await settle();
    expect(service().isRunning()).toBe(false);
    expect(service().control.stopCount).toBe(1);
    expect(android.getStatus()).toBe('idle');
    expect(statuses).toContain('active');
  });

  it('runs unprotected when the first lease comes while hidden, and starts the service once the app is active', async () => {
    platform.appState.set('background');
    const android = await start();
    android.acquire('job.painting');
    await settle();
    expect(service().control.starts).toHaveLength(0);
    expect(android.getStatus()).toBe('limited');
    expect(logs.find('Background execution is unprotected', 'error')[0]?.facts).toMatchObject({ operation: 'background.start', appState: 'background', leaseCount: 1 });
    platform.appState.set('active');
    await settle();
    expect(service().control.starts).toHaveLength(1);
    expect(android.getStatus()).toBe('active');
  });

  it('reports "limited" while the running service is not protected, and runs unprotected when the start fails', async () => {
    const android = await start();
    service().control.failNextStart(new Error('ForegroundServiceStartNotAllowedException'));
    const lease = android.acquire('t');
    await settle();
    expect(android.getStatus()).toBe('limited');
    lease.release();
    await settle();
    android.acquire('t');
    await settle();
    expect(android.getStatus()).toBe('active');
    const heard = vi.fn();
    android.subscribe(heard);
    service().control.setProtected(false);
    expect(heard).toHaveBeenCalled();
    expect(android.getStatus()).toBe('limited');
  });

  it.each([
    [34, false],
    [35, true],
  ])('on API level %i, hidden for the whole limit, interrupts the holders: %s', async (apiLevel, interrupted) => {
    service().control.setApiLevel(apiLevel);
    const android = await start();
    const onInterrupt = vi.fn();
    android.acquire('agent.durable', onInterrupt);
    await settle();
    platform.appState.set('background');
    await platform.time!.advanceAsync(HIDDEN_TIME_LIMIT_MS - 1);
    expect(onInterrupt).not.toHaveBeenCalled();
    await platform.time!.advanceAsync(1);
    expect(onInterrupt).toHaveBeenCalledTimes(interrupted ? 1 : 0);
    if (!interrupted) return;
    const error = onInterrupt.mock.calls[0]![0] as KeepAliveInterruptionError;
    expect(error).toBeInstanceOf(KeepAliveInterruptionError);
    expect(error.reason).toBe('execution-limit');
    expect(service().isRunning()).toBe(false);
    expect(android.getStatus()).toBe('interrupted');
    expect(logs.find('Background execution interrupted', 'warn')).toHaveLength(1);
    // Until the app is active again, a new lease is interrupted at once and keeps nothing alive.
    const late = vi.fn();
    android.acquire('job.painting', late);
    expect(late).not.toHaveBeenCalled();
    await settle();
    expect((late.mock.calls[0]![0] as KeepAliveInterruptionError).reason).toBe('execution-limit');
    expect(service().control.starts).toHaveLength(1);
    platform.appState.set('active');
    await settle();
    android.acquire('job.painting');
    await settle();
    expect(service().control.starts).toHaveLength(2);
    expect(android.getStatus()).toBe('active');
  });

  it('arms no deadline for a lease taken while hidden, which runs unprotected', async () => {
    const android = await start();
    platform.appState.set('background');
    await platform.time!.advanceAsync(HIDDEN_TIME_LIMIT_MS - 1000);
    // Taken while hidden: unprotected, so no service and no deadline of its own.
    const onInterrupt = vi.fn();
    android.acquire('t', onInterrupt);
    await platform.time!.advanceAsync(2000);
    expect(onInterrupt).not.toHaveBeenCalled();
    expect(android.getStatus()).toBe('limited');
  });

  it('interrupts every lease with "service-stopped" when the system stops the service', async () => {
    const android = await start();
    const first = vi.fn();
    const second = vi.fn();
    android.acquire('a', first);
    android.acquire('b', second);
    await settle();
    service().control.stopFromSystem();
    await settle();
    expect([first, second].map((callback) => (callback.mock.calls[0]![0] as KeepAliveInterruptionError).reason)).toEqual(['service-stopped', 'service-stopped']);
    expect(android.getStatus()).toBe('interrupted');
    android.acquire('c');
    expect(android.getStatus()).not.toBe('interrupted');
  });

  it('stops waiting for a hanging holder after the grace and carries on', async () => {
    const android = await start();
    android.acquire('a', () => new Promise(() => {}));
    await settle();
    service().control.stopFromSystem();
    await platform.time!.advanceAsync(INTERRUPTION_GRACE_MS);
    expect(logs.find('Background task interruption exceeded its grace', 'warn')[0]?.facts).toMatchObject({ graceMs: INTERRUPTION_GRACE_MS, reason: 'service-stopped' });
    android.acquire('b');
    await settle();
    expect(service().control.starts).toHaveLength(2);
  });
});

describe('AndroidBackgroundActivityRuntime task notifications', () => {
  it('clears notifications of an earlier run at start, keeping finished-reply notices', async () => {
    await notifications().presentNotification('running', { title: 'a', body: '', data: { owner: BACKGROUND_NOTIFICATION_OWNER } });
    await notifications().presentNotification('notice', { title: 'b', body: '', data: { owner: BACKGROUND_NOTIFICATION_OWNER, terminal: true } });
    await notifications().presentNotification('other', { title: 'c', body: '', data: {} });
    await start();
    expect(system().record.clearCount).toBe(1);
    expect(notifications().control.list().map((entry) => entry.identifier)).toEqual(['notice', 'other']);
  });

  it('alerts on an approval in the background once, and again after a return to it', async () => {
    const android = await start();
    const surface = android.createPresenter().start(props('thinking'), 'vesper://chat/s1');
    await settle();
    platform.appState.set('background');
    await surface.update(props('awaiting-approval'));
    await surface.update(props('awaiting-approval', { detail: 'Still waiting' }));
    await surface.update(props('using-tool'));
    await surface.update(props('awaiting-approval', { detail: 'Second tool' }));
    await settle();
    const shown = system().record.shown.filter((entry) => entry.url === 'vesper://chat/s1');
    expect(shown.map((entry) => [entry.body, entry.alert, entry.channelName])).toEqual([
      ['Phase thinking', false, 'T(notifications.android.runningTitle)'],
      ['Phase awaiting-approval', true, 'T(notifications.android.attentionChannel)'],
      ['Still waiting', false, 'T(notifications.android.runningTitle)'],
      ['Phase using-tool', false, 'T(notifications.android.runningTitle)'],
      ['Second tool', true, 'T(notifications.android.attentionChannel)'],
    ]);
  });

  it.each([
    ['enabled, phase began hidden', true, true, true],
    ['disabled', false, true, false],
    ['phase began in the foreground', true, false, false],
  ])('a completed reply alerts only when notices are %s', async (_case, completionNotices, hiddenPhase, alerts) => {
    const android = await start({ completionNotices });
    const surface = android.createPresenter().start(props('responding'), 'vesper://chat/s2');
    platform.appState.set('background');
    await surface.end('default', props('completed'), { phaseStartedInBackground: hiddenPhase });
    const last = system().record.shown.at(-1)!;
    expect(last).toMatchObject({ url: 'vesper://chat/s2', ongoing: false, alert: alerts });
    // A normal end leaves the finished notification behind.
    expect(system().record.taskNotifications.get(last.id)).toBeDefined();
  });

  it('tells the app inside about a failure while active, without an alert', async () => {
    const attention = vi.fn();
    const android = await start({ attention });
    const surface = android.createPresenter().start(props('responding'), 'vesper://chat/s3');
    await surface.end('default', props('failed', { detail: 'Provider refused' }));
    expect(attention).toHaveBeenCalledWith({ detail: 'Provider refused', phase: 'failed', title: 'Trip plan', url: 'vesper://chat/s3' });
    expect(system().record.shown.at(-1)).toMatchObject({ alert: false, ongoing: false });
  });

  it('removes a cancelled activity\'s notification and keeps the service on the next activity', async () => {
    const android = await start();
    const lease = android.acquire('chat.backgroundReply');
    const presenter = android.createPresenter();
    const first = presenter.start(props('thinking', { title: 'First' }), 'vesper://chat/a');
    presenter.start(props('thinking', { title: 'Second' }), 'vesper://chat/b');
    await settle();
    expect(service().control.starts.at(-1)).toMatchObject({ taskTitle: 'First', linkingURI: 'vesper://chat/a' });
    await first.end('immediate', props('cancelled', { title: 'First' }));
    const firstId = system().getBackgroundTaskNotificationId('vesper://chat/a')!;
    expect(system().record.dismissedIds).toContain(firstId);
    expect(system().record.taskNotifications.has(firstId)).toBe(false);
    expect(service().control.updates.at(-1)).toMatchObject({ taskTitle: 'Second', linkingURI: 'vesper://chat/b' });
    lease.release();
  });

  it('a new activity of the same task replaces the old one', async () => {
    const android = await start();
    const presenter = android.createPresenter();
    presenter.start(props('thinking', { title: 'Old' }), 'vesper://chat/same');
    const next = presenter.start(props('thinking', { title: 'New' }), 'vesper://chat/same');
    await settle();
    await next.end('default', props('completed', { title: 'New' }));
    const id = system().getBackgroundTaskNotificationId('vesper://chat/same')!;
    expect(system().record.taskNotifications.get(id)).toMatchObject({ title: 'New', ongoing: false });
    await android.dismissCompletedTask('vesper://chat/same');
    expect(system().record.dismissedCompletedUrls).toEqual(['vesper://chat/same']);
  });

  it('after stop drops leases without calling them and stops the service', async () => {
    const android = await start();
    const onInterrupt = vi.fn();
    const lease = android.acquire('t', onInterrupt);
    android.createPresenter().start(props('thinking'), 'vesper://chat/z');
    await settle();
    await android._doStop();
    runtime = undefined;
    expect(service().isRunning()).toBe(false);
    expect(onInterrupt).not.toHaveBeenCalled();
    expect(android.acquire('late')).not.toBe(lease);
    expect(android.getStatus()).toBe('idle');
  });
});
