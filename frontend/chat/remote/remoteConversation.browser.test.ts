// A desktop conversation's answers and refusals in Chromium against the fake desktop process: the
// token and cost figures of a desktop answer in its usage sheet, and a send the desktop refuses in
// an open conversation, kept as that conversation's undelivered message with Resend, Edit again and
// Discard. Outcomes are read from the fake desktop's own record and from the composer's input.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import type { FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import type { LoopbackChatModel } from '../testing/loopbackChatModel.ts';
import { CLOSED_SKILL_SOURCES, openDesktopSession, pairWithFakeDesktop, startDesktopWalkPeers, stopDesktopWalkPeers } from '../testing/pairWithFakeDesktop.ts';

let desktop: FakeDesktopProcess;
let host: RunningHost;
let model: LoopbackChatModel;

beforeAll(async () => void ({ desktop, host, model } = await startDesktopWalkPeers()), 60_000);
afterAll(() => stopDesktopWalkPeers({ desktop, host, model }));

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

type Transcript = Array<{ role: string; status: string; text: string }>;
type Applied = Array<{ commandId: string; method: string; params: Record<string, unknown> }>;
const transcript = async (sessionId: string) => (await desktop.control<{ transcript: Transcript }>('GET', `/control/agent/sessions/${encodeURIComponent(sessionId)}/transcript`)).transcript;
const sentTexts = async () => (await desktop.control<{ applied: Applied }>('GET', '/control/agent/applied')).applied.filter((command) => command.method === 'agent.messages.send').map((command) => command.params.text);

let paired = false;

/** Pairs with the fake desktop through onboarding the first time, and waits for the chat. */
async function reachChat(page: Page): Promise<void> {
  await waitForCoverGone(page);
  if (paired) {
    await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
    return;
  }
  await pairWithFakeDesktop(page, desktop);
  await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: model.origin, modelId: model.modelId });
  paired = true;
}

/** Writes the text and sends it once the conversation takes a message again. */
async function send(page: Page, text: string): Promise<void> {
  await shown(page, 'remote-composer-input').fill(text);
  await expect.poll(() => shown(page, 'remote-composer-send').isEnabled(), { timeout: 20_000 }).toBe(true);
  await shown(page, 'remote-composer-send').click();
}

/** The desktop refuses the next send; the conversation shows it as undelivered, and the input is empty. */
async function refusedSend(page: Page, text: string): Promise<void> {
  await shown(page, 'remote-composer-input').fill(text);
  await expect.poll(() => shown(page, 'remote-composer-send').isEnabled(), { timeout: 20_000 }).toBe(true);
  await desktop.control('PUT', '/control/agent/faults', { faults: ['refuse-send'] });
  await shown(page, 'remote-composer-send').click();
  await shown(page, 'remote-undelivered').getByText(text).waitFor({ timeout: 30_000 });
  expect(await shown(page, 'remote-undelivered').getByTestId('remote-failure-detail').textContent()).toBe('TARGET_UNAVAILABLE\nDesk Model is out of credit');
  // The input lets go once the send has answered, which can come just after the row shows.
  await expect.poll(() => shown(page, 'remote-composer-input').inputValue()).toBe('');
}

describe('a desktop conversation: usage and undelivered sends', () => {
  it.each(['light', 'dark'] as const)("shows a desktop answer's tokens and costs in its usage sheet (%s)", async (scheme) => {
    const sessionId = `session-usage-${scheme}`;
    await desktop.control('POST', '/control/agent/sessions', { sessionId, title: `Usage ${scheme}`, history: [['user', `Price the parser (${scheme})`]] });
    const reply = `Priced answer (${scheme}).`;
    await desktop.control('PUT', '/control/agent/script', {
      approval: false,
      reply,
      pieceMs: 20,
      model: { providerId: 'desk', modelId: 'desk-model', name: 'Desk Model' },
      usage: { inputTokens: 1200, outputTokens: 345, totalTokens: 1545, inputTokenDetails: { cacheReadTokens: 800 }, costs: [{ currency: 'USD', amount: 0.0123, providerReportedRequestCount: 1 }] },
    });
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await reachChat(page);
      await openDesktopSession(page, sessionId, `Price the parser (${scheme})`);
      await send(page, `Go (${scheme})`);
      await expect.poll(async () => (await transcript(sessionId)).at(-1), { timeout: 20_000 }).toMatchObject({ role: 'assistant', status: 'completed', text: reply });
      await page.getByText(reply).first().waitFor({ timeout: 20_000 });
      // The answer's toolbar sums its tokens; the sheet lists each figure and the cost the desktop reported.
      const usage = shown(page, 'assistant-message-usage').last();
      await expect.poll(() => usage.textContent(), { timeout: 20_000 }).toBe('1,545 tok');
      await usage.click();
      const sheet = shown(page, 'message-usage-detail');
      await sheet.waitFor({ timeout: 10_000 });
      const text = await sheet.textContent();
      expect(text).toContain('Desk Model');
      expect(text).toContain('$0.0123');
      for (const figure of ['1,200', '345', '1,545', '800']) expect(text).toContain(figure);
      await page.waitForTimeout(400);
      await view.shot(`remote-usage-sheet-${scheme}`);
      await shown(page, 'message-usage-close').click();
      await sheet.waitFor({ state: 'hidden', timeout: 10_000 });
      expect(view.blocked).toEqual([]);
    } finally {
      await desktop.control('PUT', '/control/agent/script', { usage: null, model: null });
      await view.close();
    }
  }, 150_000);

  it.each(['light', 'dark'] as const)('keeps a send the desktop refused in an open conversation as undelivered, across a reopen; Resend, Edit again and Discard each do their part (%s)', async (scheme) => {
    const sessionId = `session-refused-${scheme}`;
    const first = `Plan the release (${scheme})`;
    await desktop.control('POST', '/control/agent/sessions', { sessionId, title: `Refused ${scheme}`, history: [['user', first], ['assistant', 'Ready when you are.']] });
    await desktop.control('PUT', '/control/agent/script', { approval: false, reply: `Delivered at last (${scheme}).`, pieceMs: 20 });
    let view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      let { page } = view;
      await reachChat(page);
      await openDesktopSession(page, sessionId, first);

      const resent = `Ship it on Friday (${scheme})`;
      await refusedSend(page, resent);
      await page.waitForTimeout(400);
      await view.shot(`remote-session-undelivered-${scheme}`);
      expect(await sentTexts()).not.toContain(resent);
      // The screen opened anew (and, in one pass, the host started again) still shows it: the journal keeps it.
      await view.close();
      if (scheme === 'light') {
        const dataDir = host.dataDir;
        await host.stop({ keepData: true });
        host = await startHost({ dataDir, env: CLOSED_SKILL_SOURCES });
      }
      view = await openView(host.url, { colorScheme: scheme });
      page = view.page;
      await reachChat(page);
      await openDesktopSession(page, sessionId, first);
      await shown(page, 'remote-undelivered').getByText(resent).waitFor({ timeout: 30_000 });

      // Resend: the desktop receives the same text once, answers it, and the notice goes.
      await shown(page, 'remote-undelivered-resend').click();
      await expect.poll(async () => (await sentTexts()).filter((text) => text === resent).length, { timeout: 20_000 }).toBe(1);
      await expect.poll(async () => (await transcript(sessionId)).at(-1), { timeout: 20_000 }).toMatchObject({ role: 'assistant', status: 'completed', text: `Delivered at last (${scheme}).` });
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 20_000 });
      expect((await transcript(sessionId)).at(-2)).toMatchObject({ role: 'user', text: resent });

      // Edit again: the text goes back into the input and the notice goes; nothing reaches the desktop.
      const edited = `Ship it on Monday (${scheme})`;
      await refusedSend(page, edited);
      await shown(page, 'remote-undelivered-restore').click();
      await expect.poll(() => shown(page, 'remote-composer-input').inputValue(), { timeout: 10_000 }).toBe(edited);
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 10_000 });
      await page.waitForTimeout(400);
      await view.shot(`remote-session-edit-again-${scheme}`);

      // Discard: the notice goes for good, the input stays as it was, and nothing reaches the desktop.
      const dropped = `Never mind (${scheme})`;
      await refusedSend(page, dropped);
      await shown(page, 'remote-undelivered-discard').click();
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 10_000 });
      expect(await shown(page, 'remote-composer-input').inputValue()).toBe('');
      await view.close();
      view = await openView(host.url, { colorScheme: scheme });
      page = view.page;
      await reachChat(page);
      await openDesktopSession(page, sessionId, first);
      await page.getByText(resent).first().waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('remote-undelivered').count()).toBe(0);
      const texts = await sentTexts();
      expect(texts).not.toContain(edited);
      expect(texts).not.toContain(dropped);
      expect(view.blocked).toEqual([]);
    } finally {
      await desktop.control('PUT', '/control/agent/faults', { clear: true });
      await view.close();
    }
  }, 240_000);

  it("keeps a new chat's first message that the desktop refused after creating the session, in that session", async () => {
    await desktop.control('PUT', '/control/agent/script', { approval: false, reply: 'Second time lucky.', pieceMs: 20 });
    const view: ViewSession = await openView(host.url, { colorScheme: 'dark' });
    try {
      const { page } = view;
      await reachChat(page);
      await openDesktopSession(page, 'session-1', 'Sure, the parser splits tokens on whitespace.');
      await shown(page, 'main-header-new-chat').click();
      await shown(page, 'remote-chat-draft').waitFor({ timeout: 20_000 });
      const text = 'Open a branch for the parser';
      await desktop.control('PUT', '/control/agent/faults', { faults: ['refuse-send'] });
      await send(page, text);
      // The desktop made the session, then refused the message: the route moves there and the message waits in it.
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 30_000 }).not.toBeNull();
      const sessionId = new URL(page.url()).searchParams.get('sessionId')!;
      await shown(page, 'remote-chat-session').waitFor({ timeout: 20_000 });
      await shown(page, 'remote-undelivered').getByText(text).waitFor({ timeout: 30_000 });
      expect(await transcript(sessionId)).toEqual([]);
      await page.waitForTimeout(400);
      await view.shot('remote-first-message-undelivered-dark');
      await shown(page, 'remote-undelivered-resend').click();
      await expect.poll(async () => (await transcript(sessionId)).map((row) => [row.role, row.text]), { timeout: 20_000 }).toEqual([
        ['user', text],
        ['assistant', 'Second time lucky.'],
      ]);
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 20_000 });
      expect(view.blocked).toEqual([]);
    } finally {
      await desktop.control('PUT', '/control/agent/faults', { clear: true });
      await view.close();
    }
  }, 150_000);
});
