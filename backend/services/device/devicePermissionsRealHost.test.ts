// The "permissions" module on a running host, as screens call it: statuses, a request answered
// at the device's prompt, and the settings page it opens.
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { connectToHost } from '../../bridge/testing/connectToHost.ts';
import { deviceControl, startHost, type RunningHost } from '../../../tests/browser/harness.ts';

/**
 * Held outside the test so that the cleanup can reach both even when the test fails halfway.
 */
let host: RunningHost | undefined;
let client: BridgeClient | undefined;
afterEach(async () => {
  // The client closes before its host stops. Either may be undefined if starting or connecting
  // failed.
  client?.close();
  await host?.stop();
  host = client = undefined;
});

describe('device permissions on a running host', () => {
  it('requests over the bridge, the user answers each prompt, and the settings page opens', async () => {
    host = await startHost({ withControls: true });
    const connected = await connectToHost(host.url);
    client = connected.client;
    const { permissions } = connected.connection.backend;
    // Sets an answer for the camera only; the calendar prompt, left without one, comes back
    // granted below.
    await deviceControl(host, 'permissions.answerPrompts', { answers: { 'camera.read': { state: 'denied', canAskAgain: false } } });
    expect(await permissions.getStatuses(['camera.read', 'calendar.read'])).toEqual({ 'camera.read': { state: 'undetermined', canAskAgain: true }, 'calendar.read': { state: 'undetermined', canAskAgain: true } });
    // Mixes the three outcomes in one request: refused at the prompt, granted at the prompt, and
    // unsupported without a prompt.
    expect(await permissions.request(['camera.read', 'calendar.read', 'reminders.write'])).toEqual({
      'camera.read': { state: 'denied', canAskAgain: false },
      'calendar.read': { state: 'granted', canAskAgain: true },
      'reminders.write': { state: 'unavailable', canAskAgain: false, reason: 'unsupported' },
    });
    // Prompts follow the order of the requested scopes, and the reminders scope is absent because
    // it is never asked for.
    expect(await deviceControl(host, 'permissions.prompts')).toEqual(['camera.read', 'calendar.read']);
    // Only the location kind can lead to the location source page, so the camera opens the app's
    // page.
    await permissions.openSystemSettings('camera');
    // Resolves without a prompt or a settings page, which is why the list below still holds a
    // single entry.
    await permissions.requestLocalNetworkAccess();
    expect(await deviceControl(host, 'permissions.settingsOpened')).toEqual(['app']);
    // A scope outside the vocabulary is refused at the border, typed.
    await expect(permissions.getStatuses(['contacts.read'] as never)).rejects.toMatchObject({ name: 'BridgeArgumentError' });
  }, 60_000);
});
