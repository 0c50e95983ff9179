/*
 * Runs the calendar and reminder writes of deviceServices against an in-memory test platform and
 * checks both the returned record and what the device module then holds. Each test starts on a
 * newly installed platform with fake time, which the hooks dispose of and reset afterwards. The
 * tests set apart three endings of a calendar write: a thrown error, a fallback to the system
 * form, and an uncertain outcome. Reminder writes and deletions have just success or a thrown
 * error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_DATA_MODULE, type DeviceDataModule } from '../../../platform/deviceData.ts';
import { resetPlatformForTests } from '../../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { createCalendarEvent, deleteCalendarEvent, deleteReminderItem, NATIVE_TOOL_TIMEOUT_MS, updateCalendarEvent, updateReminderItem, withNativeToolTimeout } from './deviceServices.ts';

let platform: TestPlatform;
const device = () => platform.getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE)!;
const live = () => new AbortController().signal;

// The void operator keeps the hook from returning the platform object to the test runner. Fake
// time lets the timeout test pass 15 seconds without waiting for them.
beforeEach(() => void (platform = installTestPlatform({ fakeTime: true })));
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

/**
 * Seeds one writable event from 09:00 to 10:00, the state the update tests compare against. With
 * no calendarId given, the default writable calendar is chosen.
 */
async function created(): Promise<string> {
  // The abort signal is optional.
  const event = (await createCalendarEvent({ title: 'Dentist', startDate: '2026-03-02T09:00:00Z', endDate: '2026-03-02T10:00:00Z', allDay: false })) as { id: string };
  return event.id;
}

describe('calendar writes', () => {
  it('sends a new start alone without a range check, keeping the end', async () => {
    const id = await created();
    // The new start of 11:00 lies after the stored end of 10:00. Sent together the two would be
    // refused, but a lone start skips parseDateRange.
    expect(await updateCalendarEvent({ id, startDate: '2026-03-02T11:00:00Z' })).toEqual({ id, updated: true });
    expect(device().events.get(id)).toMatchObject({ startDate: '2026-03-02T11:00:00.000Z', endDate: '2026-03-02T10:00:00.000Z' });
  });

  it('rejects a bad range given in full before touching the calendar', async () => {
    const id = await created();
    await expect(updateCalendarEvent({ id, startDate: '2026-03-02T11:00:00Z', endDate: '2026-03-01T11:00:00Z' }, live())).rejects.toThrow('The end date must not be before the start date.');
    expect(device().events.get(id)!.startDate).toBe('2026-03-02T09:00:00.000Z');
  });

  it('throws a cancelled update with its reason and answers no result record', async () => {
    const id = await created();
    const controller = new AbortController();
    // The reason is a plain string and not an Error, so the service throws its own AbortError with
    // a fixed message.
    controller.abort('user left');
    await expect(updateCalendarEvent({ id, title: 'Late' }, controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Calendar request cancelled' });
    expect(device().events.get(id)!.title).toBe('Dentist');
  });

  it.each([
    ['a calendar that does not exist', 'nope', 'Calendar nope was not found.'],
    ['a read-only calendar', 'calendar-holidays', 'Calendar Holidays is read-only'],
  ])('opens the system form instead of writing into %s', async (_case, calendarId, error) => {
    const answer = await createCalendarEvent({ title: 'Trip', startDate: '2026-03-02T09:00:00Z', endDate: '2026-03-02T10:00:00Z', allDay: false, calendarId }, live());
    // This device has no form either: the answer says so, and nothing was written.
    expect(answer).toMatchObject({ status: 'error', retryable: false, error, fallbackError: 'This device has no system calendar form.' });
    expect(device().events.size).toBe(0);
  });

  it('answers an uncertain write, never a form, once the write has started', async () => {
    // The failure comes from inside the save, after the creation has marked itself as started, so
    // the answer must not offer a form that could create a second event.
    device().saveEvent = () => {
      throw new Error('disk full');
    };
    const answer = await createCalendarEvent({ title: 'Trip', startDate: '2026-03-02T09:00:00Z', endDate: '2026-03-02T10:00:00Z', allDay: false }, live());
    expect(answer).toMatchObject({ status: 'error', outcome: 'unknown', retryable: false, error: 'disk full' });
  });

  it('leaves the read-only refusal of changes and deletions to the calendar itself', async () => {
    // Items of read-only collections arrive from the device's own accounts, not through these writes.
    device().events.set('h1', { id: 'h1', calendarId: 'calendar-holidays', title: 'New Year', startDate: '2026-01-01T00:00:00.000Z', endDate: '2026-01-02T00:00:00.000Z', allDay: true, location: null, notes: null, timeZone: null });
    device().reminders.set('r1', { id: 'r1', calendarId: 'reminders-shared', title: 'Milk', completed: false, completionDate: null, dueDate: null, startDate: null, location: null, notes: null, timeZone: null });
    // An update the calendar refuses outright opens the event in the editor, unchanged.
    expect(await updateCalendarEvent({ id: 'h1', title: 'Party' }, live())).toMatchObject({ id: 'h1', error: 'Calendar Holidays is read-only', fallbackError: 'This device has no system calendar form.' });
    // Deletions and reminder updates have no form to fall back to, so the refusal reaches the
    // caller as a rejection.
    await expect(deleteCalendarEvent('h1')).rejects.toThrow('Calendar Holidays is read-only');
    await expect(updateReminderItem({ id: 'r1', title: 'Bread' })).rejects.toThrow('Calendar Shared is read-only');
    await expect(deleteReminderItem('r1')).rejects.toThrow('Calendar Shared is read-only');
    expect(device().events.get('h1')!.title).toBe('New Year');
    expect(device().reminders.get('r1')!.title).toBe('Milk');
  });

  it('bounds a platform call and names its step', async () => {
    // This promise never settles, which leaves the timer as the one thing that can end the race.
    const never = new Promise<never>(() => {});
    const bounded = withNativeToolTimeout(never, 'Calendar event update');
    // The expectation is attached before the clock moves, so the rejection finds a handler.
    // Awaiting it here would hang, because fake time advances in the next step.
    const failure = expect(bounded).rejects.toThrow(`Calendar event update timed out after ${NATIVE_TOOL_TIMEOUT_MS} ms`);
    await platform.time!.advanceAsync(NATIVE_TOOL_TIMEOUT_MS);
    await failure;
  });
});
