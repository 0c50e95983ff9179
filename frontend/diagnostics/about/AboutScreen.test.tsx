import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { SystemSurfaceStandIn } from '../../platform/SystemSurfaceStandIn.tsx';
import { systemSurfaceTestControl } from '../../platform/systemSurface.ts';
import { mountSettings } from '../../settings/testing/settingsTestHost.tsx';
import { AboutScreen } from './AboutScreen.tsx';

beforeAll(async () => {
  await initI18n();
});
afterEach(() => systemSurfaceTestControl.reset());

const diagnostics = { getEndpoints: () => ({ supportEmail: 'help@vesper.example', build: { system: 'Android 14', version: '1.2.0' } }) };

async function mountAbout() {
  await mountSettings(
    () => (
      <>
        <AboutScreen />
        <SystemSurfaceStandIn />
      </>
    ),
    { backend: { diagnostics } as never },
  );
  fireEvent.click(await screen.findByTestId('about-contact'));
}

describe('writing to support', () => {
  it('opens the mail composer addressed to support, with the version in the body', async () => {
    await mountAbout();
    const mail = await screen.findByTestId('system-mail');
    expect(mail.getAttribute('data-to')).toBe('help@vesper.example');
    expect(mail.textContent).toContain('1.2.0');
  });

  it('without a mail app shows the failure toast naming the address', async () => {
    systemSurfaceTestControl.setMailAppInstalled(false);
    await mountAbout();
    expect(await screen.findByText('No mail app could be opened. Write to help@vesper.example.')).toBeTruthy();
    expect(screen.queryByTestId('system-mail')).toBeNull();
  });
});
