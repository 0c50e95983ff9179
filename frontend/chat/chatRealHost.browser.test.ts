// The chat on the real host: onboarding against a loopback provider, then a turn that streams,
// asks for a tool approval, runs the tool and answers; the message menu copies and shares; a
// reload keeps the session.
import { afterEach, describe, expect, it } from 'vitest';
import { longPressUntil, openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { startLoopbackChatModel, WALK_FINAL_ANSWER, type LoopbackChatModel } from './testing/loopbackChatModel.ts';

let host: RunningHost | undefined;
let model: LoopbackChatModel | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  host = undefined;
  model = undefined;
});

/** A long press on a message's header line (its text is kept for selecting, so the menu opens around it), held until the menu shows. */
async function longPress(view: ViewSession, text: string) {
  const menu = view.page.locator('[data-testid^="chat-message-menu-"]').filter({ hasText: text }).last();
  const box = await menu.boundingBox();
  if (!box) throw new Error(`no message with ${text} is on screen`);
  await longPressUntil(view.page, { x: box.x + 80, y: box.y + 12 }, view.page.getByTestId('context-menu-item-copy'));
}

describe('the chat against the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`sends, streams, asks approval, runs the tool, answers; the menu copies and shares; a reload keeps the session (${scheme})`, async () => {
      model = await startLoopbackChatModel();
      // Skill sources stay on loopback: the tool's download fails on a closed port.
      host = await startHost({ env: { VESPER_GITHUB_API_BASE_URL: 'http://127.0.0.1:9/github', VESPER_GITHUB_RAW_BASE_URL: 'http://127.0.0.1:9/raw', VESPER_SKILLS_BAZAAR_BASE_URL: 'http://127.0.0.1:9/bazaar', VESPER_SKILLS_CATALOG_BASE_URL: 'http://127.0.0.1:9/catalog' } });
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await view.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: model.origin, modelId: model.modelId });
      await view.shot(`chat-real-01-draft-${scheme}`);

      // The new chat's working folder: the draft takes an id in its route, the sheet offers "no folder".
      await page.getByTestId('chat-file-workspace').click();
      await page.getByTestId('workspace-option-none').waitFor();
      await expect.poll(() => new URL(page.url()).searchParams.get('workspaceDraftId')).toMatch(/^[0-9a-f-]{36}$/);
      await view.shot(`chat-real-01-workspace-${scheme}`);
      await page.getByTestId('workspace-option-none').click();
      await page.getByTestId('chat-workspace-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('chat-composer-input').fill('Plan me a walk, and get a walking skill for it');
      await page.getByTestId('chat-composer-send').click();
      // The draft becomes its session: the route names it.
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId'), { timeout: 15_000 }).not.toBeNull();
      const sessionId = new URL(page.url()).searchParams.get('sessionId')!;
      await page.getByText('Let me set up', { exact: false }).waitFor({ timeout: 15_000 });
      await view.shot(`chat-real-02-streaming-${scheme}`);

      await page.getByTestId('tool-approval-sheet').waitFor({ timeout: 15_000 });
      await view.shot(`chat-real-03-approval-${scheme}`);
      await page.getByTestId('tool-approval-allow').click();
      await page.getByTestId('tool-approval-sheet').waitFor({ state: 'detached', timeout: 15_000 });

      // Part of the answer is on screen before the whole of it: it streams.
      await page.getByText('Thanks for answering', { exact: false }).first().waitFor({ timeout: 15_000 });
      const partial = await page.getByText('Thanks for answering', { exact: false }).first().textContent();
      await page.getByText(WALK_FINAL_ANSWER).waitFor({ timeout: 15_000 });
      expect(partial!.length).toBeLessThan(WALK_FINAL_ANSWER.length);
      // The turn's requests carry its tools; the session's title request after the answer carries none.
      const toolRequests = model.requests.filter((request) => request.path.endsWith('/chat/completions') && request.body?.stream === true && (request.body.tools?.length ?? 0) > 0);
      expect(toolRequests.at(-1)!.body.messages.at(-1).role).toBe('tool');
      // Allow let the tool run: the model reads its download failing on the closed port, not a blocked call.
      expect(JSON.stringify(toolRequests.at(-1)!.body.messages.at(-1).content)).toContain('source-unreachable');
      // The tool call stays in the answer's folded process line; its group opens to show it.
      const menu = page.locator('[data-testid^="chat-message-menu-"]').filter({ hasText: WALK_FINAL_ANSWER }).last();
      const messageId = (await menu.getAttribute('data-testid'))!.slice('chat-message-menu-'.length);
      await page.getByTestId(`assistant-toolbar-${messageId}`).waitFor({ timeout: 15_000 });
      await page.locator('[data-testid$="-trigger"][data-testid^="chat-process-"]').last().click();
      await page.getByTestId('tool-group-trigger').last().waitFor();
      await view.shot(`chat-real-04-final-${scheme}`);

      await page.reload();
      await waitForCoverGone(page);
      await page.getByText(WALK_FINAL_ANSWER).waitFor({ timeout: 20_000 });
      expect(new URL(page.url()).searchParams.get('sessionId')).toBe(sessionId);
      await view.shot(`chat-real-06-reloaded-${scheme}`);
      await page.getByTestId('user-message-bubble').getByText('Plan me a walk, and get a walking skill for it').waitFor();
      await longPress(view, WALK_FINAL_ANSWER);
      await page.getByTestId('context-menu-item-copy').click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(WALK_FINAL_ANSWER);
      await longPress(view, WALK_FINAL_ANSWER);
      await view.shot(`chat-real-05-menu-${scheme}`);
      await page.getByTestId('context-menu-item-share').click();
      // The share screen opens with the message chosen.
      await page.getByTestId('chat-share-confirm').waitFor({ timeout: 15_000 });
      expect(await page.locator(`[data-testid="chat-share-select-${messageId}"][aria-checked="true"]`).count()).toBe(1);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 120_000);
  }
});
