/*
 * Drives `watchSupervisor` with a fake clock, a plain env object and a stubbed parent lookup, so
 * no real process or timer takes part. The first test changes the parent while the watch runs. The
 * table holds settings that are decided during the call itself, which then returns undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTime } from './fakeTime.ts';
import { SUPERVISOR_CHECK_MS, SUPERVISOR_PID_ENV, watchSupervisor } from './supervisorWatch.ts';

describe('the watch on the start script\'s supervisor', () => {
  it('calls once, within a check, when the host\'s parent is no longer the supervisor, and hides the setting from the host\'s children', () => {
    const time = new FakeTime();
    const env: NodeJS.ProcessEnv = { [SUPERVISOR_PID_ENV]: '4321', PATH: '/bin' };
    let parent = 4321;
    const gone = vi.fn();
    watchSupervisor(gone, time.timers, env, () => parent);
    // The setting is deleted from the very object passed in, so only PATH is left.
    expect(env).toEqual({ PATH: '/bin' });
    time.advance(SUPERVISOR_CHECK_MS * 5);
    expect(gone).not.toHaveBeenCalled();
    // Handed to another process once the supervisor died.
    parent = 1;
    time.advance(SUPERVISOR_CHECK_MS);
    expect(gone).toHaveBeenCalledTimes(1);
    time.advance(SUPERVISOR_CHECK_MS * 5);
    expect(gone).toHaveBeenCalledTimes(1);
    expect(time.pendingCount).toBe(0);
  });

  it.each([
    { case: 'no supervisor started the host', setting: undefined, calls: 0 },
    { case: 'the setting is no process', setting: 'soon', calls: 0 },
    { case: 'the supervisor died before the host looked', setting: '4321', calls: 1 },
    { case: 'the number is past any process', setting: '9'.repeat(400), calls: 1 },
    { case: 'the number is past the largest exact integer', setting: '9007199254740993', calls: 1 },
  ])('when $case, decides at once and keeps no timer', ({ setting, calls }) => {
    const time = new FakeTime();
    const gone = vi.fn();
    // The parent stays 77, so '4321' already mismatches. As Numbers, 400 nines become Infinity and
    // 9007199254740993 rounds to 9007199254740992; neither equals 77, so each calls `gone` once.
    expect(watchSupervisor(gone, time.timers, setting === undefined ? {} : { [SUPERVISOR_PID_ENV]: setting }, () => 77)).toBeUndefined();
    expect(gone).toHaveBeenCalledTimes(calls);
    expect(time.pendingCount).toBe(0);
  });
});
