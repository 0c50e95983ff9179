/*
 * Sends control commands to a fresh test platform and looks for their effect where the app would:
 * in the claimed share entry, the cached file and the location the device tools read. Malformed
 * commands must be rejected with the control's own error type.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentLocation } from '../ai/tools/device/deviceServices.ts';
import { runDeviceControl } from './deviceControl.ts';
import { resetPlatformForTests } from './index.ts';
import { SYSTEM_INTEGRATION_MODULE, type SystemIntegrationModule } from './systemIntegration.ts';
import { installTestPlatform, type TestPlatform } from './testPlatform.ts';

let platform: TestPlatform;
// void keeps the hook from returning the platform, since vitest gives a meaning to what beforeEach
// returns.
beforeEach(() => void (platform = installTestPlatform()));
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

describe('device control', () => {
  it('queues a share whose files wait in the cache inbox', async () => {
    const queued = (await runDeviceControl(platform, { action: 'share.enqueue', text: 'hi', files: [{ name: 'a.txt', mediaType: 'text/plain', base64: 'aGk=' }] })) as { files: string[] };
    expect(await platform.fileSystem.readText(queued.files[0]!)).toBe('hi');
    const entry = await platform.getNativeModule<SystemIntegrationModule>(SYSTEM_INTEGRATION_MODULE)!.claimNextEntry();
    // The size is that of the decoded content, two bytes for "hi", and not of its base64 text.
    expect(entry).toMatchObject({ version: 1, kind: 'share.receive', text: 'hi', files: [{ name: 'a.txt', size: 2, uri: queued.files[0] }] });
  });

  it('feeds the location source the device tools read', async () => {
    await runDeviceControl(platform, { action: 'location.set', fix: { latitude: 1.5, longitude: 2.5 } });
    // This call is given no platform, so it depends on the one installed before the test.
    expect(await getCurrentLocation({ includeAddress: false }, new AbortController().signal)).toEqual({ latitude: 1.5, longitude: 2.5 });
  });

  // Each row stops at a different check: the switch default, the file name pattern, the known
  // states and the known notification permissions.
  it.each([
    ['an unknown action', { action: 'nope' }],
    ['a file name that climbs out', { action: 'share.enqueue', files: [{ name: '../x', base64: '' }] }],
    ['a status without a known state', { action: 'permissions.set', scope: 'camera.read', status: { state: 'maybe', canAskAgain: true } }],
    ['an unknown notification permission', { action: 'notifications.setPermission', permission: 'sometimes' }],
  ])('refuses %s, typed', async (_case, command) => {
    await expect(runDeviceControl(platform, command)).rejects.toMatchObject({ name: 'DeviceControlError' });
  });
});
