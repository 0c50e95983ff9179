/*
 * Renders the onboarding desktop list over a fake data API and checks which rows react to a tap
 * and where each tap leads. Each case mounts the screen through mountSettings, answers GET
 * /desktop-connections with its own items, and reads the navigation back from page.router.calls.
 * Expected texts are the translated ones, so i18n is set up before the first mount.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { mountSettings } from '../../settings/testing/settingsTestHost.tsx';
import { OnboardingDeviceConnectionsScreen } from './DeviceConnectionScreens.tsx';

beforeAll(async () => {
  await initI18n();
});

describe('the desktops onboarding offers', () => {
  it('imports only from a desktop that shares its configuration, and says which one needs pairing again', async () => {
    const items = [
      { id: 'a', name: 'Studio', status: 'paired', capabilities: ['agent', 'configuration'], configuredEndpoints: [], lastFetchedAt: null },
      { id: 'b', name: 'Laptop', status: 'needs-repair', capabilities: ['configuration'], configuredEndpoints: [], lastFetchedAt: null },
      { id: 'c', name: 'Office', status: 'paired', capabilities: ['agent'], configuredEndpoints: [], lastFetchedAt: null },
    ];
    const page = await mountSettings(() => <OnboardingDeviceConnectionsScreen />, { dataApi: new FakeDataApi().on('GET', '/desktop-connections', () => ({ items, total: 3 })) });
    expect((await screen.findByTestId('onboarding-device-a')).textContent).toContain('Agent · Configuration');
    expect(screen.getByTestId('onboarding-device-b').textContent).toContain('Needs pairing again');
    // This desktop is paired but lacks 'configuration', so the tap must record nothing. Tapping it
    // before the importable one means a stray navigation would appear as an extra first entry in
    // the exact list below.
    fireEvent.click(screen.getByTestId('onboarding-device-c'));
    fireEvent.click(screen.getByTestId('onboarding-device-a'));
    expect(page.router.calls).toEqual([['replace', '/onboarding/provider-sync', { connectionId: 'a' }]]);
  });

  it('opens the scanner in its place, as every onboarding step moves', async () => {
    const page = await mountSettings(() => <OnboardingDeviceConnectionsScreen />, { dataApi: new FakeDataApi().on('GET', '/desktop-connections', () => ({ items: [], total: 0 })) });
    fireEvent.click(await screen.findByTestId('onboarding-devices-scan'));
    expect(page.router.calls).toEqual([['replace', '/onboarding/device-connections/scan', undefined]]);
  });
});
