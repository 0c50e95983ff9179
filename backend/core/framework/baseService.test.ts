/*
 * Drives services through their lifecycle entry points and checks the resulting state, the order
 * of hook calls and the logged failures. Each test builds its own probe service, whose hooks all
 * go through one recorder that can hold a hook open or make it throw, so a test can look at a
 * transition while it is pending or after it has failed. The test platform and the captured logs
 * are shared variables, set anew before each test. The interval tests also switch to a fake clock,
 * which the teardown turns off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { captureLogs, type CapturedLogs } from '../testing/captureLogs.ts';
import { BaseService, isActivatable, isPausable } from './baseService.ts';
import { Injectable } from './decorators.ts';
import { LifecycleState } from './lifecycleState.ts';

let platform: TestPlatform;
let logs: CapturedLogs;

// The platform has to be in place before a test registers an interval or an app-state listener,
// since the service looks it up at that moment.
beforeEach(() => {
  platform = installTestPlatform();
  logs = captureLogs();
});

afterEach(() => {
  // Some tests leave the fake clock on, and without this reset the next test would inherit it.
  vi.useRealTimers();
  platform.dispose();
});

type Hook = 'onInit' | 'onReady' | 'onAllReady' | 'onStop' | 'onDestroy' | 'onActivate' | 'onDeactivate' | 'onPause' | 'onResume';

/** A service whose hooks record their calls and fail or hang on demand. */
@Injectable('Probe')
class Probe extends BaseService {
  readonly calls: Hook[] = [];
  readonly failing = new Set<Hook>();
  /**
   * A hook with an entry here stays pending until the promise settles; a hook without one goes
   * straight on.
   */
  readonly gates = new Map<Hook, Promise<void>>();

  /**
   * The call is recorded before the gate and the failure check, so `calls` also lists hooks that
   * hang or throw. The gate comes before the failure, which lets a test hold a hook open first and
   * have it fail afterwards.
   */
  protected async run(hook: Hook): Promise<void> {
    this.calls.push(hook);
    await this.gates.get(hook);
    if (this.failing.has(hook)) throw new Error(`${hook} failed`);
  }
  protected override onInit() {
    return this.run('onInit');
  }
  protected override onReady() {
    return this.run('onReady');
  }
  protected override onAllReady() {
    return this.run('onAllReady');
  }
  protected override onStop() {
    return this.run('onStop');
  }
  protected override onDestroy() {
    return this.run('onDestroy');
  }
}

/**
 * Defining both activation hooks is what makes `isActivatable` true. The plain Probe has neither,
 * so it serves as the negative case.
 */
@Injectable('ActivatableProbe')
class ActivatableProbe extends Probe {
  override onActivate() {
    return this.run('onActivate');
  }
  override onDeactivate() {
    return this.run('onDeactivate');
  }
}

@Injectable('PausableProbe')
class PausableProbe extends Probe {
  override onPause() {
    return this.run('onPause');
  }
  override onResume() {
    return this.run('onResume');
  }
}

/**
 * Gives a test a promise it can settle from outside. The Promise constructor runs its callback
 * synchronously, so `resolve` is assigned before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('BaseService entry points', () => {
  // The state turns Ready between the two hooks. A failing onInit therefore leaves Initializing
  // and onReady never runs, while a failing onReady rejects with the state already Ready.
  it.each([
    { failing: undefined, state: LifecycleState.Ready, calls: ['onInit', 'onReady'] },
    { failing: 'onInit' as const, state: LifecycleState.Initializing, calls: ['onInit'] },
    { failing: 'onReady' as const, state: LifecycleState.Ready, calls: ['onInit', 'onReady'] },
  ])('init with $failing failing ends in $state', async ({ failing, state, calls }) => {
    const service = new Probe();
    if (failing) service.failing.add(failing);
    const init = service._doInit();
    if (failing) await expect(init).rejects.toThrow(`${failing} failed`);
    else await init;
    expect(service.state).toBe(state);
    expect(service.calls).toEqual(calls);
  });

  it.each([{ firstFails: false }, { firstFails: true }])('runs onAllReady once (first run fails: $firstFails)', async ({ firstFails }) => {
    const service = new Probe();
    if (firstFails) service.failing.add('onAllReady');
    const first = service._doAllReady();
    if (firstFails) await expect(first).rejects.toThrow('onAllReady failed');
    else await first;
    // The service marks the hook as run before awaiting it, so a failed first run is not retried.
    // With `failing` still set, a second run would reject here.
    await service._doAllReady();
    expect(service.calls).toEqual(['onAllReady']);
  });

  it('walks the ordinary path created → ready → stopped → destroyed, running onStop and onDestroy once each', async () => {
    const service = new Probe();
    const seen: LifecycleState[] = [service.state];
    await service._doInit();
    seen.push(service.state);
    await service._doStop();
    seen.push(service.state);
    await service._doDestroy();
    seen.push(service.state);
    // A second destroy returns at once because the state is already Destroyed; the single
    // onDestroy in `calls` proves it.
    await service._doDestroy();
    expect(seen).toEqual([LifecycleState.Created, LifecycleState.Ready, LifecycleState.Stopped, LifecycleState.Destroyed]);
    expect(service.calls).toEqual(['onInit', 'onReady', 'onStop', 'onDestroy']);
    expect([service.isDestroyed, service.isReady, service.isStopped]).toEqual([true, false, false]);
  });

  it('releases disposables after a failing onStop, leaves the state Stopping and passes the failure on', async () => {
    const service = new Probe();
    const released: string[] = [];
    service.registerDisposable(() => released.push('a'));
    service.registerDisposable({ dispose: () => released.push('b') });
    service.failing.add('onStop');
    await expect(service._doStop()).rejects.toThrow('onStop failed');
    // Stop releases in a finally block, in order of registration, so both handles run although
    // onStop threw. The step to Stopped comes after that block and is skipped.
    expect(released).toEqual(['a', 'b']);
    expect(service.state).toBe(LifecycleState.Stopping);
  });

  it('keeps releasing past a disposable that throws and logs the failure with the service name', async () => {
    const service = new Probe();
    const released: string[] = [];
    service.registerDisposable(() => {
      throw new Error('stuck');
    });
    service.registerDisposable(() => released.push('after'));
    // This resolves although the first disposable throws, because each release has its own try
    // block.
    await service._doStop();
    expect(released).toEqual(['after']);
    expect(logs.find('[Probe] disposable failed to release', 'error')).toHaveLength(1);
    expect(service.state).toBe(LifecycleState.Stopped);
  });

  it('releases disposables registered after a stop with the destroy that follows, and each only once', async () => {
    const service = new Probe();
    const early = vi.fn();
    const late = vi.fn();
    const handle = service.registerDisposable(early);
    await service._doStop();
    // The stop swapped the list for an empty one, so this registration lands in a fresh list that
    // holds only `late`, and the destroy releases just that.
    service.registerDisposable(late);
    await service._doDestroy();
    // Disposing by hand after the stop must not run `early` a second time.
    handle.dispose();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('keeps disposables registered when onDestroy fails, and the state stays Stopping', async () => {
    const service = new Probe();
    const release = vi.fn();
    service.registerDisposable(release);
    service.failing.add('onDestroy');
    await expect(service._doDestroy()).rejects.toThrow('onDestroy failed');
    // Unlike stop, destroy releases only after onDestroy has succeeded, so a rejection leaves the
    // disposables registered.
    expect(release).not.toHaveBeenCalled();
    expect(service.state).toBe(LifecycleState.Stopping);
    expect(service.calls).toEqual(['onDestroy']);
  });

  it('skips a destroy requested while a stop is in flight, with a warning', async () => {
    const service = new Probe();
    const gate = deferred();
    service.gates.set('onStop', gate.promise);
    // Stop sets its in-flight flag synchronously, before its first await, so the destroy on the
    // next line already sees it and returns without calling onDestroy.
    const stopping = service._doStop();
    await service._doDestroy();
    expect(logs.find("Skipping destroy for 'Probe' — stop still in flight", 'warn')).toHaveLength(1);
    gate.resolve();
    await stopping;
    expect(service.calls).toEqual(['onStop']);
    expect(service.state).toBe(LifecycleState.Stopped);
  });
});

describe('activation', () => {
  // The boolean tells whether the service ends up in the requested condition, not whether a hook
  // ran: repeating an activation resolves true with no calls.
  it.each([
    { name: 'activate on a service that is not Ready', ready: false, activated: false, op: 'activate', result: false, calls: [] },
    { name: 'activate on a Ready service', ready: true, activated: false, op: 'activate', result: true, calls: ['onActivate'] },
    { name: 'activate on an activated service', ready: true, activated: true, op: 'activate', result: true, calls: [] },
    { name: 'deactivate on a service that is not activated', ready: true, activated: false, op: 'deactivate', result: true, calls: [] },
    { name: 'deactivate on an activated service', ready: true, activated: true, op: 'deactivate', result: true, calls: ['onDeactivate'] },
  ] as const)('$name resolves $result', async ({ ready, activated, op, result, calls }) => {
    const service = new ActivatableProbe();
    if (ready) await service._doInit();
    if (activated) await service.activate();
    // Drops the hooks recorded during setup, so the expected list holds only what the tested
    // operation calls.
    service.calls.length = 0;
    await expect(service[op]()).resolves.toBe(result);
    expect(service.calls).toEqual(calls);
    expect(service.isActivated).toBe(op === 'activate' ? result && ready : false);
  });

  it('resolves false for a service without the activation hooks', async () => {
    const service = new Probe();
    await service._doInit();
    expect(isActivatable(service)).toBe(false);
    await expect(service.activate()).resolves.toBe(false);
    await expect(service.deactivate()).resolves.toBe(false);
  });

  it('runs transitions one after another, and a failed one neither sets the flag nor blocks the next', async () => {
    const service = new ActivatableProbe();
    await service._doInit();
    const gate = deferred();
    service.gates.set('onActivate', gate.promise);
    service.failing.add('onActivate');
    const first = service.activate();
    const second = service.deactivate();
    // Queued steps start in a microtask, so one turn is needed before the first activation reaches
    // its hook. The deactivation still waits behind it.
    await Promise.resolve();
    // The slice skips onInit and onReady from the initialization.
    expect(service.calls.slice(2)).toEqual(['onActivate']);
    gate.resolve();
    await expect(first).rejects.toThrow('onActivate failed');
    expect(service.isActivated).toBe(false);
    // The failed activation never set the flag, so the deactivation finds nothing to undo and
    // resolves true without calling onDeactivate.
    await expect(second).resolves.toBe(true);
    service.failing.clear();
    await expect(service.activate()).resolves.toBe(true);
    expect(service.isActivated).toBe(true);
  });

  it.each([{ deactivateFails: false }, { deactivateFails: true }])(
    'stop of an activated service deactivates before onStop (deactivate fails: $deactivateFails)',
    async ({ deactivateFails }) => {
      const service = new ActivatableProbe();
      await service._doInit();
      await service.activate();
      if (deactivateFails) service.failing.add('onDeactivate');
      service.calls.length = 0;
      // Teardown swallows a failing onDeactivate and clears the flag anyway, so stop resolves in
      // both cases. A direct deactivate would reject and keep the flag.
      await service._doStop();
      expect(service.calls).toEqual(['onDeactivate', 'onStop']);
      expect(service.isActivated).toBe(false);
      expect(service.state).toBe(LifecycleState.Stopped);
    },
  );

  it('destroy of an activated service deactivates before onDestroy', async () => {
    const service = new ActivatableProbe();
    await service._doInit();
    await service.activate();
    service.calls.length = 0;
    await service._doDestroy();
    expect(service.calls).toEqual(['onDeactivate', 'onDestroy']);
    expect(service.isActivated).toBe(false);
  });
});

describe('pausing', () => {
  it('resolves false and leaves the state alone for a service without the pausing hooks', async () => {
    const service = new Probe();
    await service._doInit();
    expect(isPausable(service)).toBe(false);
    // The hook check comes before any state change, so the service stays Ready throughout.
    await expect(service._doPause()).resolves.toBe(false);
    await expect(service._doResume()).resolves.toBe(false);
    expect(service.state).toBe(LifecycleState.Ready);
  });

  // Each operation sets its transitional state before the hook and the final one after it, so a
  // failure sticks halfway. Resume does not look at the current state, which is why it reaches
  // Ready even from Pausing.
  it.each([
    { failing: undefined, afterPause: LifecycleState.Paused, afterResume: LifecycleState.Ready },
    { failing: 'onPause' as const, afterPause: LifecycleState.Pausing, afterResume: LifecycleState.Ready },
    { failing: 'onResume' as const, afterPause: LifecycleState.Paused, afterResume: LifecycleState.Resuming },
  ])('pause then resume with $failing failing: $afterPause, then $afterResume', async ({ failing, afterPause, afterResume }) => {
    const service = new PausableProbe();
    await service._doInit();
    if (failing) service.failing.add(failing);
    // The rejection is dropped so that failing and succeeding rows can share the same state
    // checks.
    await service._doPause().catch(() => undefined);
    expect(service.state).toBe(afterPause);
    expect(service.isPaused).toBe(afterPause === LifecycleState.Paused);
    await service._doResume().catch(() => undefined);
    expect(service.state).toBe(afterResume);
  });
});

describe('registerInterval', () => {
  it('starts the callback at every tick, without waiting for the previous one to finish', async () => {
    vi.useFakeTimers();
    const service = new Probe();
    let running = 0;
    let runs = 0;
    const releases: Array<() => void> = [];
    service.registerInterval(async () => {
      runs += 1;
      running += 1;
      // Each run stays open until its resolver is called, so overlapping runs add up in `running`.
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
    }, 100);

    // Ticks fall at 100, 200, 300 and 400 ms, which makes four starts in 450 ms, all still open.
    await vi.advanceTimersByTimeAsync(450);
    expect(runs).toBe(4);
    expect(running).toBe(4);
    for (const release of releases) release();
    // Advancing by zero fires no further tick but lets the released callbacks finish their last
    // line.
    await vi.advanceTimersByTimeAsync(0);
    expect(running).toBe(0);
  });

  it('logs a failing callback with the service name and keeps ticking; dispose stops it', async () => {
    vi.useFakeTimers();
    const service = new Probe();
    let runs = 0;
    const handle = service.registerInterval(() => {
      runs += 1;
      // The first tick throws synchronously and the second, at 100 ms, returns a rejected promise;
      // both must end in the same log message.
      if (runs === 1) throw new Error('tick failed');
      return Promise.reject(new Error('tick rejected'));
    }, 50);
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toBe(2);
    expect(logs.find('[Probe] registerInterval callback failed', 'error').map((entry) => entry.error?.message)).toEqual([
      'tick failed',
      'tick rejected',
    ]);
    handle.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toBe(2);
  });

  it('is cleared when the service stops', async () => {
    vi.useFakeTimers();
    const service = new Probe();
    const callback = vi.fn();
    service.registerInterval(callback, 10);
    // The interval is registered as a disposable, so stop clears it before its first tick at 10
    // ms.
    await service._doStop();
    await vi.advanceTimersByTimeAsync(100);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('registerAppStateListener', () => {
  it('hears app-state changes until the service stops', async () => {
    const service = new Probe();
    const heard: string[] = [];
    service.registerAppStateListener((state) => heard.push(state));
    platform.appState.set('background');
    // Stop disposes the subscription, so the later change to active goes unheard.
    await service._doStop();
    platform.appState.set('active');
    expect(heard).toEqual(['background']);
  });
});
