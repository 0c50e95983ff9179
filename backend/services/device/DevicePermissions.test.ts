/*
 * Drives the permission service against a test platform whose device module records every prompt
 * and every settings page opened. Most tests set a status or a prompt answer, call the service,
 * then compare both the returned statuses and the recorded prompts, since not asking the user
 * matters as much as the answer. The platform is installed anew for each test, so neither
 * permissions nor recordings carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { DEVICE_DATA_MODULE, type DeviceDataModule } from '../../platform/deviceData.ts';
import { FOREGROUND_SERVICE_MODULE, type ForegroundServiceModule } from '../../platform/foregroundService.ts';
import { resetPlatformForTests } from '../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { DevicePermissions, getLocalNetworkAccess } from './DevicePermissions.ts';

let platform: TestPlatform;
let logs: CapturedLogs;
/**
 * Looked up at each call, because the platform behind it is replaced before every test.
 */
const device = () => platform.getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE)!;

beforeEach(() => {
  logs = captureLogs();
  platform = installTestPlatform();
});
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

describe('optional native modules', () => {
  it('finds "LocalNetworkAccess" only where the build provides it', () => {
    expect(getLocalNetworkAccess()).toBeUndefined();
    const module = { request: async () => true };
    platform.registerNativeModule('LocalNetworkAccess', module);
    expect(getLocalNetworkAccess()).toBe(module);
  });
});

describe('DevicePermissions statuses', () => {
  it('answers each known scope once; reminders and health are unsupported without asking; unknown health types get nothing', async () => {
    // The repeated calendar scope collapses into one entry. The steps scope is a known health type
    // and gets the fixed unsupported status, while the mood scope is not known and is left out of
    // the result.
    const statuses = await new DevicePermissions().getStatuses(['calendar.read', 'calendar.read', 'camera.read', 'reminders.read', 'health.steps.read', 'health.mood.read']);
    expect(statuses).toEqual({
      'calendar.read': { state: 'undetermined', canAskAgain: true },
      'camera.read': { state: 'undetermined', canAskAgain: true },
      'reminders.read': { state: 'unavailable', canAskAgain: false, reason: 'unsupported' },
      'health.steps.read': { state: 'unavailable', canAskAgain: false, reason: 'unsupported' },
    });
    expect(device().prompts).toEqual([]);
  });

  it('reports a scope outside the table as a failed lookup and warns', async () => {
    // The scope has no row in the rule table, so its lookup rejects; getStatuses turns that into
    // an error entry instead of failing the whole call.
    expect(await new DevicePermissions().getStatuses(['contacts.read'])).toEqual({ 'contacts.read': { state: 'error', canAskAgain: false } });
    expect(logs.entries.some((entry) => entry.message === 'Permission lookup failed')).toBe(true);
  });

  it('keeps location unavailable while its services are off and opens the location source settings for it', async () => {
    const permissions = new DevicePermissions();
    // The test platform starts with location services off. That status cannot be requested, so the
    // request returns it without a prompt.
    expect((await permissions.request(['location.read']))['location.read']).toEqual({ state: 'unavailable', canAskAgain: false, reason: 'service-disabled' });
    expect(device().prompts).toEqual([]);
    // The page depends on the status at the moment of the call: services are off now, so the
    // location source page opens. Once the permission is granted below, the same call opens the
    // app's page.
    await permissions.openSystemSettings('location');
    device().setPermission('location.read', { state: 'granted', canAskAgain: true, accuracy: 'approximate' });
    await permissions.openSystemSettings('location');
    expect(device().settingsOpened).toEqual(['location-source', 'app']);
    expect((await permissions.getStatuses(['location.read']))['location.read']).toEqual({ state: 'granted', canAskAgain: true, accuracy: 'approximate' });
    // The device still reports an accuracy here, but the service strips it from any location
    // status that is not granted.
    device().setPermission('location.read', { state: 'denied', canAskAgain: true, accuracy: 'approximate' });
    expect((await permissions.getStatuses(['location.read']))['location.read']).toEqual({ state: 'denied', canAskAgain: true });
  });

  it('grants photo saving from API level 30 without a prompt, and prompts for it below', async () => {
    // At the platform's initial API level the rule answers granted by itself, so nothing is left
    // to request.
    expect((await new DevicePermissions().request(['photos.write']))['photos.write']).toEqual({ state: 'granted', canAskAgain: false });
    expect(device().prompts).toEqual([]);
    // 29 is just below the limit of 30, so the status now comes from the device's table and the
    // scope has to be prompted for.
    platform.getNativeModule<ForegroundServiceModule>(FOREGROUND_SERVICE_MODULE)!.control.setApiLevel(29);
    expect((await new DevicePermissions().request(['photos.write']))['photos.write']).toMatchObject({ state: 'granted' });
    expect(device().prompts).toEqual(['photos.write']);
  });
});

describe('DevicePermissions requests', () => {
  it('shows the prompts of two simultaneous requests one call after the other, never twice for a granted scope', async () => {
    const permissions = new DevicePermissions();
    const order: string[] = [];
    let answer!: () => void;
    // Keeps the camera prompt open until the test calls answer, which holds the first request in
    // the middle of its work.
    const held = new Promise<void>((resolve) => (answer = resolve));
    device().setPromptHandler(async (scope) => {
      order.push(`prompt ${scope}`);
      if (scope === 'camera.read') await held;
      return { state: 'granted', canAskAgain: true };
    });
    // Both requests are queued before either prompt is answered, and they overlap on the calendar
    // scope.
    const first = permissions.request(['camera.read', 'calendar.read']);
    const second = permissions.request(['calendar.read']);
    // Gives the second request time to show its prompt if it were not waiting; only the camera
    // prompt may have appeared by then.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['prompt camera.read']);
    answer();
    expect((await first)['calendar.read']!.state).toBe('granted');
    expect((await second)['calendar.read']!.state).toBe('granted');
    // One calendar prompt serves both: the second request reads its statuses only after the first
    // has settled, finds the scope granted and asks nothing.
    expect(device().prompts).toEqual(['camera.read', 'calendar.read']);
  });

  it('does not prompt a denied scope that cannot be asked again, and still reports it', async () => {
    // Denied and not askable again, so the scope is filtered out before the prompting loop and its
    // status is simply read again for the result.
    device().setPermission('camera.read', { state: 'denied', canAskAgain: false });
    expect(await new DevicePermissions().request(['camera.read'])).toEqual({ 'camera.read': { state: 'denied', canAskAgain: false } });
    expect(device().prompts).toEqual([]);
  });

  it('rejects an aborted request before reading anything, and the queue goes on', async () => {
    const permissions = new DevicePermissions();
    const controller = new AbortController();
    // Aborted before the call, so the check at the start of the queued step throws this reason
    // before any status is read.
    controller.abort(new DOMException('stop', 'AbortError'));
    await expect(permissions.request(['camera.read'], controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    await expect(permissions.requestLocalNetworkAccess(controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(device().prompts).toEqual([]);
    // The same instance is used on purpose: both rejected steps went through its queue, and a
    // later request must still run.
    expect((await permissions.request(['camera.read']))['camera.read']!.state).toBe('granted');
  });
});
