import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { SystemSurfaceStandIn } from '../../platform/SystemSurfaceStandIn.tsx';
import { systemSurfaceTestControl } from '../../platform/systemSurface.ts';
import { mountSettings } from '../../settings/testing/settingsTestHost.tsx';
import { AboutScreen } from './AboutScreen.tsx';

// The assertions look for finished English sentences, so the texts must be loaded before the first
// mount.
beforeAll(async () => {
  await initI18n();
});
// Keeps the mail-app setting of one test from reaching the next.
afterEach(() => systemSurfaceTestControl.reset());

/**
 * Source of the support address and the version that the mail test expects to find in the
 * composer.
 */
const diagnostics = { getEndpoints: () => ({ supportEmail: 'help@vesper.example', build: { system: 'Android 14', version: '1.2.0' } }) };

async function mountAbout(backend: Record<string, unknown> = {}) {
  await mountSettings(
    () => (
      <>
        <AboutScreen />
        <SystemSurfaceStandIn />
      </>
    ),
    { backend: { diagnostics, ...backend } as never },
  );
}

describe('writing to support', () => {
  it('opens the mail composer addressed to support, with the version in the body', async () => {
    await mountAbout();
    fireEvent.click(await screen.findByTestId('about-contact'));
    const mail = await screen.findByTestId('system-mail');
    expect(mail.getAttribute('data-to')).toBe('help@vesper.example');
    expect(mail.textContent).toContain('1.2.0');
  });

  it('without a mail app shows the failure toast naming the address', async () => {
    systemSurfaceTestControl.setMailAppInstalled(false);
    await mountAbout();
    fireEvent.click(await screen.findByTestId('about-contact'));
    expect(await screen.findByText('No mail app could be opened. Write to help@vesper.example.')).toBeTruthy();
    expect(screen.queryByTestId('system-mail')).toBeNull();
  });
});

/**
 * Counts how often a text occurs on the page: splitting 'x-x' on 'x' gives three parts, hence two
 * occurrences.
 */
const shown = (text: string) => (document.body.textContent ?? '').split(text).length - 1;

describe('checking for updates', () => {
  it('says it is checking on every press, asks once while a check runs, then gives the answer beside it', async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open until the test calls answer, so both presses fall within one running
    // check.
    const check = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await mountAbout({ appUpdate: { isEnabled: true, check, openDownload: async () => undefined } });
    fireEvent.click(await screen.findByTestId('about-check-update'));
    fireEvent.click(screen.getByTestId('about-check-update'));
    // Two messages but one backend call: the second press is acknowledged without starting another
    // check.
    await waitFor(() => expect(shown('Checking for updates…')).toBe(2));
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => answer({ status: 'upToDate', currentVersion: '1.2.0' }));
    await waitFor(() => expect(shown('Vesper Desk 1.2.0 is up to date.')).toBe(1));
    // The answer is added and the earlier messages stay, so the count is still two.
    expect(shown('Checking for updates…')).toBe(2);
  });
});
