/*
 * Runs the pure queue helpers on small hand-built queues. Closing and typing act on the head
 * alone, and a call that changes nothing must return the very same array, which `toBe` checks by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { alertActionVariant, changeAlertInput, closeAlert, enqueueAlert, type QueuedAlert } from './alertQueue.ts';

const alert = (id: number, input?: string): QueuedAlert => ({
  id,
  title: `t${id}`,
  actions: [],
  ...(input === undefined ? {} : { input: { value: input } }),
});

describe('alert queue', () => {
  it('closes only the head that the report names, so a stale close keeps the next alert', () => {
    const queue = enqueueAlert(enqueueAlert([], alert(0)), alert(1));
    const afterFirst = closeAlert(queue, 0);
    expect(afterFirst.map((a) => a.id)).toEqual([1]);
    // A second report for id 0 now meets alert 1 at the head, so the queue comes back untouched.
    expect(closeAlert(afterFirst, 0)).toBe(afterFirst);
    expect(closeAlert([], 3)).toEqual([]);
  });

  it('changes the input of the shown alert only, and keeps identity for an equal text', () => {
    const queue = [alert(0, 'a'), alert(1, 'b')];
    const typed = changeAlertInput(queue, 0, 'ab');
    expect(typed[0]?.input?.value).toBe('ab');
    expect(typed[1]).toBe(queue[1]);
    expect(changeAlertInput(typed, 0, 'ab')).toBe(typed);
    // Alert 1 still waits behind alert 0, so text for it is ignored.
    expect(changeAlertInput(queue, 1, 'x')).toBe(queue);
  });

  it.each([
    ['cancel', 'outline'],
    ['default', 'default'],
    [undefined, 'default'],
    ['destructive', 'destructive'],
  ] as const)('role %s draws variant %s', (role, variant) => {
    expect(alertActionVariant(role)).toBe(variant);
  });
});
