/*
 * Checks the start-up timing module on a fake clock, reading back what it logs. Each test gets a
 * fresh platform and log capture, and the module's remembered start time is dropped, so the next
 * timing call takes its reference from the new clock. The tests then start, finish or measure
 * stages and compare the captured records in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { captureLogs, type CapturedLogs } from '../testing/captureLogs.ts';
import {
  measureStartupStage,
  recordProgramEntry,
  recordStartupEvent,
  resetStartupTimingForTests,
  startBlockingStartupStage,
  startStartupStage,
} from './startupTiming.ts';

let platform: TestPlatform;
let logs: CapturedLogs;

beforeEach(() => {
  platform = installTestPlatform({ fakeTime: true });
  logs = captureLogs();
  // Without this, the reference taken in an earlier test would survive, and `elapsedMs` would be
  // counted from a clock that has since been replaced.
  resetStartupTimingForTests();
});

afterEach(() => platform.dispose());

/**
 * Flattens each captured entry into one object, so a test can compare the module name and the
 * facts together.
 */
const stageRecords = (): Array<Record<string, unknown>> =>
  logs.find('Startup stage', 'info').map((entry) => ({ module: entry.module, ...entry.facts }));

describe('start-up stage records', () => {
  it('times events from the first use and stages from their start', () => {
    const startedAt = platform.clock.now();
    recordProgramEntry();
    platform.time!.advance(40);
    // The reference was taken at 0 and the clock then moved 40, so "started" shows 40. After 25
    // more, "completed" shows 65 elapsed and a duration of 25.
    const finish = startStartupStage('startup.theme', { mode: 'dark' });
    platform.time!.advance(25);
    finish();
    expect(stageRecords()).toEqual([
      { module: 'Startup', operation: 'startup.entry', outcome: 'completed', startupStartedAt: startedAt, elapsedMs: 0, entryStartMs: expect.any(Number) },
      { module: 'Startup', operation: 'startup.theme', outcome: 'started', startupStartedAt: startedAt, elapsedMs: 40, mode: 'dark' },
      { module: 'Startup', operation: 'startup.theme', outcome: 'completed', startupStartedAt: startedAt, elapsedMs: 65, durationMs: 25, mode: 'dark' },
    ]);
  });

  it('writes one finishing record when a finisher is called twice; the first outcome wins', () => {
    const finish = startStartupStage('startup.bootstrap');
    finish('completed');
    finish('cancelled');
    expect(stageRecords().map((record) => record.outcome)).toEqual(['started', 'completed']);
  });

  it.each(['operation', 'outcome', 'elapsedMs', 'startupStartedAt'])('lets the fixed value win over a caller’s fact named %s', (name) => {
    recordStartupEvent('startup.cover.exit', 'started', { [name]: 'caller value', other: 1 });
    const [record] = stageRecords();
    // The record spreads the caller's facts first and the fixed ones last, so a clash is
    // overwritten while `other` survives.
    expect(record?.[name]).not.toBe('caller value');
    expect(record).toMatchObject({ operation: 'startup.cover.exit', outcome: 'started', other: 1 });
  });

  it.each([
    { case: 'succeeds', step: async () => 'value', outcome: 'completed' },
    { case: 'fails', step: async () => Promise.reject(new TypeError('no agent')), outcome: 'failed' },
  ])('measureStartupStage of a step that $case records started then $outcome', async ({ step, outcome }) => {
    const running = measureStartupStage('startup.agent', step);
    if (outcome === 'failed') {
      // Turns the rejection into a value so that its class and message can both be checked. Had
      // the step resolved, this would hold its result and fail the class check.
      const failure = await running.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TypeError);
      expect((failure as Error).message).toBe('no agent');
    } else {
      await expect(running).resolves.toBe('value');
    }
    expect(stageRecords().map((record) => [record.operation, record.outcome])).toEqual([
      ['startup.agent', 'started'],
      ['startup.agent', outcome],
    ]);
  });

  it('flushes the log writer right after a blocking stage’s started record', () => {
    const flushesBefore = logs.flushes;
    const finish = startBlockingStartupStage('startup.i18n');
    // Checked before `finish` is called, so the flush must come from starting the stage.
    expect(logs.flushes).toBe(flushesBefore + 1);
    expect(stageRecords()).toHaveLength(1);
    finish('failed');
    expect(stageRecords().map((record) => record.outcome)).toEqual(['started', 'failed']);
  });
});
