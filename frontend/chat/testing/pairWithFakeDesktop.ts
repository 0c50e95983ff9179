// Pairs the app with the fake desktop from the onboarding screen, as a user does with its code,
// and comes back to onboarding once the desktop's sync screen shows.
import type { Page } from 'playwright-core';
import { startHost, waitForCoverGone, type HostOptions, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import { startFakeDesktop, type FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import { startLoopbackChatModel, type LoopbackChatModel } from './loopbackChatModel.ts';

/** The visible element of a test id (a screen under a drawer or a stack keeps a hidden copy). */
export const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/** The transcript's rows of a message on its way, and the user bubbles of the desktop chat that hold `text`. */
export const sendingRows = (page: Page) => page.locator('[data-testid^="chat-message-sending-"]').filter({ visible: true });
export const bubbles = (page: Page, text: string) => shown(page, 'remote-transcript').getByTestId('user-message-bubble').filter({ hasText: text });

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
  await shown(page, 'route-header-back').click();
  await shown(page, 'onboarding').waitFor();
}

/** What a desktop walk talks to: the fake desktop at a loopback address, a loopback model and a host. */
export interface DesktopWalkPeers {
  desktop: FakeDesktopProcess;
  host: RunningHost;
  model: LoopbackChatModel;
}

// Skill sources go to a closed loopback port: a walk never leaves the machine.
export const CLOSED_SKILL_SOURCES = { VESPER_GITHUB_API_BASE_URL: 'http://127.0.0.1:9/github', VESPER_GITHUB_RAW_BASE_URL: 'http://127.0.0.1:9/raw', VESPER_SKILLS_BAZAAR_BASE_URL: 'http://127.0.0.1:9/bazaar', VESPER_SKILLS_CATALOG_BASE_URL: 'http://127.0.0.1:9/catalog' };

export async function startDesktopWalkPeers(options: HostOptions = {}): Promise<DesktopWalkPeers> {
  const desktop = await startFakeDesktop({ FAKE_DESKTOP_NAME: 'Studio-Mac.local' });
  await desktop.control('PUT', '/control/endpoints', { endpoints: [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }] });
  const model = await startLoopbackChatModel();
  const host = await startHost({ ...options, env: { ...CLOSED_SKILL_SOURCES, ...options.env } });
  return { desktop, host, model };
}

export async function stopDesktopWalkPeers(peers: Partial<DesktopWalkPeers>): Promise<void> {
  await peers.host?.stop();
  await peers.desktop?.stop();
  await peers.model?.close();
}

/** From the chat: the sidebar, the desktop, its agent, then the named session. */
export async function openDesktopSession(page: Page, sessionId: string, firstText: string): Promise<void> {
  await shown(page, 'main-header-open-sidebar').click();
  await shown(page, 'sidebar-device-switcher').click();
  await page.getByTestId(/^action-menu-item-device-(?!local)/).filter({ visible: true }).first().click();
  await shown(page, 'sidebar-agent-agent-1').click();
  await shown(page, `sidebar-session-${sessionId}`).click();
  await page.getByText(firstText).first().waitFor({ timeout: 20_000 });
}

/** From a view just opened: pairs with the fake desktop, adds the loopback provider, then opens the named session. */
export async function reachDesktopSession(page: Page, peers: Pick<DesktopWalkPeers, 'desktop' | 'model'>, sessionId: string, firstText: string): Promise<void> {
  await waitForCoverGone(page);
  await pairWithFakeDesktop(page, peers.desktop);
  await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: peers.model.origin, modelId: peers.model.modelId });
  await openDesktopSession(page, sessionId, firstText);
}

/** Screenshots of the view in light and dark, back in light after. */
export async function lightAndDarkShots(view: ViewSession, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await view.page.emulateMedia({ colorScheme: scheme });
    await view.page.waitForTimeout(400);
    await view.shot(`${name}-${scheme}`);
  }
  await view.page.emulateMedia({ colorScheme: 'light' });
}
