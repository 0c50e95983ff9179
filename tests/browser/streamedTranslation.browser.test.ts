// A message translation streams to the screen: the loopback model sends the translation in two
// pieces and holds the second until the first is on screen.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from './harness.ts';
import { answerWithText, startLoopbackOpenAiServer, type LoopbackOpenAiServer } from './loopbackOpenAiServer.ts';
import { onboardToChat } from './providerForm.ts';

const MODEL = 'piecewise-model';
const ANSWER = 'The harbour lights are on tonight.';
/**
 * The trailing space belongs to the first piece so that the two join into "Les feux du port sont
 * allumés ce soir." with no separator added.
 */
const FIRST_PIECE = 'Les feux du port ';
const LAST_PIECE = 'sont allumés ce soir.';

/**
 * The blank line made by the second newline ends a server-sent event; without it the reader would
 * keep waiting for more of the same event.
 */
const frame = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
/**
 * `finish` stays null while text is flowing; only the closing chunk passes 'stop', with an empty
 * delta.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => frame({ id: 'chatcmpl-piecewise', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [{ index: 0, delta, finish_reason: finish }] });

/**
 * Content that is not a plain string is serialised, so a phrase inside structured parts can still
 * be found; a body without a messages array gives an empty string.
 */
function systemText(body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  return messages
    .filter((message) => message?.role === 'system')
    .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)))
    .join('\n');
}

/** A model that answers chats at once and sends a translation's last piece only when released. */
async function startPiecewiseModel() {
  // The promise executor runs at once, so `release` is assigned before anything can call it, which
  // the `!` tells the compiler.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Ends both kinds of stream in the same order: the stop chunk, a usage chunk whose choices are
  // empty, then the [DONE] marker that closes the response.
  const finish = (res: ServerResponse) => {
    res.write(chunk({}, 'stop'));
    res.write(frame({ id: 'chatcmpl-piecewise', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [], usage: { prompt_tokens: 10, completion_tokens: 6, total_tokens: 16 } }));
    res.end('data: [DONE]\n\n');
  };
  const server: LoopbackOpenAiServer = await startLoopbackOpenAiServer(MODEL, async (req, res, body) => {
    // The model check asks for one whole answer.
    if (body?.stream !== true) return answerWithText(ANSWER)(req, res, body);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk({ role: 'assistant', content: '' }));
    // Chats and translations reach the same handler, so the system prompt's wording tells them
    // apart. A chat gets its whole answer without waiting for the release.
    if (!systemText(body).includes('Translate the supplied text')) {
      res.write(chunk({ content: ANSWER }));
      finish(res);
      return;
    }
    res.write(chunk({ content: FIRST_PIECE }));
    // One promise serves the whole model: once released it stays resolved, so a later translation
    // from the same model would not pause here.
    await released;
    // The connection may have been closed during the hold, for example when a failed test tears
    // down its view.
    if (res.destroyed) return;
    res.write(chunk({ content: LAST_PIECE }));
    finish(res);
  });
  return { server, release };
}

let host: RunningHost | undefined;
let model: Awaited<ReturnType<typeof startPiecewiseModel>> | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  // Comes first so that a test which failed before its own release does not leave a response held
  // open while the server closes. A second call does nothing, as a promise settles once.
  model?.release();
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.server.close();
  host = undefined;
  model = undefined;
});

describe('a message translation on the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`shows the first piece of a translation before the last arrives (${scheme})`, async () => {
      // Each scheme needs a new model, because a released one cannot hold a piece back again.
      model = await startPiecewiseModel();
      host = await startHost();
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Piecewise AI', key: 'sk-piecewise-12345678', origin: model.server.origin, modelId: MODEL });

      await page.getByTestId('chat-composer-input').fill('Are the harbour lights on?');
      await page.getByTestId('chat-composer-send').click();
      const menu = page.locator('[data-testid^="chat-message-menu-"]').filter({ hasText: ANSWER }).last();
      await menu.waitFor({ timeout: 20_000 });
      // The rest of the menu's test id is the message id: "chat-message-menu-7" gives "7", which
      // then finds the row and its translation.
      const answerId = (await menu.getAttribute('data-testid'))!.slice('chat-message-menu-'.length);
      const row = page.getByTestId(`chat-message-${answerId}`);
      await row.getByTestId('assistant-message-translate').waitFor({ timeout: 20_000 });

      // The menu's trigger wraps the button, which only draws.
      await row.getByTestId('assistant-message-translate').click({ force: true });
      await page.getByTestId('action-menu-item-translation-language-fr-FR').click();
      const translation = page.getByTestId(`message-translation-${answerId}`);
      await translation.getByText(FIRST_PIECE.trim(), { exact: false }).waitFor({ timeout: 20_000 });
      // The model still holds the rest: what shows is the translation so far.
      expect(await translation.getByText(LAST_PIECE, { exact: false }).count()).toBe(0);
      await view.shot(`streamed-translation-01-first-piece-${scheme}`);

      // Released only after the absence check and the screenshot; any earlier, the last piece
      // could arrive before either.
      model.release();
      await translation.getByText(`${FIRST_PIECE}${LAST_PIECE}`, { exact: false }).waitFor({ timeout: 20_000 });
      await view.shot(`streamed-translation-02-whole-${scheme}`);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 120_000);
  }
});
