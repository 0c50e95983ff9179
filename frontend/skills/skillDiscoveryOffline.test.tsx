/*
 * Checks which message the discover tab shows when its catalogue request fails, depending on
 * whether the device is online. The request fails the same way in both tests, so the mocked online
 * state alone decides between the two texts.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { SkillDiscoveryTab } from './SkillDiscoveryTab.tsx';

beforeAll(async () => {
  await initI18n();
});
// Puts the real online getter back, so the state mocked for one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

function renderTab(online: boolean) {
  // Set before the render, because the tab may read the state as soon as it mounts.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  const listVevudade = vi.fn(async () => {
    throw new SkillsError('source-unreachable', 'VevudaDE is unavailable.');
  });
  const host = createFakeHost({ backend: createFakeBackend({ skills: { listVevudade } }) });
  render(host.wrapper({ children: <SkillDiscoveryTab source="vevudade" onSourceChange={() => {}} /> }));
}

describe('the discover tab without a network', () => {
  it('says the catalogue cannot be reached because the device is offline', async () => {
    renderTab(false);
    expect(await screen.findByText('This device is offline. Connect to the internet, then try again.')).toBeTruthy();
    // The loading text must be gone, so the tab does not seem to be still waiting.
    expect(screen.queryByText('Loading skills')).toBeNull();
  });

  it('online, a catalogue that fails says only that it could not be loaded', async () => {
    renderTab(true);
    await waitFor(() => expect(screen.getByText('The catalogue could not be loaded.')).toBeTruthy());
    expect(screen.queryByText('This device is offline. Connect to the internet, then try again.')).toBeNull();
  });
});
