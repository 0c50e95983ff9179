/*
 * Checks that mutations of a resource and work using it keep out of each other's way, and that
 * bookkeeping survives failures. Each test gets a new coordinator on a test platform with captured
 * logs. Most tests file controllable work through one helper, run a delete or invalidate, and then
 * probe the fence by trying to register again: a ScopeFencedError means closed, no error means
 * open. Some cases depend on promise timing, so the order of their steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { captureLogs, type CapturedLogs } from '../testing/captureLogs.ts';
import {
  CANCEL_REASON_DELETED,
  CANCEL_REASON_INVALIDATED,
  ResourceScopeCoordinator,
  ScopeDrainTimeoutError,
  ScopeFencedError,
  scopeKey,
  type ResourceScope,
} from './resourceScopeCoordinator.ts';

/**
 * Replaced before each test, so no fence, seal or filed work carries over from one test to the
 * next.
 */
let platform: TestPlatform;
let logs: CapturedLogs;
let coordinator: ResourceScopeCoordinator;

// The platform goes in first because the coordinator takes its drain timer from it; the
// coordinator is then initialised through the framework's own entry point.
beforeEach(async () => {
  platform = installTestPlatform();
  logs = captureLogs();
  coordinator = new ResourceScopeCoordinator();
  await coordinator._doInit();
});

// Restoring the timers here, and not inside the test that fakes them, also covers the case where
// that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  platform.dispose();
});

const painting = (id: string): ResourceScope => ({ kind: 'painting', id });
const board = (id: string): ResourceScope => ({ kind: 'painting-board', id });

/** Work that settles when told to, or by itself when cancelled (unless `ignoresCancel`). */
function work(kind: string, scopes: ResourceScope[], options: { ignoresCancel?: boolean } = {}) {
  // The promise executor runs at once, so settle is set before the work is registered and can be
  // called from cancel.
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const reasons: string[] = [];
  const handle = coordinator.register({
    kind,
    scopes,
    // Reasons are collected in a list so that tests can check how often cancel ran as well as what
    // it was told.
    cancel: (reason) => {
      reasons.push(reason);
      if (!options.ignoresCancel) settle();
    },
    settled,
  });
  return { handle, reasons, settle };
}

describe('ResourceScopeCoordinator fences', () => {
  it.each([
    { mode: 'delete' as const, reason: CANCEL_REASON_DELETED, openAfter: false },
    { mode: 'invalidate' as const, reason: CANCEL_REASON_INVALIDATED, openAfter: true },
  ])('$mode cancels registered work with its reason, drains it, runs the mutation (open after: $openAfter)', async ({ mode, reason, openAfter }) => {
    const running = work('painting.admit', [painting('p1')]);
    // The probe runs inside the mutation, so it shows that the fence is still up after draining.
    // If the expectation failed, the mutation would reject and the outer expectation would fail
    // with it.
    const mutation = vi.fn(async () => {
      expect(() => work('painting.admit', [painting('p1')])).toThrow(ScopeFencedError);
      return 'done';
    });
    await expect(coordinator[mode]([painting('p1')], mutation)).resolves.toBe('done');
    expect(running.reasons).toEqual([reason]);
    expect(mutation).toHaveBeenCalledTimes(1);
    // Invalidating lowers the fence once the mutation is done, while deleting leaves a seal
    // behind.
    if (openAfter) expect(() => work('painting.admit', [painting('p1')])).not.toThrow();
    else expect(() => work('painting.admit', [painting('p1')])).toThrow(ScopeFencedError);
  });

  it('runs the mutation at once for scopes without work, and seals them for later registrations', async () => {
    const mutation = vi.fn(async () => 1);
    await coordinator.delete([painting('p1')], mutation);
    expect(mutation).toHaveBeenCalledTimes(1);
    let refused: unknown;
    try {
      // The open board comes first and the sealed painting second, so the refusal has to come from
      // the second scope. The empty board list afterwards shows that a refused registration is not
      // filed even under its open scopes.
      work('job.execute', [board('b1'), painting('p1')]);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(ScopeFencedError);
    expect((refused as ScopeFencedError).scope).toEqual(painting('p1'));
    expect(coordinator.listActive(board('b1'))).toEqual([]);
  });

  it('cancels work once per call, whether a scope is listed twice or the work sits under two listed scopes', async () => {
    const shared = work('job.execute', [painting('p1'), board('b1')]);
    // Three listed scopes make two distinct keys, and the work sits under both, yet cancel must
    // run once.
    await coordinator.invalidate([painting('p1'), painting('p1'), board('b1')], async () => undefined);
    expect(shared.reasons).toEqual([CANCEL_REASON_INVALIDATED]);
    // Also guards the fence count: if the repeated scope raised it twice and lowered it once, the
    // painting would stay closed.
    expect(() => work('again', [painting('p1')])).not.toThrow();
  });

  it('fails with ScopeDrainTimeoutError naming work that never settles, never runs the mutation, and lifts the fence', async () => {
    // The fake clock has to be in place before the delete arms its drain timer, or advancing it
    // would not reach that timer.
    vi.useFakeTimers();
    work('painting.admit', [painting('p1')], { ignoresCancel: true });
    const mutation = vi.fn(async () => undefined);
    // The catch is attached straight away and turns the error into a value. The rejection happens
    // while the clock is being advanced, before the later await, and would otherwise count as
    // unhandled.
    const deleting = coordinator.delete([painting('p1')], mutation, { drainTimeoutMs: 1_000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    const failure = await deleting;
    expect(failure).toBeInstanceOf(ScopeDrainTimeoutError);
    expect((failure as ScopeDrainTimeoutError).operations).toEqual([{ kind: 'painting.admit', scopes: [painting('p1')] }]);
    expect((failure as Error).message).toContain('painting.admit');
    expect(mutation).not.toHaveBeenCalled();
    // A delete that times out before its mutation starts has removed nothing, so the painting must
    // accept work again even though the old work never settled.
    expect(() => work('retry', [painting('p1')])).not.toThrow();
  });

  it.each([
    { mode: 'delete' as const, fencedAfter: true, logged: 1 },
    { mode: 'invalidate' as const, fencedAfter: false, logged: 0 },
  ])('a failing $mode mutation rethrows; fenced after: $fencedAfter', async ({ mode, fencedAfter, logged }) => {
    const failure = new Error('disk full');
    // No work is filed, so the mutation starts immediately and the failure is its own. The very
    // same error object must come back.
    await expect(coordinator[mode]([painting('p1'), board('b1')], async () => Promise.reject(failure))).rejects.toBe(failure);
    // Probes the second scope, showing that the outcome applies to the whole list.
    const attempt = () => work('next', [board('b1')]);
    if (fencedAfter) expect(attempt).toThrow(ScopeFencedError);
    else expect(attempt).not.toThrow();
    expect(
      logs.find(`delete mutation failed; leaving 2 scope(s) fenced: ${scopeKey(painting('p1'))}, ${scopeKey(board('b1'))}`, 'error'),
    ).toHaveLength(logged);
  });

  it('keeps a scope fenced until every overlapping invalidation has finished', async () => {
    let finishFirst!: () => void;
    // With no work filed there is no wait before the mutation, so finishFirst is already set when
    // this call returns.
    const first = coordinator.invalidate([painting('p1')], () => new Promise<void>((resolve) => (finishFirst = resolve)));
    const second = coordinator.invalidate([painting('p1')], async () => undefined);
    await second;
    // The fence count went from 1 to 2 with the second call and back to 1 when it finished, so the
    // painting is still closed; only the first call's end brings it to 0.
    expect(() => work('during', [painting('p1')])).toThrow(ScopeFencedError);
    finishFirst();
    await first;
    expect(() => work('after', [painting('p1')])).not.toThrow();
  });

  it('logs a cancel that throws and still cancels and drains the rest', async () => {
    let settleBad!: () => void;
    coordinator.register({
      kind: 'bad.cancel',
      scopes: [painting('p1')],
      // Settles before throwing, so the drain can finish and the test sees only the effect of the
      // throw.
      cancel: () => {
        settleBad();
        throw new Error('cannot cancel');
      },
      settled: new Promise<void>((resolve) => (settleBad = resolve)),
    });
    // Filed after the faulty work and therefore cancelled after it, which proves that the loop
    // goes on past the throw.
    const good = work('good', [painting('p1')]);
    await coordinator.invalidate([painting('p1')], async () => undefined);
    expect(good.reasons).toHaveLength(1);
    expect(logs.find("cancel() threw for operation 'bad.cancel'", 'error')).toHaveLength(1);
  });
});

describe('ResourceScopeCoordinator registrations', () => {
  it('reports finished but unreleased work as active, and drops it after one release', async () => {
    const first = work('a', [painting('p1')]);
    const second = work('b', [painting('p1')]);
    first.settle();
    // Gives the settled handler a turn to run, so the work really is marked done when the list is
    // read.
    await Promise.resolve();
    expect(coordinator.listActive(painting('p1')).map((operation) => operation.kind)).toEqual(['a', 'b']);
    first.handle.release();
    // Releasing twice must be harmless and must not touch the other work under the same scope.
    first.handle.release();
    expect(coordinator.listActive(painting('p1')).map((operation) => operation.kind)).toEqual(['b']);
    second.handle.release();
    expect(coordinator.listActive(painting('p1'))).toEqual([]);
  });

  // Finished work stays filed until it is released, so each of the two invalidations cancels it
  // again.
  it('cancels finished, unreleased work again on a later mutation', async () => {
    const done = work('finished', [painting('p1')]);
    done.settle();
    await coordinator.invalidate([painting('p1')], async () => undefined);
    await coordinator.invalidate([painting('p1')], async () => undefined);
    expect(done.reasons).toEqual([CANCEL_REASON_INVALIDATED, CANCEL_REASON_INVALIDATED]);
  });

  it('forgets seals, fences and work when stopped', async () => {
    work('running', [board('b1')]);
    await coordinator.delete([painting('p1')], async () => undefined);
    await coordinator._doStop();
    expect(coordinator.listActive(board('b1'))).toEqual([]);
    // The painting was sealed by the delete; only the stop can have opened it.
    expect(() => work('fresh', [painting('p1')])).not.toThrow();
  });

  it.each([
    { case: 'no scopes', scopes: [] },
    { case: 'an empty id', scopes: [{ kind: 'painting', id: '' }] },
    { case: 'a missing kind', scopes: [{ id: 'p1' }] },
  ])('refuses a registration with $case', ({ scopes }) => {
    // The cast lets malformed scopes past the type checker, because the check under test is the
    // one at run time.
    expect(() => coordinator.register({ kind: 'x', scopes: scopes as ResourceScope[], cancel: () => undefined, settled: Promise.resolve() })).toThrow(TypeError);
  });

  // Joined without escaping, the first pair would both read painting:a:b. The second pair catches
  // a key that escapes colons but not the percent sign, where both ids would become x%3Ay.
  it.each([
    [painting('a:b'), { kind: 'painting:a', id: 'b' }],
    [{ kind: 'k', id: 'x%3Ay' }, { kind: 'k', id: 'x:y' }],
  ])('gives different scopes different keys (%o vs %o)', (left, right) => {
    expect(scopeKey(left)).not.toBe(scopeKey(right));
    // An equal copy must give the same key, since keys depend on content and not on object
    // identity.
    expect(scopeKey({ ...left })).toBe(scopeKey(left));
  });
});
