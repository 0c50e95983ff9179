/*
 * Tests LifecycleManager directly on a container of probe services, without a host around it.
 * `manager` registers the plans and builds the manager, and the probes record their hooks in
 * `journal`, from which the tests read the order of starts and teardown. The first group covers
 * which phase a service ends up in and how failures surface while starting. The second covers
 * teardown, where a failing or hanging service is reported and the others still get their turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { Phase } from '../framework/decorators.ts';
import { captureLogs, type CapturedLogs } from '../testing/captureLogs.ts';
import { defineProbes, type Journal, type ProbePlan } from '../testing/probeServices.ts';
import { ServiceLifecycleError } from './errors.ts';
import { LifecycleManager } from './lifecycleManager.ts';
import { ServiceContainer } from './serviceContainer.ts';

let platform: TestPlatform;
let logs: CapturedLogs;
let journal: Journal;

beforeEach(() => {
  platform = installTestPlatform();
  logs = captureLogs();
  journal = [];
});

afterEach(() => {
  vi.useRealTimers();
  platform.dispose();
});

/**
 * Passes on the journal array current at the time of the call, so it has to run inside a test,
 * after beforeEach has replaced the array.
 */
function manager(plans: ProbePlan[], stopTimeoutMs = 1_000): LifecycleManager {
  const container = new ServiceContainer();
  container.registerAll(defineProbes(journal, plans));
  return new LifecycleManager(container, { stopTimeoutMs });
}

/**
 * Reduces the journal to the names of initialized services, in order: 'Db.onInit' becomes 'Db'.
 */
const inits = () => journal.filter((entry) => entry.endsWith('.onInit')).map((entry) => entry.split('.')[0]);

describe('LifecycleManager phases', () => {
  // Remote, Reply and Env form a chain in which only Remote is declared for the gate. The manager
  // visits dependents first, so Remote pulls Reply forward and Reply then pulls Env, in a single
  // pass.
  const plans: ProbePlan[] = [
    { name: 'Scope', phase: Phase.Gate },
    { name: 'Remote', phase: Phase.Gate, dependsOn: ['Reply'] },
    { name: 'Db' },
    { name: 'Trash', phase: Phase.PostReady, dependsOn: ['Db'] },
    { name: 'Prefs', dependsOn: ['Db'] },
    { name: 'Env', phase: Phase.PostReady },
    { name: 'Reply', phase: Phase.PostReady, dependsOn: ['Env'] },
    { name: 'Ai', phase: Phase.PostReady },
  ];

  it.each([
    { name: 'Scope', phase: Phase.Gate, why: 'declared' },
    { name: 'Db', phase: Phase.Gate, why: 'undeclared services start at the gate' },
    { name: 'Prefs', phase: Phase.Gate, why: 'undeclared services start at the gate' },
    { name: 'Reply', phase: Phase.Gate, why: 'a gate service depends on it' },
    { name: 'Env', phase: Phase.Gate, why: 'a gate service depends on it through Reply' },
    { name: 'Trash', phase: Phase.PostReady, why: 'declared' },
    { name: 'Ai', phase: Phase.PostReady, why: 'declared' },
  ])('$name starts in $phase ($why)', ({ name, phase }) => {
    expect(manager(plans).phaseOf(name)).toBe(phase);
  });

  it('starts each phase dependencies first, and each service once', async () => {
    const lifecycle = manager(plans);
    await lifecycle.startPhase(Phase.Gate);
    expect(inits()).toEqual(['Scope', 'Env', 'Reply', 'Remote', 'Db', 'Prefs']);
    await lifecycle.startPhase(Phase.PostReady);
    // Asking for the gate again adds nothing, because the manager keeps one start per service and
    // hands back the finished one.
    await lifecycle.startPhase(Phase.Gate);
    expect(inits()).toEqual(['Scope', 'Env', 'Reply', 'Remote', 'Db', 'Prefs', 'Trash', 'Ai']);
    expect(lifecycle.startedServices).toEqual(inits());
  });

  // The phase awaits one service before it asks for the next, so Db's rejection ends the loop
  // before Prefs is reached.
  it('stops at the first service that fails to start, naming it, and starts nothing after it', async () => {
    const lifecycle = manager([{ name: 'Db', fail: ['onInit'] }, { name: 'Prefs', dependsOn: ['Db'] }]);
    const failure = await lifecycle.startPhase(Phase.Gate).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceLifecycleError);
    expect((failure as ServiceLifecycleError).serviceName).toBe('Db');
    expect((failure as Error).message).toBe("Service 'Db' failed to start: Db.onInit failed");
    expect(inits()).toEqual(['Db']);
  });

  it('runs every started service’s all-ready hook, naming the ones that failed', async () => {
    const lifecycle = manager([{ name: 'A', fail: ['onAllReady'] }, { name: 'B' }, { name: 'C', fail: ['onAllReady'] }]);
    await lifecycle.startPhase(Phase.Gate);
    // Failures are collected until the pass is over. The message then names both services but
    // quotes only the first error, A's.
    await expect(lifecycle.runAllReady()).rejects.toThrow("onAllReady failed for 'A', 'C': A.onAllReady failed");
    expect(journal.filter((entry) => entry.endsWith('.onAllReady'))).toEqual(['A.onAllReady', 'B.onAllReady', 'C.onAllReady']);
  });
});

describe('LifecycleManager teardown', () => {
  it('stops and destroys in reverse start order, only what was started', async () => {
    const lifecycle = manager([{ name: 'Db' }, { name: 'Prefs', dependsOn: ['Db'] }, { name: 'Late', phase: Phase.PostReady }]);
    await lifecycle.startPhase(Phase.Gate);
    // Emptied in place because the probes hold this same array; assigning a new one would leave
    // their later entries out of sight.
    journal.length = 0;
    await expect(lifecycle.stopAll()).resolves.toEqual({ failed: [], timedOut: [] });
    await expect(lifecycle.destroyAll()).resolves.toEqual({ failed: [], timedOut: [] });
    expect(journal).toEqual(['Prefs.onStop', 'Db.onStop', 'Prefs.onDestroy', 'Db.onDestroy']);
  });

  it('reports failing and overrunning services and still tears down the rest', async () => {
    vi.useFakeTimers();
    const lifecycle = manager(
      [
        { name: 'Db', fail: ['onDestroy'] },
        { name: 'Hang', wait: { onStop: 'forever' } },
        { name: 'Broken', fail: ['onStop'] },
      ],
      500,
    );
    await lifecycle.startPhase(Phase.Gate);
    const stopping = lifecycle.stopAll();
    // Teardown runs in reverse start order: Broken fails at once, Hang uses up its 500 ms, then Db
    // stops. Only Hang takes time, so one advance of 500 is enough.
    await vi.advanceTimersByTimeAsync(500);
    await expect(stopping).resolves.toEqual({ failed: ['Broken'], timedOut: ['Hang'] });
    // Hang's stop never ended, so its destroy is skipped with a warning and counts as neither
    // failed nor timed out in this second report.
    await expect(lifecycle.destroyAll()).resolves.toEqual({ failed: ['Db'], timedOut: [] });
    expect(journal.filter((entry) => /onStop|onDestroy/.test(entry))).toEqual([
      'Broken.onStop',
      'Hang.onStop',
      'Db.onStop',
      'Broken.onDestroy',
      'Db.onDestroy',
    ]);
    expect(logs.find("Service 'Hang' did not stop within 500ms", 'warn')).toHaveLength(1);
    expect(logs.find("Service 'Broken' failed to stop", 'error')).toHaveLength(1);
    expect(logs.find("Skipping destroy for 'Hang' — stop still in flight", 'warn')).toHaveLength(1);
  });

  // stopAll sets the shutdown flag for good. Later has not started by then, so its phase rejects,
  // naming it, instead of passing over it silently.
  it('refuses to start services once teardown has begun', async () => {
    const lifecycle = manager([{ name: 'Db' }, { name: 'Later', phase: Phase.PostReady }]);
    await lifecycle.startPhase(Phase.Gate);
    await lifecycle.stopAll();
    await expect(lifecycle.startPhase(Phase.PostReady)).rejects.toThrow("Not starting 'Later': the services are shutting down");
  });
});
