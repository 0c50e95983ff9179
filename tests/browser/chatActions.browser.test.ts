// The chat's turn controls and message actions on the real host, against a loopback model: stop a
// running answer, retry a failed one, the usage details, a translation and a fork.
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from './harness.ts';
import { onboardToChat } from './providerForm.ts';
import { FORECAST_ANSWER, FORECAST_FAILURE, STORY_OPENING, TRANSLATION_PREFIX, startScriptedChatModel, type ScriptedChatModel } from './scriptedChatModel.ts';

let host: RunningHost | undefined;
let model: ScriptedChatModel | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  host = undefined;
  model = undefined;
});

async function send(view: ViewSession, text: string) {
  await view.page.getByTestId('chat-composer-input').fill(text);
  await view.page.getByTestId('chat-composer-send').click();
}

/** The id of the message whose header line holds `text`. */
async function messageIdWith(view: ViewSession, text: string): Promise<string> {
  const menu = view.page.locator('[data-testid^="chat-message-menu-"]').filter({ hasText: text }).last();
  await menu.waitFor({ timeout: 20_000 });
  return (await menu.getAttribute('data-testid'))!.slice('chat-message-menu-'.length);
}

describe('the chat turn controls against the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`stops an answer, retries a failure, shows usage, translates and forks (${scheme})`, async () => {
      model = await startScriptedChatModel();
      host = await startHost();
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Scripted AI', key: 'sk-scripted-12345678', origin: model.origin, modelId: model.modelId });

      // Stop: the answer keeps what had streamed and grows no more; the composer offers send again.
      await send(view, 'Tell me a story about a lighthouse');
      await page.getByText(STORY_OPENING, { exact: false }).first().waitFor({ timeout: 20_000 });
      const storyId = await messageIdWith(view, STORY_OPENING);
      await view.shot(`chat-actions-01-streaming-${scheme}`);
      await page.getByTestId('chat-composer-stop').click();
      await page.getByTestId('chat-composer-send').waitFor({ timeout: 15_000 });
      const story = page.getByTestId(`chat-message-${storyId}`);
      // Unstopped, the story would grow by a word every 150 ms for a minute: it must settle within seconds.
      let last = -1;
      await expect
        .poll(
          async () => {
            const length = (await story.textContent())!.length;
            const settled = length === last;
            last = length;
            return settled;
          },
          { timeout: 15_000, interval: 600 },
        )
        .toBe(true);
      expect(last).toBeLessThan(STORY_OPENING.length + 40 * 66);
      // The provider reported no usage for the stopped answer: its usage shows no made-up zeros.
      const stoppedUsage = (await story.getByTestId('assistant-message-usage').textContent()) ?? '';
      expect(stoppedUsage).not.toMatch(/(^|\D)0 (tok|ms)/);
      // A cut-off answer does not pass for a finished one: it says that it was stopped.
      await story.getByTestId('assistant-message-stopped').getByText('Stopped', { exact: true }).waitFor({ timeout: 15_000 });
      await view.shot(`chat-actions-02-stopped-${scheme}`);

      // Retry: the failed answer says why and offers a retry; the retried turn answers in its place.
      await send(view, 'What is the forecast?');
      await page.getByText(FORECAST_FAILURE, { exact: false }).first().waitFor({ timeout: 20_000 });
      const failedId = await messageIdWith(view, FORECAST_FAILURE);
      const failed = page.getByTestId(`chat-message-${failedId}`);
      await view.shot(`chat-actions-03-failed-${scheme}`);
      await failed.getByTestId('assistant-message-retry').click();
      await page.getByText(FORECAST_ANSWER).first().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByText(FORECAST_FAILURE, { exact: false }).count()).toBe(0);
      await view.shot(`chat-actions-04-retried-${scheme}`);

      // Usage details of the settled answer: the tokens the provider reported, under the provider's name.
      const answerId = await messageIdWith(view, FORECAST_ANSWER);
      const row = page.getByTestId(`chat-message-${answerId}`);
      // A finished answer carries no such mark; the stopped one above keeps its own.
      await row.getByTestId('assistant-message-usage').waitFor();
      expect(await row.getByTestId('assistant-message-stopped').count()).toBe(0);
      expect(await story.getByTestId('assistant-message-stopped').count()).toBe(1);
      await row.getByTestId('assistant-message-usage').click();
      await page.getByTestId('message-usage-detail').waitFor();
      await page.getByTestId('message-usage-detail').getByText('168', { exact: false }).first().waitFor();
      // The model and the provider that served it, each beside its avatar.
      await page.getByTestId('message-usage-model').getByText('scripted-model', { exact: true }).waitFor();
      await page.getByTestId('message-usage-model').getByText('Scripted AI', { exact: true }).waitFor();
      await view.shot(`chat-actions-05-usage-${scheme}`);
      await page.getByTestId('message-usage-close').click();
      await page.getByTestId('message-usage-detail').waitFor({ state: 'detached' });

      // Translate: the model's translation shows under the answer.
      // The menu's trigger wraps the button, which only draws.
      await row.getByTestId('assistant-message-translate').click({ force: true });
      await page.getByTestId('action-menu-item-translation-language-fr-FR').click();
      await page.getByTestId(`message-translation-${answerId}`).getByText(TRANSLATION_PREFIX, { exact: false }).waitFor({ timeout: 20_000 });
      await view.shot(`chat-actions-06-translated-${scheme}`);

      // Fork from the answer: a new session that names where it came from, holding the messages so far.
      const sessionId = new URL(page.url()).searchParams.get('sessionId');
      await row.getByTestId('assistant-message-fork').click();
      await page.getByTestId('chat-fork-origin-title').waitFor({ timeout: 20_000 });
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId')).not.toBe(sessionId);
      await page.getByText(FORECAST_ANSWER).first().waitFor();
      await view.shot(`chat-actions-07-forked-${scheme}`);
      await page.getByTestId('chat-fork-origin').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId')).toBe(sessionId);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 180_000);
  }
});
