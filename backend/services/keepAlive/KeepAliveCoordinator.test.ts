/*
 * These tests cover the iOS background source and the coordinator that picks a source for the
 * platform. The source runs against a fake native module whose answers each test controls, while
 * the installed test platform supplies the app state. Since the source works through a promise
 * chain, the tests call `settle` after each step before they look at the recorded calls or the
 * status. The coordinator is tested with simple fake sources, and its settings functions with
 * modules that have or lack the matching calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { APP_SETTINGS_MODULE, type AppSettingsModule } from '../../platform/appSettings.ts';
import { resetPlatformForTests } from '../../platform/index.ts';
import { SYSTEM_INTEGRATION_MODULE } from '../../platform/systemIntegration.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { IOS_EXPIRY_MESSAGE, IosBackgroundExecutionSource, type IosBackgroundExecutionModule } from './IosBackgroundExecutionSource.ts';
import { KeepAliveCoordinator } from './KeepAliveCoordinator.ts';
import type { KeepAliveSource } from './keepAliveTypes.ts';

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

/**
 * Ten rounds of the event loop are more than the chained begin, end and interrupt steps here need,
 * so the source is at rest afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** An iOS execution module whose admissions the test answers. */
function iosModule(answer: (taskId: string) => Promise<boolean> = async () => true) {
  const begun: string[] = [];
  const ended: string[] = [];
  const module: IosBackgroundExecutionModule = {
    beginBackgroundExecution: (taskId) => {
      begun.push(taskId);
      return answer(taskId);
    },
    endBackgroundExecution: async (taskId) => void ended.push(taskId),
  };
  // Must happen before `startIos`, because the source looks up its module once, during init.
  platform.registerNativeModule(SYSTEM_INTEGRATION_MODULE, module);
  return { begun, ended };
}

async function startIos(): Promise<IosBackgroundExecutionSource> {
  // The option makes the source act as on iOS whatever platform the test installation reports.
  const source = new IosBackgroundExecutionSource({ os: 'ios' });
  await source._doInit();
  return source;
}

describe('IosBackgroundExecutionSource', () => {
  it('holds one task while any lease is held, ends it once, and numbers task ids per process', async () => {
    const calls = iosModule();
    const source = await startIos();
    const first = source.acquire('chat.preparation');
    const second = source.acquire('agent.durable');
    await settle();
    expect(source.getStatus()).toBe('limited');
    first.release();
    await settle();
    expect(source.getStatus()).toBe('limited');
    // One lease is still held, so the task must go on.
    expect(calls.ended).toEqual([]);
    second.release();
    await settle();
    expect(source.getStatus()).toBe('idle');
    // Two leases shared a single task, so exactly one id was ended, and it is the first one begun.
    expect(calls.ended).toEqual([calls.begun[0]]);
    const third = source.acquire('agent.durable');
    await settle();
    third.release();
    await settle();
    const [a, b] = calls.begun.map((id) => Number(id.replace(/^vesper-/, '')));
    expect(calls.begun[0]).toMatch(/^vesper-\d+$/);
    // The counter lives as long as the process and earlier tests may have raised it, so the test
    // compares neighbours, such as 4 and 5, instead of fixed numbers.
    expect(b).toBe(a! + 1);
    await source._doStop();
  });

  it('notifies and reconciles only on the first release of a lease', async () => {
    const calls = iosModule();
    const source = await startIos();
    const lease = source.acquire('t');
    await settle();
    // Subscribed after the acquire has settled, so only the release can be heard.
    const heard = vi.fn();
    source.subscribe(heard);
    lease.release();
    lease.release();
    await settle();
    // The second release neither notifies nor queues another end call.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(calls.ended).toHaveLength(1);
    await source._doStop();
  });

  it('interrupts a lease taken while refused and hidden right after acquire returns, and retries on return to the foreground', async () => {
    let admit = false;
    const calls = iosModule(async () => admit);
    const source = await startIos();
    const early = source.acquire('t', vi.fn());
    await settle();
    // The begin was refused, yet the app is still active, so nothing counts as interrupted.
    expect(source.getStatus()).toBe('limited');
    platform.appState.set('background');
    expect(source.getStatus()).toBe('interrupted');
    const order: string[] = [];
    const onInterrupt = vi.fn((error: Error) => void order.push(`interrupted: ${error.message}`));
    // Taken while blocked and hidden: the source makes no new begin, but tells this holder in a
    // microtask. The `order` list proves that the caller had its lease first.
    source.acquire('t', onInterrupt);
    order.push('returned');
    await settle();
    expect(order).toEqual(['returned', `interrupted: ${IOS_EXPIRY_MESSAGE}`]);
    expect(onInterrupt.mock.calls[0]![0]).not.toHaveProperty('reason');
    // The module would now agree, but the source asks again only once the app is active.
    admit = true;
    platform.appState.set('active');
    await settle();
    // One refused begin and one on the return to the foreground; the lease taken in between caused
    // none.
    expect(calls.begun).toHaveLength(2);
    expect(source.getStatus()).toBe('limited');
    early.release();
    await source._doStop();
  });

  it('treats a failing admission as refused and logs it; a failing callback is logged and others are still told', async () => {
    const logs = captureLogs();
    iosModule(async () => {
      throw new Error('no budget');
    });
    // Hidden from the start, so the failed admission interrupts both holders right away instead of
    // waiting for an app state change.
    platform.appState.set('background');
    const source = await startIos();
    // A rejected promise, not a throw, so this covers the asynchronous way for a callback to fail.
    const failing = vi.fn(() => Promise.reject(new Error('cleanup broke')));
    const other = vi.fn();
    source.acquire('a', failing);
    source.acquire('b', other);
    await settle();
    expect(failing).toHaveBeenCalledTimes(1);
    // The holder after the failing one is still reached.
    expect(other).toHaveBeenCalledTimes(1);
    expect(source.getStatus()).toBe('interrupted');
    expect(logs.find('Background execution admission failed', 'error')).toHaveLength(1);
    expect(logs.find('Background interruption cleanup failed', 'error')).toHaveLength(1);
    await source._doStop();
  });

  it('on Android binds no module: every admission counts as refused', async () => {
    const calls = iosModule();
    const source = new IosBackgroundExecutionSource({ os: 'android' });
    await source._doInit();
    source.acquire('t');
    await settle();
    // The module is registered, but the source never looks it up on Android.
    expect(calls.begun).toEqual([]);
    expect(source.getStatus()).toBe('limited');
    await source._doStop();
    expect(source.getStatus()).toBe('idle');
    // After the stop a caller still gets a lease object, so it can release without a check.
    expect(source.acquire('t')).toBeDefined();
  });
});

describe('KeepAliveCoordinator', () => {
  // Records the tags it is asked for, which shows which of the two sources the coordinator chose.
  const fakeSource = (): KeepAliveSource & { tags: string[] } => {
    const tags: string[] = [];
    return {
      tags,
      acquire: (tag) => {
        tags.push(tag);
        return { release() {} };
      },
      getStatus: () => 'active',
      subscribe: () => () => {},
    };
  };

  it('delegates to the platform source and hands out an inert lease after stop', async () => {
    const android = fakeSource();
    const ios = fakeSource();
    // The iOS source comes first in the argument list and the Android one second; without an `os`
    // option the Android fake gets the call here.
    const coordinator = new KeepAliveCoordinator(ios, android);
    coordinator.acquire('agent.durable').release();
    expect(android.tags).toEqual(['agent.durable']);
    expect(coordinator.getStatus()).toBe('active');
    await coordinator._doStop();
    coordinator.acquire('job.painting').release();
    // The list is unchanged, so the lease after the stop came from the coordinator without
    // reaching a source.
    expect(android.tags).toEqual(['agent.durable']);
    expect(ios.tags).toEqual([]);
    // A new coordinator is needed because the first one is stopped; `os: 'ios'` now sends the call
    // to the other fake.
    expect(new KeepAliveCoordinator(ios, android, { os: 'ios' }).acquire('x')).toBeDefined();
    expect(ios.tags).toEqual(['x']);
  });

  // With neither source given, the status and the subscription must still work, so callers need no
  // special case.
  it('without a source reports idle and a no-op subscription', () => {
    const coordinator = new KeepAliveCoordinator(undefined, undefined);
    expect(coordinator.getStatus()).toBe('idle');
    expect(() => coordinator.subscribe(() => {})()).not.toThrow();
  });

  it('without "SystemIntegration" resolves no settings and opens the app\'s own settings page', async () => {
    // The module exists but has none of the settings calls, so each one has to be checked for by
    // itself.
    platform.registerNativeModule(SYSTEM_INTEGRATION_MODULE, {});
    const coordinator = new KeepAliveCoordinator(undefined, undefined);
    await expect(coordinator.getSettings()).resolves.toBeNull();
    await coordinator.openSettings();
    expect(platform.getNativeModule<AppSettingsModule>(APP_SETTINGS_MODULE)!.control.openCount).toBe(1);
  });

  it('passes the background-run settings through and opens their page', async () => {
    const settings = { batteryOptimizationIgnored: true, extra: [1] };
    const opened = vi.fn(async () => {});
    platform.registerNativeModule(SYSTEM_INTEGRATION_MODULE, { getBackgroundRunSettings: async () => settings, openBackgroundRunSettings: opened });
    const coordinator = new KeepAliveCoordinator(undefined, undefined);
    // `toBe` asks for the very same object, so the settings arrive neither copied nor filtered,
    // including the extra field.
    await expect(coordinator.getSettings()).resolves.toBe(settings);
    await coordinator.openSettings();
    expect(opened).toHaveBeenCalledTimes(1);
    // The app's own settings page is only the fallback and stays closed when the module can open
    // the specific one.
    expect(platform.getNativeModule<AppSettingsModule>(APP_SETTINGS_MODULE)!.control.openCount).toBe(0);
  });
});
