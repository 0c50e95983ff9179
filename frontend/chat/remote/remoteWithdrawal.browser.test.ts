// A desktop whose user withdraws the agent grant, in Chromium against the fake desktop process: no
// request is refused, the desktop closes the link with its notice, each time while something waits
// on the desktop: a send it never applies, a send it applies without answering, an approval it
// never applies, one it applies without answering, then a question. Each ends shown with its text;
// once the desktop is paired again from the chat's Repair, the desktop tells how each went: what it
// applied shows as sent or answered, what it never had stays to be sent again, once. Every pairing
// mends the one row of that desktop, and removing it, a send still pending, takes what the app
// kept of it and every trace of it on the screen.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceControl, KEY_VALUE_STORE_FILE, openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import type { FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import type { LoopbackChatModel } from '../testing/loopbackChatModel.ts';
import { lightAndDarkShots, openDesktopSession, reachDesktopSession, startDesktopWalkPeers, stopDesktopWalkPeers } from '../testing/pairWithFakeDesktop.ts';

let desktop: FakeDesktopProcess;
let host: RunningHost;
let model: LoopbackChatModel;

beforeAll(async () => void ({ desktop, host, model } = await startDesktopWalkPeers({ withControls: true })), 60_000);
afterAll(() => stopDesktopWalkPeers({ desktop, host, model }));

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const FIRST = 'Sure, the parser splits tokens on whitespace.';

interface DesktopState {
  devices: Array<{ deviceId: string; grants: Array<{ domain: string }> }>;
  claims: Array<{ id: string; status: string }>;
}
type Applied = { applied: Array<{ method: string; params: Record<string, unknown> }>; held: Array<{ method: string; params: Record<string, unknown> }> };
type TaskNotification = { body: string; url: string | null };

/** How many times the desktop's record of the session holds this text. */
async function onDesktop(text: string): Promise<number> {
  const { transcript } = await desktop.control<{ transcript: Array<{ text: string }> }>('GET', '/control/agent/sessions/session-1/transcript');
  return transcript.filter((row) => row.text === text).length;
}

/** The desktop's user withdraws the agent grant of the phone's device: the link closes with the notice. */
async function withdrawAgent(): Promise<void> {
  const state = await desktop.control<DesktopState>('GET', '/control/state');
  const device = state.devices.find((candidate) => candidate.grants.some((grant) => grant.domain === 'agent'))!;
  await desktop.control('POST', '/control/revoke', { deviceId: device.deviceId, domain: 'agent', notice: true });
}

/** The rows of the paired desktops on the list, by their ids. */
async function listedRows(page: Page): Promise<string[]> {
  const ids = await page.getByTestId(/^device-connection-[0-9a-f-]{36}$/).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
  return ids.filter((id): id is string => id !== null);
}

/** From the chat's banner: Repair, the list, Scan, the code, the desktop's approval. Returns the connection paired. */
async function pairAgain(page: Page): Promise<string> {
  await page.getByTestId('remote-chat-screen').getByTestId('conversation-status-repair').filter({ visible: true }).click();
  await shown(page, 'device-connections-screen').waitFor({ timeout: 20_000 });
  expect(await listedRows(page)).toHaveLength(1);
  await shown(page, 'scan-device').click();
  const { code } = await desktop.invite();
  await shown(page, 'device-scanner-code').fill(code);
  await shown(page, 'device-scanner-pair').click();
  // The desktop still knows the phone but withdrew the agent: its grant comes back through a new claim.
  const claim = await desktop.waitForClaim(30_000);
  await desktop.control('POST', `/control/claims/${claim.id}/approve`);
  await shown(page, 'device-connection-detail').waitFor({ timeout: 30_000 });
  await expect.poll(() => shown(page, 'device-connection-detail').textContent(), { timeout: 10_000 }).toContain('Agent');
  return new URL(page.url()).pathname.split('/').at(-1)!;
}

/** The keys the host's key-value store holds for a desktop connection. */
function journalKeys(connectionId: string): string[] {
  const store = new Database(join(host.dataDir, KEY_VALUE_STORE_FILE), { readonly: true, fileMustExist: true });
  try {
    const keys = store.prepare<[], { key: string }>('SELECT key FROM key_value').all();
    return keys.map((row) => row.key).filter((key) => key.startsWith(`${connectionId}:`));
  } finally {
    store.close();
  }
}

/** The same conversation opened again from the chat, as after a restart of the tab. */
async function reopen(page: Page): Promise<void> {
  await page.goto(host.url);
  await waitForCoverGone(page);
  await openDesktopSession(page, 'session-1', FIRST);
  // The sidebar slides away.
  await page.waitForTimeout(800);
}

describe('a desktop that withdraws agent access by its own notice', () => {
  it('ends a send it never applied, a send it applied and an answer being given, each shown with its text on the screen and after pairing again, in one row of the desktop', async () => {
    let view: ViewSession = await openView(host.url, { colorScheme: 'light' });
    try {
      let { page } = view;
      await reachDesktopSession(page, { desktop, model }, 'session-1', FIRST);
      const connectionId = new URL(page.url()).searchParams.get('connectionId')!;
      const undelivered = () => shown(page, 'remote-undelivered');

      // 1. A send the desktop takes and sits on, never applying it.
      const never = 'Plan A: the desktop never applied this';
      await desktop.control('PUT', '/control/agent/faults', { faults: ['hold-command'] });
      await shown(page, 'remote-composer-input').fill(never);
      await shown(page, 'remote-composer-send').click();
      await expect.poll(async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).held.length, { timeout: 20_000 }).toBe(1);
      await withdrawAgent();
      await undelivered().getByText(never).waitFor({ timeout: 30_000 });
      await shown(page, 'remote-undelivered-interrupted').waitFor();
      // Why, in the app's words: no words of the desktop came with the notice.
      await undelivered().getByText('Pair this desktop again').waitFor();
      expect(await undelivered().getByTestId('remote-failure-detail').count()).toBe(0);
      expect(await shown(page, 'remote-undelivered-resend').count()).toBe(0);
      await lightAndDarkShots(view, 'withdrawn-send-never-applied');

      expect(await pairAgain(page)).toBe(connectionId);
      await reopen(page);
      // Paired again, the desktop says it never had it: not delivered, and nothing asks to pair again.
      await shown(page, 'remote-undelivered-rejected').waitFor({ timeout: 30_000 });
      await undelivered().getByText(never).waitFor();
      expect(await undelivered().getByText('Pair this desktop again').count()).toBe(0);
      await lightAndDarkShots(view, 'withdrawn-send-never-applied-paired-again');
      expect(await onDesktop(never)).toBe(0);

      // The same row in the languages with the longest texts: nothing past the screen's edge.
      await view.close();
      for (const [locale, colorScheme] of [
        ['ru-RU', 'light'],
        ['el-GR', 'dark'],
      ] as const) {
        const other = await openView(host.url, { locale, colorScheme, path: `/remote?connectionId=${connectionId}&sessionId=session-1` });
        try {
          await waitForCoverGone(other.page);
          await shown(other.page, 'remote-undelivered').getByText(never).waitFor({ timeout: 30_000 });
          expect(await other.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
          await other.page.waitForTimeout(400);
          await other.shot(`withdrawn-send-never-applied-${locale}-${colorScheme}`);
        } finally {
          await other.close();
        }
      }
      view = await openView(host.url, { colorScheme: 'light', path: `/remote?connectionId=${connectionId}&sessionId=session-1` });
      page = view.page;
      await waitForCoverGone(page);
      await shown(page, 'remote-undelivered').getByText(never).waitFor({ timeout: 30_000 });

      // Edit again puts the text back, and sent it reaches the desktop once.
      await shown(page, 'remote-undelivered-restore').click();
      await expect.poll(() => shown(page, 'remote-composer-input').inputValue(), { timeout: 10_000 }).toBe(never);
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 10_000 });
      await shown(page, 'remote-composer-send').click();
      await expect.poll(() => onDesktop(never), { timeout: 20_000 }).toBe(1);
      await shown(page, 'remote-transcript').getByText('Hello from the desktop.').last().waitFor({ timeout: 20_000 });
      expect(await onDesktop(never)).toBe(1);

      // 2. A send the desktop applies and never answers.
      const applied = 'Plan B: the desktop applied this without answering';
      await desktop.control('PUT', '/control/agent/faults', { faults: ['apply-and-hold'] });
      await shown(page, 'remote-composer-input').fill(applied);
      await shown(page, 'remote-composer-send').click();
      await expect.poll(async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).applied.filter((command) => command.params.text === applied).length, { timeout: 20_000 }).toBe(1);
      await withdrawAgent();
      await undelivered().getByText(applied).waitFor({ timeout: 30_000 });
      await shown(page, 'remote-undelivered-interrupted').waitFor();
      await lightAndDarkShots(view, 'withdrawn-send-applied');

      expect(await pairAgain(page)).toBe(connectionId);
      await reopen(page);
      // Paired again, the desktop says it applied it: sent, with nothing to send again.
      await shown(page, 'remote-transcript').getByText(applied).first().waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByTestId('remote-undelivered').count(), { timeout: 20_000 }).toBe(0);
      await lightAndDarkShots(view, 'withdrawn-send-applied-paired-again');
      expect(await onDesktop(applied)).toBe(1);
      expect((await desktop.control<Applied>('GET', '/control/agent/applied')).applied.filter((command) => command.params.text === applied)).toHaveLength(1);
      // Read again after a reload, it stays sent.
      await reopen(page);
      await shown(page, 'remote-transcript').getByText(applied).first().waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('remote-undelivered').count()).toBe(0);

      // 3. An approval answered while the desktop withdraws access.
      const reason = 'Use the staging database instead';
      await desktop.control('PUT', '/control/agent/script', { approval: true, reply: 'Not reached.' });
      await shown(page, 'remote-composer-input').fill('Run the migration');
      await shown(page, 'remote-composer-send').click();
      await shown(page, 'tool-approval').waitFor({ timeout: 20_000 });
      await shown(page, 'tool-approval-deny-reason').fill(reason);
      await desktop.control('PUT', '/control/agent/faults', { faults: ['hold-command'] });
      await shown(page, 'tool-approval-deny').click();
      await expect.poll(async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).held.filter((command) => command.method === 'agent.interactions.respond').length, { timeout: 20_000 }).toBe(1);
      await withdrawAgent();
      const answer = shown(page, 'remote-unconfirmed-answer');
      await answer.getByText(`You declined: ${reason}`).waitFor({ timeout: 30_000 });
      await shown(page, 'remote-unconfirmed-answer-interrupted').waitFor();
      await lightAndDarkShots(view, 'withdrawn-answer');

      expect(await pairAgain(page)).toBe(connectionId);
      await reopen(page);
      await answer.getByText(`You declined: ${reason}`).waitFor({ timeout: 30_000 });
      // The desktop still waits for that approval: it asks again, with the reason kept.
      await shown(page, 'tool-approval').waitFor({ timeout: 20_000 });
      await expect.poll(() => shown(page, 'tool-approval-deny-reason').inputValue(), { timeout: 10_000 }).toBe(reason);
      await page.waitForTimeout(600);
      await view.shot('withdrawn-answer-paired-again-light');
      // The desktop never had it: the answer did not reach it, and nothing asks to pair again.
      await shown(page, 'remote-unconfirmed-answer-rejected').waitFor({ timeout: 20_000 });
      expect(await answer.getByText('Pair this desktop again').count()).toBe(0);
      // This time the decline goes through, and the kept one goes with it.
      await shown(page, 'tool-approval-deny').click();
      await shown(page, 'tool-approval').waitFor({ state: 'hidden', timeout: 20_000 });
      await page.getByTestId('remote-unconfirmed-answer').waitFor({ state: 'detached', timeout: 10_000 });

      // 3b. An approval the desktop applies without answering, while it withdraws access.
      const respondsApplied = async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).applied.filter((command) => command.method === 'agent.interactions.respond').length;
      await desktop.control('PUT', '/control/agent/script', { approval: true, reply: 'Migrated on staging.' });
      await shown(page, 'remote-composer-input').fill('Run the migration on staging');
      await shown(page, 'remote-composer-send').click();
      await shown(page, 'tool-approval').waitFor({ timeout: 20_000 });
      const respondedBefore = await respondsApplied();
      await desktop.control('PUT', '/control/agent/faults', { faults: ['apply-and-hold'] });
      await shown(page, 'tool-approval-allow').click();
      await expect.poll(respondsApplied, { timeout: 20_000 }).toBe(respondedBefore + 1);
      await withdrawAgent();
      await answer.getByText('You approved.').waitFor({ timeout: 30_000 });
      await shown(page, 'remote-unconfirmed-answer-interrupted').waitFor();
      await lightAndDarkShots(view, 'withdrawn-answer-applied');

      expect(await pairAgain(page)).toBe(connectionId);
      await reopen(page);
      // Paired again, the desktop says it applied it: answered, with no row and nothing asked again.
      await shown(page, 'remote-transcript').getByText('Migrated on staging.').first().waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByTestId('remote-unconfirmed-answer').count(), { timeout: 20_000 }).toBe(0);
      expect(await shown(page, 'tool-approval').count()).toBe(0);
      await lightAndDarkShots(view, 'withdrawn-answer-applied-paired-again');
      expect(await respondsApplied()).toBe(respondedBefore + 1);

      // 4. A question answered while the desktop withdraws access.
      const question = { question: 'Which branch?', header: 'Branch', options: [{ label: 'main' }, { label: 'dev' }] };
      await desktop.control('PUT', '/control/agent/script', { approval: false, question, reply: 'Not reached.' });
      await shown(page, 'remote-composer-input').fill('Merge the fix');
      await shown(page, 'remote-composer-send').click();
      await shown(page, 'user-question-sheet').first().waitFor({ timeout: 20_000 });
      await shown(page, 'question-option-dev').click();
      await shown(page, 'question-free-text').fill('after the nightly build');
      const heldAnswers = async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).held.filter((command) => command.method === 'agent.interactions.respond').length;
      const heldBefore = await heldAnswers();
      await desktop.control('PUT', '/control/agent/faults', { faults: ['hold-command'] });
      await shown(page, 'question-advance').click();
      await expect.poll(heldAnswers, { timeout: 20_000 }).toBe(heldBefore + 1);
      await withdrawAgent();
      await answer.getByText('You answered: dev, after the nightly build').waitFor({ timeout: 30_000 });

      expect(await pairAgain(page)).toBe(connectionId);
      await reopen(page);
      // The desktop still asks: the sheet comes back with the answer given, to send again.
      await shown(page, 'user-question-sheet').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => shown(page, 'question-free-text').inputValue(), { timeout: 10_000 }).toBe('after the nightly build');
      expect(await shown(page, 'question-option-dev').getAttribute('aria-checked')).toBe('true');
      expect(await shown(page, 'question-option-main').getAttribute('aria-checked')).toBe('false');
      await lightAndDarkShots(view, 'withdrawn-question-paired-again');
      await shown(page, 'question-advance').click();
      await shown(page, 'user-question-sheet').first().waitFor({ state: 'hidden', timeout: 20_000 });
      const answered = await desktop.control<Applied>('GET', '/control/agent/applied');
      expect(answered.applied.filter((command) => command.method === 'agent.interactions.respond').at(-1)?.params.response).toMatchObject({ kind: 'answer', answers: { 'Which branch?': 'dev, after the nightly build' } });

      // Seven pairings of one desktop: one row, one desktop in the switcher.
      await page.goto(new URL('/settings/device-connections', host.url).href);
      await shown(page, 'device-connections-screen').waitFor({ timeout: 20_000 });
      expect(await listedRows(page)).toEqual([`device-connection-${connectionId}`]);
      await page.goto(host.url);
      await waitForCoverGone(page);
      await shown(page, 'main-header-open-sidebar').click();
      await shown(page, 'sidebar-device-switcher').click();
      await expect.poll(() => page.getByTestId(/^action-menu-item-device-(?!local)/).filter({ visible: true }).count(), { timeout: 10_000 }).toBe(1);

      // 5. Removing the desktop, a send of it pending, takes what the app kept of it (its journals of
      // every pairing) and its reply off every screen.
      await reopen(page);
      const pending = 'Sent just before the desktop is removed';
      await desktop.control('PUT', '/control/agent/faults', { faults: ['hold-command'] });
      await shown(page, 'remote-composer-input').fill(pending);
      await shown(page, 'remote-composer-send').click();
      await expect.poll(async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).held.filter((command) => command.params.text === pending).length, { timeout: 20_000 }).toBe(1);
      const replies = async () => (await deviceControl<TaskNotification[]>(host, 'taskNotifications.list')).filter((entry) => entry.url?.includes(connectionId));
      await expect.poll(async () => (await replies()).map((entry) => entry.body), { timeout: 20_000 }).toEqual(['Preparing a reply…']);
      expect(journalKeys(connectionId).length).toBeGreaterThan(0);
      await page.goto(new URL(`/settings/device-connections/${connectionId}`, host.url).href);
      await shown(page, 'device-connection-remove').click({ timeout: 20_000 });
      // Away from its chat, the reply being prepared shows as a banner.
      const banners = page.locator('[data-testid="running-task-banners"] [role="button"]');
      await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(1);
      await lightAndDarkShots(view, 'desktop-removed-send-pending-before');
      await page.getByRole('button', { name: 'Remove', exact: true }).filter({ visible: true }).click();
      await shown(page, 'device-connections-screen').waitFor({ timeout: 20_000 });
      await expect.poll(() => journalKeys(connectionId), { timeout: 10_000 }).toEqual([]);
      await expect.poll(replies, { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(0);
      await lightAndDarkShots(view, 'desktop-removed-send-pending-after');
      await page.goto(host.url);
      await waitForCoverGone(page);
      await page.waitForTimeout(1_000);
      expect(await banners.count()).toBe(0);
      expect(await replies()).toEqual([]);
      expect(view.blocked).toEqual([]);
    } finally {
      await desktop.control('PUT', '/control/agent/faults', { clear: true });
      await desktop.control('PUT', '/control/agent/script', { approval: false, question: null });
      await view.close();
    }
  }, 600_000);
});
