/*
 * Checks the boot decision and the strict control schema as plain functions, without a platform or
 * file system. A table row pairs a stored control with the part of the boot record it must lead
 * to. The running process is Q throughout, so P in a control stands for an earlier process, C is
 * the candidate generation and OLD the current one.
 */
import { describe, expect, it } from 'vitest';
import { selectBootStorage, StorageControlSchema, type StorageControl } from './storageControl.ts';

/**
 * These must pass as UUIDs: with a malformed id, the schema row with phase 'done' would be refused
 * for its id and prove nothing about the phase.
 */
const P = '11111111-1111-4111-8111-111111111111';
const Q = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
const OLD = '44444444-4444-4444-8444-444444444444';

const base: StorageControl = { version: 1, current: OLD };

describe('selectBootStorage', () => {
  // Who wrote the pending entry matters as much as its phase: 'activating' by Q is a retry and
  // opens C, while 'activating' by P means that process ended first, so OLD opens with outcome
  // 'rolled-back'.
  it.each<[string, StorageControl, Partial<ReturnType<typeof selectBootStorage>>]>([
    ['a process whose activation failed must restart', { ...base, failedProcessId: Q }, { control: { ...base, failedProcessId: Q }, storageId: OLD, restoring: false, resetCaches: false, restartRequired: true }],
    ['the staging process itself must restart', { ...base, pending: { id: C, processId: Q, phase: 'staged' } }, { storageId: OLD, restartRequired: true, restoring: false, control: { ...base, pending: { id: C, processId: Q, phase: 'staged' } } }],
    ['a new process activates a staged candidate', { ...base, pending: { id: C, processId: P, phase: 'staged' } }, { storageId: C, restoring: true, resetCaches: true, restartRequired: false, control: { ...base, pending: { id: C, processId: Q, phase: 'activating' } } }],
    ['a reload of the activating process retries', { ...base, pending: { id: C, processId: Q, phase: 'activating' } }, { storageId: C, restoring: true, resetCaches: true, control: { ...base, pending: { id: C, processId: Q, phase: 'activating' } } }],
    ['a dead activator rolls back', { ...base, pending: { id: C, processId: P, phase: 'activating' }, cleanupProcessId: P }, { storageId: OLD, restoring: false, resetCaches: true, restartRequired: false, outcome: 'rolled-back', control: { ...base, cleanupProcessId: P, lastResult: 'rolled-back', untold: true } }],
    ['after a failed process, the next one opens current with reset caches', { ...base, failedProcessId: P, lastResult: 'rolled-back' }, { storageId: OLD, resetCaches: true, outcome: 'rolled-back', control: { ...base, lastResult: 'rolled-back', untold: true } }],
    ['an outcome an earlier process left untold is told', { ...base, lastResult: 'restored', untold: true }, { storageId: OLD, resetCaches: false, outcome: 'restored', control: { ...base, lastResult: 'restored', untold: true } }],
    ['a settled control changes nothing', { ...base, lastResult: 'restored' }, { storageId: OLD, restoring: false, resetCaches: false, restartRequired: false, control: { ...base, lastResult: 'restored' } }],
  ])('%s', (_case, control, expected) => {
    const boot = selectBootStorage(control, Q);
    expect(boot).toMatchObject(expected);
    // toMatchObject ignores fields the row leaves out, so an unexpected outcome would pass without
    // this check.
    if (!('outcome' in expected)) expect(boot.outcome).toBeUndefined();
  });

  it('a failed-process mark wins over a pending candidate', () => {
    // The pending entry alone would activate C, since P staged it and Q is running; the failure
    // mark naming Q is tested earlier and keeps OLD.
    const boot = selectBootStorage({ ...base, failedProcessId: Q, pending: { id: C, processId: P, phase: 'staged' } }, Q);
    expect(boot).toMatchObject({ storageId: OLD, restartRequired: true, restoring: false });
  });
});

describe('StorageControlSchema', () => {
  // Each value breaks one rule and is otherwise valid, so a refusal points to that rule.
  it.each([
    ['an unknown member', { version: 1, current: 'legacy', extra: true }],
    ['version 2', { version: 2, current: 'legacy' }],
    ['a current that is no storage id', { version: 1, current: 'stores' }],
    ['a pending phase it does not know', { version: 1, current: 'legacy', pending: { id: C, processId: P, phase: 'done' } }],
  ])('refuses %s', (_case, value) => {
    expect(StorageControlSchema.safeParse(value).success).toBe(false);
  });
});
