/*
 * Runs the calendar and reminder services against an in-memory device module on a test platform
 * with a fake clock. Each test gets a new platform, and device() reaches the module behind it.
 * Most tests put records straight into the module's stores and read them back through the
 * services, or change them through the services and inspect the stores. Others swap a module
 * method for a stub, to see whether it was called or to make it hang until the fake clock reaches
 * the time-out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_DATA_MODULE, type DeviceDataModule, type DeviceEvent, type DeviceReminder } from '../../../platform/deviceData.ts';
import { resetPlatformForTests } from '../../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import {
  createReminderItem,
  deleteCalendarEvent,
  deleteReminderItem,
  listCalendarCollections,
  listCalendarEvents,
  listReminderCollections,
  listReminderItems,
  NATIVE_TOOL_TIMEOUT_MS,
  parseDateRange,
  serializeEvent,
  serializeReminder,
  toIso,
  updateReminderItem,
} from './deviceServices.ts';

let platform: TestPlatform;
/**
 * Looked up on each call because the platform is replaced before every test; a module object kept
 * in a constant would belong to an earlier one.
 */
const device = () => platform.getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE)!;

// void makes the hook return undefined instead of the platform, as Vitest gives meaning to a
// hook's return value. The platform must be in place before a test calls device().
beforeEach(() => void (platform = installTestPlatform({ fakeTime: true })));
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

/**
 * Stores an event directly, bypassing the services. It ends one hour (3,600,000 ms) after it
 * starts, and its title equals its id.
 */
function addEvent(id: string, calendarId: string, startDate: string): void {
  const endDate = new Date(Date.parse(startDate) + 3_600_000).toISOString();
  const event: DeviceEvent = { id, calendarId, title: id, startDate, endDate, allDay: false, location: null, notes: null, timeZone: null };
  device().events.set(id, event);
}

/**
 * completionDate stays null even for a completed reminder, so the status tests rest on the
 * completed flag.
 */
function addReminder(id: string, calendarId: string, completed: boolean, dueDate: string | null): void {
  const reminder: DeviceReminder = { id, calendarId, title: id, completed, completionDate: null, dueDate, startDate: null, location: null, notes: null, timeZone: null };
  device().reminders.set(id, reminder);
}

describe('parseDateRange', () => {
  // January, February and March 2026 have 31 + 28 + 31 = 90 days, so 1 January to 1 April sits
  // exactly on the limit and is accepted; one second more is refused. Equal start and end are
  // allowed, and a reversed range is not.
  it.each([
    ['an ordinary range', '2026-03-01T00:00:00Z', '2026-03-02T00:00:00Z', null],
    ['a range of exactly 90 days', '2026-01-01T00:00:00Z', '2026-04-01T00:00:00Z', null],
    ['an empty range', '2026-03-01T00:00:00Z', '2026-03-01T00:00:00Z', null],
    ['a range one second over 90 days', '2026-01-01T00:00:00Z', '2026-04-01T00:00:01Z', 'must not exceed 90 days'],
    ['an end before the start', '2026-03-02T00:00:00Z', '2026-03-01T00:00:00Z', 'must not be before the start'],
    ['a start that is no date', 'next tuesday', '2026-03-01T00:00:00Z', 'valid ISO 8601'],
    ['an end that is no date', '2026-03-01T00:00:00Z', '', 'valid ISO 8601'],
    ['an end that is not text', '2026-03-01T00:00:00Z', 42 as unknown as string, 'valid ISO 8601'],
  ])('%s', (_case, start, end, error) => {
    if (error === null) expect(parseDateRange(start, end)).toEqual({ start: new Date(start), end: new Date(end) });
    else expect(() => parseDateRange(start, end)).toThrow(error);
  });

  it('rejects a listing with a bad range before the calendar is asked', async () => {
    let asked = false;
    // The original method is saved before it is replaced, and bound because it is later called
    // without its object.
    const collections = device().collections.bind(device());
    // Notes the call and still passes it on, so a listing that did ask would otherwise behave as
    // usual.
    device().collections = (type) => ((asked = true), collections(type));
    // January to June spans 151 days, so this fails on length, while the reminder listing below
    // fails on an unreadable start.
    await expect(listCalendarEvents({ startDate: '2026-01-01T00:00:00Z', endDate: '2026-06-01T00:00:00Z' })).rejects.toThrow('must not exceed 90 days');
    await expect(listReminderItems({ startDate: 'x', endDate: '2026-06-01T00:00:00Z' })).rejects.toThrow('valid ISO 8601');
    expect(asked).toBe(false);
  });
});

describe('serialised records', () => {
  it('keeps the field order and turns missing and unreadable dates into null', () => {
    const event = serializeEvent({ id: 'e1', calendarId: 'c1', startDate: 'not a date', endDate: undefined, extra: 'dropped' });
    // toEqual ignores the order of keys, so the order is checked through a separate list of names.
    expect(Object.keys(event)).toEqual(['allDay', 'availability', 'calendarId', 'endDate', 'id', 'location', 'notes', 'startDate', 'status', 'timeZone', 'title', 'url']);
    // Missing text fields differ: title falls back to an empty string, while location, notes and
    // url become null. The unknown field extra does not come through.
    expect(event).toEqual({ allDay: false, availability: null, calendarId: 'c1', endDate: null, id: 'e1', location: null, notes: null, startDate: null, status: null, timeZone: null, title: '', url: null });

    // An invalid Date object is a case of its own, since calling toISOString on it would throw.
    // The plain object given as startDate also ends up as null.
    const reminder = serializeReminder({ dueDate: new Date(Number.NaN), completionDate: new Date('2026-03-01T08:00:00Z'), startDate: {} });
    expect(Object.keys(reminder)).toEqual(['calendarId', 'completed', 'completionDate', 'dueDate', 'id', 'location', 'notes', 'startDate', 'timeZone', 'title', 'url']);
    expect(reminder).toMatchObject({ calendarId: '', completed: false, completionDate: '2026-03-01T08:00:00.000Z', dueDate: null, id: '', startDate: null, title: '' });
  });

  it('lists calendars in the calendar field order, with what the device does not report as null', async () => {
    const [personal] = await listCalendarCollections();
    expect(Object.keys(personal!)).toEqual(['accessLevel', 'allowsModifications', 'color', 'entityType', 'id', 'isPrimary', 'isVisible', 'ownerAccount', 'source', 'title']);
    expect(personal).toMatchObject({ id: 'calendar-personal', allowsModifications: true, isPrimary: true, source: null, title: 'Personal' });
    expect((await listReminderCollections()).map((list) => list.entityType)).toEqual(['reminder', 'reminder']);
  });

  // A time with an offset is converted to UTC: 10:00 at +02:00 becomes 08:00Z.
  it.each([
    [undefined, null],
    ['2026-03-01T10:00:00+02:00', '2026-03-01T08:00:00.000Z'],
    [new Date(Number.NaN), null],
    ['soon', null],
  ])('toIso(%s) is %s', (value, expected) => expect(toIso(value)).toBe(expected));
});

describe('calendar and reminder listings', () => {
  it('queries every event calendar when none is named and keeps the first limit events', async () => {
    addEvent('a', 'calendar-personal', '2026-03-01T09:00:00.000Z');
    addEvent('b', 'calendar-holidays', '2026-03-01T10:00:00.000Z');
    addEvent('c', 'calendar-personal', '2026-03-02T09:00:00.000Z');
    addEvent('d', 'calendar-holidays', '2026-03-03T09:00:00.000Z');
    // Lies outside the March range, so it shows that the dates are applied as well as the
    // calendars.
    addEvent('late', 'calendar-personal', '2026-05-01T09:00:00.000Z');
    const range = { startDate: '2026-03-01T00:00:00Z', endDate: '2026-03-31T00:00:00Z' };
    expect((await listCalendarEvents(range)).map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    // With a limit of 3, d drops out although its calendar still contributes b, so the limit holds
    // for the joined list and not per calendar.
    expect((await listCalendarEvents({ ...range, limit: 3 })).map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect((await listCalendarEvents({ ...range, calendarIds: ['calendar-holidays'] })).map((e) => e.id)).toEqual(['b', 'd']);
  });

  it('answers at most 100 events and reminders without a limit', async () => {
    // The 105 records lie one minute apart, from 00:00 to 01:44 on 1 March, so they all fall
    // inside the one-day range and only the default cap can shorten the result. Date.UTC counts
    // months from 0, so 2 is March.
    for (let i = 0; i < 105; i += 1) {
      addEvent(`e${i}`, 'calendar-personal', new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString());
      addReminder(`r${i}`, 'reminders-inbox', false, new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString());
    }
    const range = { startDate: '2026-03-01T00:00:00Z', endDate: '2026-03-02T00:00:00Z' };
    expect(await listCalendarEvents(range)).toHaveLength(100);
    expect(await listReminderItems(range)).toHaveLength(100);
  });

  it('filters reminders by status, joins lists in the given order and rejects an unknown list', async () => {
    addReminder('done', 'reminders-inbox', true, '2026-03-02T09:00:00.000Z');
    addReminder('open', 'reminders-inbox', false, '2026-03-02T10:00:00.000Z');
    // Due earlier than the other two but kept in another list, which lets the order checks tell
    // grouping by list from sorting by due date.
    addReminder('shared', 'reminders-shared', false, '2026-03-02T08:00:00.000Z');
    const range = { startDate: '2026-03-01T00:00:00Z', endDate: '2026-03-05T00:00:00Z' };
    const ids = async (extra: Record<string, unknown>) => (await listReminderItems({ ...range, ...extra })).map((r) => r.id);
    expect(await ids({ status: 'incomplete' })).toEqual(['open', 'shared']);
    expect(await ids({ status: 'completed' })).toEqual(['done']);
    // The shared reminder comes last despite its earlier due time, so the lists are joined one
    // after another.
    expect(await ids({})).toEqual(['done', 'open', 'shared']);
    // Naming the lists in reverse puts the shared one first, while done and open keep their order
    // within the inbox.
    expect(await ids({ listIds: ['reminders-shared', 'reminders-inbox'] })).toEqual(['shared', 'done', 'open']);
    await expect(ids({ listIds: ['gone'] })).rejects.toThrow('Reminder list gone not found');
  });
});

describe('reminder changes and deletions', () => {
  it('creates, clears a due date, and deletes a reminder', async () => {
    // No list is named, so the reminder lands in reminders-inbox. The due time of 09:00 at +01:00
    // is stored as 08:00Z.
    const created = await createReminderItem({ title: 'Milk', completed: false, dueDate: '2026-03-02T09:00:00+01:00' });
    expect(created).toMatchObject({ calendarId: 'reminders-inbox', dueDate: '2026-03-02T08:00:00.000Z', startDate: null, title: 'Milk' });
    // An explicit null clears the due date; the next line reads the store itself, as the answer
    // holds just the id and a flag.
    expect(await updateReminderItem({ id: created.id, dueDate: null })).toEqual({ id: created.id, updated: true });
    expect(device().reminders.get(created.id)!.dueDate).toBeNull();
    expect(await deleteReminderItem(created.id)).toEqual({ deleted: true, id: created.id });
    // A second deletion is an error, not a silent success.
    await expect(deleteReminderItem(created.id)).rejects.toThrow('not found');
  });

  it.each([
    ['a read-only list', { listId: 'reminders-shared' }, 'Calendar Shared is read-only'],
    ['an unknown list', { listId: 'gone' }, 'Reminder list gone not found'],
    ['a due date that is no date', { dueDate: 'tomorrow' }, 'valid ISO 8601'],
  ])('refuses to create a reminder in %s and stores nothing', async (_case, extra, error) => {
    await expect(createReminderItem({ title: 'Milk', completed: false, ...extra })).rejects.toThrow(error);
    // The platform is new for each case, so a size of 0 proves that the refused call wrote
    // nothing.
    expect(device().reminders.size).toBe(0);
  });

  it('deletes a calendar event and rejects an unknown one', async () => {
    addEvent('a', 'calendar-personal', '2026-03-01T09:00:00.000Z');
    expect(await deleteCalendarEvent('a')).toEqual({ deleted: true, id: 'a' });
    expect(device().events.has('a')).toBe(false);
    await expect(deleteCalendarEvent('a')).rejects.toThrow('Event a not found');
  });
});

describe('a platform call that never answers', () => {
  // Neither resolves nor rejects, so the time-out is the one thing that can end a call waiting on
  // it.
  const never = () => new Promise<never>(() => {});
  // Each run function first swaps in the hanging method and then starts the service call. The
  // label names the step that hangs, not the action asked for: listing events without calendar ids
  // stops at the calendar list query, and deleting an event stops at its lookup.
  it.each([
    ['listing calendars', 'Calendar list query', () => ((device().collections = never as never), listCalendarCollections())],
    ['listing reminder lists', 'Reminder list query', () => ((device().collections = never as never), listReminderCollections())],
    ['listing events of all calendars', 'Calendar list query', () => ((device().collections = never as never), listCalendarEvents({ startDate: '2026-03-01T00:00:00Z', endDate: '2026-03-02T00:00:00Z' }))],
    ['deleting an event', 'Calendar event lookup', () => ((device().events.get = never as never), deleteCalendarEvent('a'))],
    ['updating a reminder', 'Reminder lookup', () => ((device().reminders.get = never as never), updateReminderItem({ id: 'r', title: 'x' }))],
    ['creating a reminder', 'Writable calendar lookup', () => ((device().collections = never as never), createReminderItem({ title: 'x', completed: false }))],
  ])('ends %s at the time-out, naming the step', async (_case, label, run) => {
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Awaiting it here instead would block, because the time-out cannot pass until
    // the next line.
    const failure = expect(run()).rejects.toThrow(`${label} timed out after ${NATIVE_TOOL_TIMEOUT_MS} ms`);
    // Moves the fake clock by exactly the time-out, so the test does not wait in real time.
    await platform.time!.advanceAsync(NATIVE_TOOL_TIMEOUT_MS);
    await failure;
  });
});
