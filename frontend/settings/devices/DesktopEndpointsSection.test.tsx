/*
 * Opens the detail screen of a paired desktop with a faked answer to the address request and
 * checks the line shown when there is nothing new to add.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { DeviceConnectionDetailScreen } from './DeviceConnectionDetailScreen.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * Serves as both the saved and the advertised address; the section matches them by scheme, host
 * and port.
 */
const saved = { host: '10.0.0.5', port: 4100, security: 'ws' };

describe('asking a paired desktop for its addresses', () => {
  // An empty answer gives the same text whether or not an address is saved. Only a non-empty
  // answer whose addresses are all saved gets the other wording.
  it.each([
    ['advertises none', [], [], 'The desktop advertises no address.'],
    ['advertises none while one is saved here', [saved], [], 'The desktop advertises no address.'],
    ['advertises only the saved one', [saved], [saved], 'Every address the desktop advertises is saved.'],
  ])('a desktop that %s says so', async (_case, configuredEndpoints, advertised, text) => {
    const connection = { id: 'a', name: 'Studio Mac', status: 'paired', capabilities: ['agent'], configuredEndpoints, lastFetchedAt: null };
    await mountSettings(() => <DeviceConnectionDetailScreen />, {
      dataApi: new FakeDataApi().on('GET', '/desktop-connections/a', () => connection),
      params: { connectionId: 'a' },
      backend: { desktopConnections: { getEndpoints: async () => advertised } },
    });
    fireEvent.click(await screen.findByTestId('device-endpoints-find'));
    expect((await screen.findByTestId('device-advertised-none')).textContent).toBe(text);
  });
});
