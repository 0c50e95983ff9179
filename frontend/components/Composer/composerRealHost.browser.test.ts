// The composer's main road on a real host: a fresh data folder, one provider connected through
// onboarding to a loopback model fake that streams slowly, and the chat screen in Chromium.
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { connectManualProvider } from '../../../tests/browser/providerForm.ts';
import { liveDatabasePath } from '../../../tests/browser/liveDatabase.ts';

/**
 * The test and the fake server share this one object. The server appends a prompt and its body
 * together, so the same index in both lists means the same request, and the test changes the pace
 * fields between sends.
 */
interface SlowModel {
  origin: string;
  /** The last user text of every streamed chat request, in order. */
  prompts: string[];
  /** The whole body of every streamed chat request. */
  bodies: any[];
  /**
   * Word chunks per streamed answer, one per tick, with the finish frame on the tick after the
   * last. The defaults therefore end after 31 ticks of 120 ms, about 3.7 seconds.
   */
  deltas: number;
  everyMs: number;
  close(): Promise<void>;
}

/**
 * Reverses a copy, because the same body object is kept in `bodies` and an in-place reverse would
 * scramble its message order. A body without messages, or without a user message, gives an empty
 * string.
 */
function lastUserText(body: any): string {
  const user = [...(body.messages ?? [])].reverse().find((message: any) => message.role === 'user');
  if (!user) return '';
  if (typeof user.content === 'string') return user.content;
  // The user's own words come first; the host's attachment notes follow as further text parts.
  return (user.content ?? []).find((part: any) => part.type === 'text')?.text ?? '';
}

/** An OpenAI-style chat endpoint whose streamed answers take `deltas × everyMs`. */
async function startSlowModel(): Promise<SlowModel> {
  // Open connections are tracked because `server.close` calls back only once they have all ended,
  // and a stream still running would hold it up.
  const sockets = new Set<import('node:net').Socket>();
  // The origin and `close` are filled in after the server listens, since the port is unknown until
  // then. The request handler closes over this object and so sees later changes.
  const model: SlowModel = { origin: '', prompts: [], bodies: [], deltas: 30, everyMs: 120, close: async () => {} };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // A request without a body, such as the model listing, parses as an empty object, so the
      // checks below can read its fields.
      const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
      // Matching on the end of the path lets the base URL carry its `/v1` prefix. The id returned
      // here is the text the test looks for during onboarding and in the model picker.
      if (req.method === 'GET' && req.url?.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'gpt-5', object: 'model', created: 1, owned_by: 'loopback' }] }));
        return;
      }
      if (!req.url?.endsWith('/chat/completions')) {
        res.writeHead(404).end();
        return;
      }
      const usage = { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 };
      // A non-streamed request gets its whole answer at once and is not recorded, so such calls
      // cannot disturb the exact list of prompts compared at the end.
      if (!body.stream) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: body.model, choices: [{ index: 0, message: { role: 'assistant', content: 'Fine.' }, finish_reason: 'stop' }], usage }),
        );
        return;
      }
      const prompt = lastUserText(body);
      model.prompts.push(prompt);
      model.bodies.push(body);
      // Builds one server-sent event. The blank line at its end is what tells the reader that the
      // event is complete.
      const frame = (delta: unknown, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: body.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(frame({ role: 'assistant', content: '' }));
      // The pace is copied once per answer, so changing the model's fields affects later requests
      // and leaves a running stream as it was. The test relies on this when it sets a shorter
      // answer before stopping a long one.
      const { deltas, everyMs } = model;
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        if (sent < deltas) {
          // The first chunk quotes up to 24 characters of the prompt, which ties an answer on
          // screen to its question. The prompts sent here have 22, 19 and 21 characters, so they
          // appear whole with the closing quote that the test searches for. A longer prompt would
          // be cut.
          res.write(frame({ content: `${sent === 0 ? `About "${prompt.slice(0, 24)}": ` : ''}word${sent} ` }));
          sent += 1;
          return;
        }
        clearInterval(timer);
        res.write(frame({}, 'stop'));
        // Token usage travels in a chunk of its own with no choices, after the finish frame and
        // before the end marker.
        res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: body.model, choices: [], usage })}\n\n`);
        res.end('data: [DONE]\n\n');
      }, everyMs);
      // Stopping an answer can close the connection before the last chunk. Clearing the timer here
      // keeps it from ticking on for a reader that has left.
      res.on('close', () => clearInterval(timer));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  model.close = () =>
    new Promise<void>((resolve) => {
      // Sockets go first, so that the close callback does not wait for a stream or an idle
      // kept-alive connection.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return model;
}

/**
 * Queries the live file through the `sqlite3` command and returns its JSON as text for the caller
 * to parse. A failing command throws, which fails the test or, inside a poll, leads to another
 * try.
 */
function sqlite(dataDir: string, sql: string): string {
  const file = liveDatabasePath(dataDir);
  return execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' }).trim();
}

/**
 * The length of this buffer is compared with the stored file size at the end, so the upload has to
 * keep every byte.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * These live outside the test so that the cleanup reaches whatever was started, even when a step
 * fails halfway.
 */
let host: RunningHost | undefined;
let model: SlowModel | undefined;
let view: ViewSession | undefined;
// Closes in reverse order of starting: the browser before its host, the host before the model it
// calls. Optional calls skip what never started, and the reset keeps one scheme's run from closing
// the other's objects again.
afterEach(async () => {
  await view?.close();
  await host?.stop();
  await model?.close();
  view = undefined;
  host = undefined;
  model = undefined;
});

describe('the composer against a real host', () => {
  // Runs once per colour scheme, each time with a new model, host and page, so the message and
  // prompt lists start empty.
  it.each(['light', 'dark'] as const)('types, attaches, picks model and effort, sends, stops, queues, edits the queue, stops with a follow-up waiting and stores it all (%s)', async (scheme) => {
    model = await startSlowModel();
    host = await startHost();
    view = await openView(host.url, { colorScheme: scheme });
    const { page } = view;
    const shot = (step: string) => view!.shot(`composer-real-${step}-${scheme}`);
    await waitForCoverGone(page);

    // One provider, connected through onboarding to the loopback fake.
    await connectManualProvider(page, { name: 'Loopback AI', key: 'sk-test-123456789', baseUrl: `${model.origin}/v1` });
    await page.getByText('gpt-5', { exact: false }).first().click();
    await page.getByTestId('onboarding-model-start').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/');

    const input = page.getByTestId('chat-composer-input');
    await input.waitFor();
    await page.getByTestId('composer-model-button').waitFor();
    await shot('1-idle');

    // Model and effort, once a tap on the field has brought the pill up.
    await input.click();
    await page.getByTestId('composer-model-button').click();
    await page.getByTestId('model-picker').waitFor();
    await page.getByTestId('model-picker').getByText('gpt-5', { exact: false }).last().waitFor();
    await page.waitForTimeout(300);
    await shot('2-model-picker');
    await page.locator('[data-testid^="model-picker-item-"]').first().click();
    await page.getByTestId('model-picker').waitFor({ state: 'detached' });
    await page.getByTestId('chat-input-effort-gauge').click();
    await page.getByTestId('chat-input-effort-slider').waitFor();
    await page.waitForTimeout(400);
    await shot('3-effort');
    await page.getByTestId('chat-input-effort-slider-stop-high').click();
    await page.getByTestId('chat-input-effort-overlay').waitFor({ state: 'detached' });

    // An image by the file input, a text file by the files sheet, then the text.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-menu-trigger').click();
    await page.getByTestId('chat-composer-menu-photos').click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    // A document comes in through the files sheet's upload picker (a drop takes pictures only).
    await page.getByTestId('composer-menu-trigger').click();
    await page.getByTestId('chat-composer-menu-files').click();
    const uploaded = page.waitForEvent('filechooser');
    await page.getByTestId('file-picker-upload').click();
    await (await uploaded).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes for the trip') });
    // The index counts from zero, so this waits for the second ready attachment, meaning both
    // uploads have finished before the text goes in.
    await page.getByTestId('chat-composer-attachment-ready').nth(1).waitFor();
    await input.fill('Plan a trip to the sea');
    await shot('4-attachments');

    // The uploads are library files now: the file sheet lists them as already added.
    await page.getByTestId('composer-menu-trigger').click();
    await page.getByTestId('chat-composer-plugins').waitFor();
    await page.waitForTimeout(300);
    await shot('4a-menu');
    await page.getByTestId('chat-composer-plugins').click();
    await page.getByTestId('chat-input-plugin-picker').waitFor();
    await page.getByText('No plugin is connected.').waitFor();
    await page.waitForTimeout(300);
    await shot('4c-plugins');
    await page.getByTestId('chat-input-picker-backdrop-0').click();
    await page.getByTestId('chat-input-plugin-picker').waitFor({ state: 'detached' });
    await page.getByTestId('composer-menu-trigger').click();
    await page.getByTestId('chat-composer-menu-files').click();
    await page.getByTestId('file-picker-list').waitFor();
    await expect.poll(() => page.locator('[data-testid^="file-picker-entry-"]').count()).toBe(2);
    await page.getByText('Already added').nth(1).waitFor();
    await page.waitForTimeout(300);
    await shot('4b-library');
    await page.getByTestId('file-picker-sheet-close').click();
    await page.getByTestId('file-picker-list').waitFor({ state: 'detached' });

    // Send; the answer streams; stop it.
    model.deltas = 200;
    model.everyMs = 100;
    await page.getByTestId('chat-composer-send').click();
    // A refused send puts the draft back; say why instead of timing out.
    await expect
      .poll(() => input.inputValue())
      .toBe('')
      .catch((error: unknown) => {
        throw new Error(`the send was not taken: ${view!.errors.join('\n')}`, { cause: error });
      });
    await page.getByText('About "Plan a trip to the sea"', { exact: false }).first().waitFor({ timeout: 20_000 });
    // Chunks count from zero, so `word3` shows that a fourth one has arrived and the answer is
    // growing on screen.
    await page.getByText('word3', { exact: false }).first().waitFor();
    await shot('5-streaming');
    await page.getByTestId('chat-composer-stop').click();
    // The send button coming back marks the end of the stopped turn. The next message must wait
    // for it, or it would join the queue.
    await page.getByTestId('chat-composer-send').waitFor({ timeout: 15_000 });
    await shot('6-stopped');
    const firstBody = model.bodies[0];
    expect(model.prompts[0]).toContain('Plan a trip to the sea');
    expect(JSON.stringify(firstBody.messages)).toContain('notes for the trip');
    expect(firstBody.reasoning_effort ?? firstBody.reasoningEffort ?? 'high').toBe('high');

    // Send again; while it runs, two follow-ups queue; the second is withdrawn.
    model.deltas = 200;
    model.everyMs = 100;
    await input.fill('What should I pack?');
    await page.getByTestId('chat-composer-send').click();
    await page.getByText('About "What should I pack?"', { exact: false }).first().waitFor({ timeout: 20_000 });
    // The previous answer is on screen and still has most of its 20 seconds to run, so these sends
    // land in the queue.
    await input.fill('And for the evenings?');
    await page.getByTestId('chat-composer-send').click();
    await page.getByTestId('chat-input-queue').waitFor();
    await input.fill('Never mind this one');
    await page.getByTestId('chat-composer-send').click();
    // Remove buttons stand in for queued rows: two buttons mean that both follow-ups are waiting.
    await expect.poll(() => page.locator('[data-testid^="chat-input-queue-remove-"]').count()).toBe(2);
    await shot('7-queued');
    await page.locator('[data-testid^="chat-input-queue-remove-"]').nth(1).click();
    await expect.poll(() => page.locator('[data-testid^="chat-input-queue-remove-"]').count()).toBe(1);
    // The row that stays is the one not withdrawn.
    const stays = (await page.getByTestId('chat-input-queue').textContent()) ?? '';
    expect(stays).toContain('And for the evenings?');
    expect(stays).not.toContain('Never mind');
    await shot('8-queue-edited');

    // Stopping the answer keeps the follow-up behind it: it goes out once the stopped turn settles.
    model.deltas = 40;
    model.everyMs = 50;
    await page.getByTestId('chat-composer-stop').click();
    await page.getByText('About "And for the evenings?"', { exact: false }).first().waitFor({ timeout: 30_000 });
    await page.getByTestId('chat-input-queue').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('chat-composer-send').count(), { timeout: 30_000 }).toBe(1);
    await page.waitForTimeout(500);
    await shot('9-answered');
    // Comparing the whole list checks order and number as well as text: a repeated send or a
    // leaked follow-up would make it longer than three.
    expect(model.prompts).toEqual(['Plan a trip to the sea', 'What should I pack?', 'And for the evenings?'].map((text) => expect.stringContaining(text)));
    expect(model.prompts.some((prompt) => prompt.includes('Never mind'))).toBe(false);

    // The database holds the messages, the first with both attachments as file parts.
    await expect
      .poll(() => JSON.parse(sqlite(host!.dataDir, "SELECT count(*) AS n FROM agent_session_message WHERE status IN ('pending','streaming')") || '[{"n":0}]')[0].n, { timeout: 15_000 })
      .toBe(0);
    const rows = JSON.parse(sqlite(host.dataDir, 'SELECT role, status, data FROM agent_session_message ORDER BY created_at, id')) as { role: string; status: string; data: string }[];
    const messages = rows.map((row) => ({ role: row.role, status: row.status, parts: JSON.parse(row.data).parts as any[] }));
    // Both stopped answers are stored as cancelled beside successful questions. The follow-up's
    // answer ran to its end and is the one assistant row with success.
    expect(messages.map((message) => [message.role, message.status])).toEqual([
      ['user', 'success'],
      ['assistant', 'cancelled'],
      ['user', 'success'],
      ['assistant', 'cancelled'],
      ['user', 'success'],
      ['assistant', 'success'],
    ]);
    const first = messages[0]!;
    // The text part leads and the files follow in the order they were attached, which the slices
    // below depend on.
    expect(first.parts.map((part) => part.type)).toEqual(['text', 'file', 'file']);
    expect(first.parts.slice(1).map((part) => part.filename)).toEqual(['dot.png', 'notes.txt']);
    const entryIds = first.parts.slice(1).map((part) => part.fileEntryId as string);
    // Sorting by filename puts `dot.png` before `notes.txt`, the same order as the message's file
    // parts, so the ids can be compared by position.
    const entries = JSON.parse(sqlite(host.dataDir, `SELECT id, filename, media_type AS mediaType, size FROM file_entry WHERE id IN (${entryIds.map((id) => `'${id}'`).join(',')}) ORDER BY filename`));
    expect(entries).toEqual([
      { id: entryIds[0], filename: 'dot.png', mediaType: 'image/png', size: PNG.length },
      { id: entryIds[1], filename: 'notes.txt', mediaType: 'text/plain', size: 'notes for the trip'.length },
    ]);
    // Searches every stored part of every message, since the withdrawn follow-up must leave no
    // trace in the history either.
    expect(messages.flatMap((message) => message.parts).some((part) => JSON.stringify(part).includes('Never mind'))).toBe(false);
    expect(view.blocked).toEqual([]);
    expect(view.errors).toEqual([]);
  }, 180_000);
});
