// @vitest-environment jsdom
// Preferences and the persisted cache reach the real host's preference service and device store.
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendModules } from '@vesper/backend/data/api/createBackendModules';
import { DataApiService } from '@vesper/backend/data/api/DataApiService';
import { PreferenceService } from '@vesper/backend/data/services/preferenceService';
import { startDataServicesTestHost, type DataServicesTestHost } from '@vesper/backend/data/services/fixtures/dataServicesTestHost';
import { connectCacheService } from '../../frontend/data/cache/appCacheService.ts';
import { CacheService, createInMemoryKvStorage } from '../../frontend/data/cache/CacheService.ts';
import { createPreferenceClient } from '../../frontend/data/preferences/preferenceClient.ts';
import { PreferenceProvider, usePreference } from '../../frontend/data/preferences/usePreference.ts';
import { createInProcessHostConnection } from './inProcessHost.ts';

let host: DataServicesTestHost;

beforeEach(async () => {
  host = await startDataServicesTestHost();
});

afterEach(async () => {
  await host.dispose();
});

/**
 * The data API gets no handlers because these tests use only preferences and the key-value store.
 * Each connection wraps the current `host`, so it must be made after `beforeEach` has run.
 */
function connect() {
  return createInProcessHostConnection({
    dataApi: new DataApiService({}),
    backend: createBackendModules(),
    keyValueStore: host.platform.keyValueStore,
    preferences: host.preferences,
    appState: host.platform.appState,
  });
}

describe('preferences over the host connection', () => {
  it('stores a value the screen sets, and shows values the host changes', async () => {
    const connection = connect();
    // Awaited before rendering, so the hook has a ready client from its first render and `system`
    // can be expected without waiting.
    const client = await createPreferenceClient(connection.preferences);
    const wrapper = ({ children }: { children?: ReactNode }) => createElement(PreferenceProvider, { preference: client }, children);
    const { result } = renderHook(() => usePreference('ui.theme_mode'), { wrapper });
    expect(result.current[0]).toBe('system');
    await act(() => result.current[1]('dark'));
    // A second service on the same database shares no memory with the host's own, so finding
    // `dark` there shows that the value was stored and not merely cached. No host starts this
    // instance, so its initialisation is called by hand.
    const reloaded = new PreferenceService(host.db);
    await reloaded._doInit();
    expect(reloaded.readCached('ui.theme_mode')).toBe('dark');
    // Set on the host's service, not through the hook, so the new value can reach the screen only
    // by way of the channel's subscription.
    await act(() => host.preferences.set('ui.theme_mode', 'light'));
    expect(result.current[0]).toBe('light');
    client.dispose();
  });
});

describe('persisted cache over the host connection', () => {
  it('survives a new view on the same device store', async () => {
    const connection = connect();
    // Each cache service gets its own in-memory storage. The device store behind the connection is
    // then the one place the two have in common, and the value can pass only through it.
    const first = new CacheService(createInMemoryKvStorage());
    const connected = await connectCacheService(connection.keyValueStore, first);
    first.setPersist('chat.reasoning_efforts', { a1: 'high' });
    // Must finish before the second service connects, since that one can find only what has
    // already reached the device store.
    await connected.flush();
    const second = new CacheService(createInMemoryKvStorage());
    await connectCacheService(connection.keyValueStore, second);
    expect(second.getPersist('chat.reasoning_efforts')).toEqual({ a1: 'high' });
  });
});
