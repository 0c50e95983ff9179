// The device tools over the device stand-in: validation, permissions (asked when still possible),
// the update records, health metrics and location failures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import { getPlatform, installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { DEVICE_DATA_MODULE, type DeviceDataModule } from '../../../platform/deviceData.ts';
import type { AgentRuntimeTool } from '../../agent/runtime/index.ts';
import { createDevicePermissions, type DevicePermissionService } from './deviceServices.ts';
import { createHealthKitFacade } from '../../../services/device/healthKit.ts';
import { createCalendarTools, createHealthTools, createLocationTools, createReminderTools } from './deviceTools.ts';

/**
 * Replaced before each test. The restart test installs a second platform for a while but leaves
 * this variable alone, because the teardown disposes whatever it holds.
 */
let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Looks the module up on every call instead of keeping it, so it follows whichever platform is
 * installed. The restart test depends on that: the same expression reads the second platform
 * there. The non-null assertion means a platform without the module fails at the first use.
 */
const device = () => getPlatform().getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE)!;
const granted: DevicePermissionStatus = { state: 'granted', canAskAgain: true };

/**
 * Builds the tools from all four factories over one permission service and returns a function that
 * runs a tool by name. Passing another service lets a test record requests or act as Android; the
 * health facade stays the iOS one either way.
 */
function tools(permissions: DevicePermissionService = createDevicePermissions('ios')) {
  const all = [...createCalendarTools({ devicePermissions: permissions }), ...createReminderTools({ devicePermissions: permissions }), ...createHealthTools({ devicePermissions: permissions }, createHealthKitFacade('ios')), ...createLocationTools({ devicePermissions: permissions })];
  const byName = new Map<string, AgentRuntimeTool>(all.map((tool) => [tool.providerName, tool]));
  // The input is cast so that malformed values reach the tool's own validation. The default signal
  // belongs to a controller nobody keeps, so it cannot fire. Only the value of the outcome is
  // handed back, while a rejected call still rejects. An unknown tool name throws at once.
  return (name: string, input: unknown, signal = new AbortController().signal) => byName.get(name)!.execute({ input: input as never, signal, toolCallId: 'c', turnId: 't' }).then((r) => r.value as Record<string, unknown>);
}

/**
 * Empty strings stand for fields the model did not give, since the schema wants every key present.
 * The end carries a +01:00 offset: 10:00 there is 09:00 UTC, the same instant as the start, which
 * shows in the normalised date of the created event.
 */
const event = { title: 'Dentist', startDate: '2026-03-02T09:00:00Z', endDate: '2026-03-02T10:00:00+01:00', allDay: false, calendarId: '', location: '', notes: 'bring card', timeZone: '' };
const range = { calendarIds: [], startDate: '2026-03-01T00:00:00Z', endDate: '2026-03-31T00:00:00Z', limit: 0 };

describe('device tools', () => {
  it('refuses bad input as retryable values: extra or missing keys, a zone-less date, a limit out of range', async () => {
    const call = tools();
    // The three inputs are, in order, an unknown key, an object without calendarIds, and a start
    // date without Z or an offset. The strict schema rejects the first, and none of them gets as
    // far as the permission check.
    for (const input of [{ ...range, extra: 1 }, { startDate: range.startDate, endDate: range.endDate, limit: 0 }, { ...range, startDate: '2026-03-01T00:00:00' }]) {
      expect(await call('calendar_list_events', input)).toMatchObject({ status: 'error', retryable: true, message: expect.stringMatching(/^Invalid input: /) });
    }
    // 201 is one past the upper bound, while 0 on the next line is accepted and becomes the
    // default limit.
    expect((await call('calendar_list_events', { ...range, limit: 201 })).message).toContain('must be 0 for the default, or between 1 and 200');
    expect(await call('calendar_list_events', { ...range, limit: 0 })).toEqual([]);
  });

  it('asks for a permission that can still be asked for, and refuses for good one that cannot', async () => {
    const asked: string[][] = [];
    const real = createDevicePermissions('ios');
    // The wrapper notes the scopes of each request and then passes it to the real service, so the
    // test sees what was asked while the answer stays genuine.
    const call = tools({ getStatuses: real.getStatuses, request: (scopes, s) => (asked.push([...scopes]), real.request(scopes, s)) });
    device().setPermission('calendar.write', { state: 'denied', canAskAgain: true });
    const created = await call('calendar_create_event', event);
    // The empty calendarId was dropped before the service saw it, so the event went to the
    // personal calendar; the empty location comes back as null.
    expect(created).toMatchObject({ title: 'Dentist', calendarId: 'calendar-personal', notes: 'bring card', location: null, endDate: '2026-03-02T09:00:00.000Z' });
    expect(asked).toEqual([['calendar.write']]);
    // With canAskAgain false the scope is not requestable, so the call fails on the status alone.
    // The recorded list must therefore keep its single entry from the create call above.
    device().setPermission('calendar.read', { state: 'denied', canAskAgain: false });
    expect(await call('calendar_list_events', range)).toEqual({
      status: 'error', retryable: false,
      message: 'System permission for calendar_list_events is not available Tell the user; retrying without a settings or data change cannot help.',
    });
    expect(asked).toHaveLength(1);
  });

  it('updates only the named fields: a blank title is refused, empty notes clear them', async () => {
    const call = tools();
    const { id } = (await call('calendar_create_event', event)) as { id: string };
    // A full input, as the schema demands, but only the names in fields count. allDay true and
    // location 'x' are decoys that must not reach the event. The title of three spaces passes the
    // schema, which only limits its length, and is refused later while the update record is built.
    const update = { id, fields: ['title'], allDay: true, startDate: '', endDate: '', location: 'x', notes: '', timeZone: '', title: '   ' };
    expect(await call('calendar_update_event', update)).toEqual({ status: 'error', retryable: true, message: 'title cannot be empty when it is selected for update Retry once, and tell the user if it fails again.' });
    expect(await call('calendar_update_event', { ...update, fields: ['notes'] })).toEqual({ id, updated: true });
    // Only notes changed, from 'bring card' to null. The title, allDay and location are still
    // those of the created event.
    expect(device().events.get(id)).toMatchObject({ notes: null, title: 'Dentist', allDay: false, location: null });
    expect(await call('calendar_update_event', { ...update, fields: ['startDate'] })).toMatchObject({ retryable: true, message: expect.stringContaining('startDate cannot be empty') });
  });

  // The refusals arrive by two routes. The calendar create returns its own value with an error
  // key, which the factory passes through. The reminder and the delete throw, so the factory words
  // the message and finds 'read-only' or 'not found' in it, which makes retryable false.
  it('answers writes aimed at read-only collections as the device service does', async () => {
    const call = tools();
    // No system form exists here, so the fallback reports that it could not open one.
    expect(await call('calendar_create_event', { ...event, calendarId: 'calendar-holidays' })).toMatchObject({ status: 'error', retryable: false, error: 'Calendar Holidays is read-only' });
    const reminder = { title: 'Milk', completed: false, dueDate: '', startDate: '', listId: 'reminders-shared', location: '', notes: '', timeZone: '' };
    expect(await call('reminder_create_item', reminder)).toEqual({
      status: 'error', retryable: false, message: 'Calendar Shared is read-only Tell the user; retrying without a settings or data change cannot help.',
    });
    expect(await call('calendar_delete_event', { id: 'nope' })).toMatchObject({ retryable: false, message: expect.stringContaining('Event nope not found') });
  });

  it('summarises the usable health metrics and names the others', async () => {
    const call = tools();
    // A state of 'requested' is enough for a health read scope, so steps is read while the denied
    // sleep is left out. One usable metric of the two lets the call go on.
    device().setPermission('health.steps.read', { state: 'requested', canAskAgain: false });
    device().setPermission('health.sleep.read', { state: 'denied', canAskAgain: false });
    device().healthSamples.push({ metric: 'steps', value: 4000, startDate: '2026-03-02T08:00:00Z', endDate: '2026-03-02T09:00:00Z' });
    const summary = await call('health_get_summary', { granularity: 'summary', metrics: ['steps', 'sleep'], startDate: '2026-03-01T00:00:00Z', endDate: '2026-03-05T00:00:00Z' });
    expect(summary).toMatchObject({ data: { steps: { unit: 'count', value: 4000 } }, unavailableMetrics: ['sleep'], accessNote: expect.stringContaining('Missing data does not mean a zero value') });
    // Now neither metric is usable, so the call stops at the permission check and no summary is
    // computed.
    device().setPermission('health.steps.read', { state: 'denied', canAskAgain: false });
    expect((await call('health_get_summary', { granularity: 'day', metrics: ['steps', 'sleep'], startDate: '', endDate: '' })).message).toMatch(/^System permission for health_get_summary is not available/);
    // On Android the health store is not there at all.
    expect((await tools(createDevicePermissions('android'))('health_list_workouts', { startDate: '', endDate: '', limit: 0 })).retryable).toBe(false);
  });

  it('reports a location failure with its code, and a cancelled request as a cancelled call', async () => {
    device().setPermission('location.read', granted);
    const call = tools();
    expect(await call('location_get_current', { includeAddress: true })).toEqual({
      status: 'error', stage: 'position', code: 'E_LOCATION_UNAVAILABLE', retryable: false,
      message: 'Location services are not available on this device. Tell the user the reported reason; do not automatically repeat this location request.',
    });
    // An error without a code gets the general E_LOCATION_FAILED.
    device().currentLocation = async () => {
      throw new Error('no fix');
    };
    expect((await call('location_get_current', { includeAddress: false })).code).toBe('E_LOCATION_FAILED');
    device().currentLocation = async () => {
      throw Object.assign(new Error('user closed it'), { code: 'E_LOCATION_CANCELLED' });
    };
    // The signal was not aborted here. The cancel code alone turns the failure into an AbortError,
    // which the factory rethrows instead of reporting as a value.
    await expect(call('location_get_current', { includeAddress: false })).rejects.toMatchObject({ name: 'AbortError', message: 'Location request cancelled' });
  });
});

describe('device stand-in', () => {
  it('keeps events, reminders and permission answers across a restart of the app', async () => {
    const call = tools();
    const created = (await call('calendar_create_event', event)) as { id: string };
    device().setPermission('calendar.read', { state: 'denied', canAskAgain: false });
    // Sharing the data directory is what carries the state over; the first platform is not
    // disposed yet.
    const again = createTestPlatform({ dataDirectory: platform.dataDirectory });
    installPlatform(again);
    try {
      expect(device().events.get(created.id)).toMatchObject({ title: 'Dentist' });
      expect(device().permissionStatuses(['calendar.read', 'calendar.write'])).toEqual({ 'calendar.read': { state: 'denied', canAskAgain: false }, 'calendar.write': { state: 'granted', canAskAgain: true } });
    } finally {
      // The first platform is put back even when an expectation fails, so the teardown meets the
      // state it expects.
      again.dispose();
      installPlatform(platform);
    }
  });
});
