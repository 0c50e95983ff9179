// Pairs the app with the fake desktop from the onboarding screen, as a user does with its code,
// and comes back to onboarding once the desktop's sync screen shows.
import type { Page } from 'playwright-core';
import type { FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

export async function pairWithFakeDesktop(page: Page, desktop: FakeDesktopProcess): Promise<void> {
  await shown(page, 'onboarding').waitFor();
  await shown(page, 'onboarding-desktop').click();
  await shown(page, 'onboarding-devices-scan').click();
  const { code } = await desktop.invite();
  await shown(page, 'device-scanner-code').fill(code);
  await shown(page, 'device-scanner-pair').click();
  // The claim comes once the host has reached the desktop over the link: more than the helper's 10 s on a loaded machine.
  const claim = await desktop.waitForClaim(30_000);
  await desktop.control('POST', `/control/claims/${claim.id}/approve`);
  await shown(page, 'desktop-sync').waitFor({ timeout: 20_000 });
  await shown(page, 'desktop-sync').getByRole('button', { name: 'Back' }).first().click();
  await shown(page, 'onboarding').waitFor();
}
