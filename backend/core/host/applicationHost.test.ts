/*
 * Runs a real ApplicationHost over probe services and checks how start, post-ready work and
 * disposal follow one another. The tests turn lists of plans into hosts through `host`, and the
 * probes write the hooks they run into the shared `journal`, so order is checked by comparing its
 * entries. Captured logs show what the host reports without throwing. Disposal is tried against
 * post-ready work that ends in time and work that hangs, with fake timers moving the clock to the
 * teardown limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { Phase } from '../framework/decorators.ts';
import { captureLogs, type CapturedLogs } from '../testing/captureLogs.ts';
import { defineProbes, type Journal, type ProbeService, type ProbePlan } from '../testing/probeServices.ts';
import { application } from './application.ts';
import { ApplicationHost, SERVICE_TEARDOWN_TIMEOUT_MS } from './applicationHost.ts';
import { LifecycleManager } from './lifecycleManager.ts';

let platform: TestPlatform;
let logs: CapturedLogs;
let journal: Journal;

// `host` hands the current journal array to the probes, so the fresh one must be in place before a
// test builds its host.
beforeEach(() => {
  platform = installTestPlatform();
  logs = captureLogs();
  journal = [];
});

// Some spies sit on LifecycleManager.prototype, which later hosts share, so they are undone here
// even when an expectation failed, as are the fake timers.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  platform.dispose();
});

function host(plans: ProbePlan[]): ApplicationHost {
  return new ApplicationHost({ services: defineProbes(journal, plans) });
}

const basic: ProbePlan[] = [
  { name: 'DbService' },
  { name: 'PreferenceService', dependsOn: ['DbService'] },
  { name: 'Late', phase: Phase.PostReady, dependsOn: ['PreferenceService'] },
];

/**
 * A Promise runs its executor at once, so `resolve` is assigned before it is returned, which is
 * what the `!` relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ApplicationHost start', () => {
  it('starts the gate phase by the end of start(), and the rest with post-ready work', async () => {
    const app = host(basic);
    expect(app.state).toBe('created');
    await app.start();
    expect(app.state).toBe('ready');
    expect(journal).toEqual(['DbService.onInit', 'DbService.onReady', 'PreferenceService.onInit', 'PreferenceService.onReady']);
    app.runPostReady();
    // The second call finds the work already begun and returns, so Late's hooks appear once below.
    // Nothing awaits that work here because disposal waits for it.
    app.runPostReady();
    await app.dispose();
    expect(journal.filter((entry) => entry.startsWith('Late.'))).toEqual(['Late.onInit', 'Late.onReady', 'Late.onAllReady', 'Late.onStop', 'Late.onDestroy']);
    expect(journal.filter((entry) => entry.endsWith('.onAllReady'))).toHaveLength(3);
  });

  it('refuses a second start, and a host whose gate failed stays starting', async () => {
    const app = host([{ name: 'DbService', fail: ['onInit'] }]);
    await expect(app.start()).rejects.toThrow("Service 'DbService' failed to start: DbService.onInit failed");
    // The gate phase throws before the state can move to 'ready', and the next start is refused
    // because only 'created' is accepted.
    expect(app.state).toBe('starting');
    await expect(app.start()).rejects.toThrow("[ApplicationHost] Cannot start a host in state 'starting'");
  });

  it('skips post-ready work asked for before start finished', async () => {
    const gate = deferred();
    const app = host([{ name: 'DbService', wait: { onInit: gate.promise } }, { name: 'Late', phase: Phase.PostReady }]);
    const starting = app.start();
    // DbService.onInit is still held by the gate, so the state is 'starting' and the request is
    // dropped, not kept for later.
    app.runPostReady();
    gate.resolve();
    await starting;
    await app.dispose();
    expect(logs.find("Skipping post-ready work: host is 'starting'", 'warn')).toHaveLength(1);
    expect(journal).not.toContain('Late.onInit');
  });

  it('logs a failing post-ready phase, skips the all-ready pass and still disposes normally', async () => {
    const app = host([{ name: 'DbService' }, { name: 'Late', phase: Phase.PostReady, fail: ['onInit'] }]);
    await app.start();
    app.runPostReady();
    const report = await app.dispose();
    const failure = logs.find('Post-ready work failed', 'error');
    expect(failure).toHaveLength(1);
    expect(failure[0]?.error?.message).toContain("Service 'Late' failed to start");
    // The phase and the all-ready pass share one try block, so Late's failure skips the pass for
    // DbService too.
    expect(journal.filter((entry) => entry.endsWith('.onAllReady'))).toEqual([]);
    expect(journal).toContain('DbService.onDestroy');
    expect(report).toEqual({ failed: [], timedOut: [] });
    expect(app.state).toBe('disposed');
  });

  it('makes running services reachable through application.get as the same instances the dependents received', async () => {
    const app = host(basic);
    await app.start();
    const prefs = application.get<ProbeService>('PreferenceService');
    // Late's instance can be looked up although its phase has not run; only its start is still to
    // come.
    const late = application.get<ProbeService>('Late');
    expect(prefs.args[0]).toBe(application.get('DbService'));
    expect(late.args[0]).toBe(prefs);
    expect(() => application.get('Nope')).toThrow("Unknown service 'Nope'");
    await app.dispose();
    expect(() => application.get('DbService')).toThrow("No application host is running (looking up 'DbService')");
  });
});

describe('ApplicationHost dispose', () => {
  it('shares one disposal between callers and stops each service once', async () => {
    const app = host(basic);
    await app.start();
    const first = app.dispose();
    // `toBe` compares the promises themselves, so this holds only while dispose() returns the
    // stored promise and is not an async method, which would wrap it anew.
    expect(app.dispose()).toBe(first);
    await first;
    await app.dispose();
    expect(journal.filter((entry) => entry.endsWith('.onStop'))).toEqual(['PreferenceService.onStop', 'DbService.onStop']);
  });

  it('disposes a host that never started, still through stopAll and destroyAll', async () => {
    const stopAll = vi.spyOn(LifecycleManager.prototype, 'stopAll');
    const destroyAll = vi.spyOn(LifecycleManager.prototype, 'destroyAll');
    const app = host(basic);
    await expect(app.dispose()).resolves.toEqual({ failed: [], timedOut: [] });
    expect(stopAll).toHaveBeenCalledTimes(1);
    expect(destroyAll).toHaveBeenCalledTimes(1);
    expect(app.state).toBe('disposed');
    expect(journal).toEqual([]);
  });

  it('lists stop failures before destroy failures', async () => {
    const app = host([
      { name: 'A', fail: ['onDestroy'] },
      { name: 'B', fail: ['onStop'] },
    ]);
    await app.start();
    // B fails in the stop pass and A in the destroy pass that follows, and the report joins the
    // two lists in that order.
    await expect(app.dispose()).resolves.toEqual({ failed: ['B', 'A'], timedOut: [] });
  });

  it('waits for post-ready work that finishes within the teardown time before stopping anything', async () => {
    vi.useFakeTimers();
    const slow = deferred();
    const app = host([{ name: 'DbService' }, { name: 'Late', phase: Phase.PostReady, wait: { onAllReady: slow.promise } }]);
    await app.start();
    app.runPostReady();
    const disposing = app.dispose();
    await vi.advanceTimersByTimeAsync(SERVICE_TEARDOWN_TIMEOUT_MS - 1);
    expect(journal).not.toContain('Late.onStop');
    slow.resolve();
    await disposing;
    expect(journal.indexOf('Late.onAllReady')).toBeLessThan(journal.indexOf('Late.onStop'));
    expect(logs.find(/Post-ready initialization exceeded/)).toEqual([]);
  });

  it('aborts post-ready work that outlives the teardown time before the services stop', async () => {
    vi.useFakeTimers();
    const app = host([
      { name: 'DbService' },
      { name: 'Stuck', phase: Phase.PostReady, wait: { onInit: 'forever' } },
      { name: 'After', phase: Phase.PostReady },
    ]);
    await app.start();
    app.runPostReady();
    // Advancing by zero lets pending promise steps run, so Stuck reaches onInit and its signal can
    // be read.
    await vi.advanceTimersByTimeAsync(0);
    const stuck = application.get<ProbeService>('Stuck');
    const signal = stuck.signals.onInit!;
    let abortedBeforeStop: boolean | undefined;
    // The one-time body is used up by the first call, so the inner call to the same spied method
    // reaches the real stopAll instead of looping. It is a `function` because it needs the manager
    // as `this`.
    vi.spyOn(LifecycleManager.prototype, 'stopAll').mockImplementationOnce(function (this: LifecycleManager) {
      abortedBeforeStop = signal.aborted;
      return LifecycleManager.prototype.stopAll.call(this);
    });
    const disposing = app.dispose();
    await vi.advanceTimersByTimeAsync(SERVICE_TEARDOWN_TIMEOUT_MS);
    expect(logs.find(`Post-ready initialization exceeded ${SERVICE_TEARDOWN_TIMEOUT_MS}ms; continuing disposal`, 'warn')).toHaveLength(1);
    // DbService and Stuck have started, and stop and destroy may each take 2,000 ms per service,
    // so teardown needs at most 8,000 ms of these 10,000.
    await vi.advanceTimersByTimeAsync(10_000);
    await disposing;
    expect(abortedBeforeStop).toBe(true);
    expect(signal.reason).toMatchObject({ name: 'AbortError' });
    expect(journal).not.toContain('After.onInit');
    expect(app.state).toBe('disposed');
  });
});
