// Real image turns on the real host and runtime: an agent whose own model draws sends the user's
// message as one request to a loopback image endpoint, the answer holds the stored images, and a
// retry asks again with the settings the turn recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { DEFAULT_API_FEATURES, type Provider } from '@vesper/shared/data/providers/index';
import { ENDPOINT_TYPE, MODEL_CAPABILITY } from '@vesper/model-registry';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { AiService } from '../../AiService.ts';
import { agentTable, userModelTable } from '../../../data/db/schema/index.ts';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import type { ImagePrepareRequest } from '../../tools/image/agentImageGeneration.ts';
import { loggerService, type LogEntry } from '../../../services/logger/index.ts';
import { createAgentModule } from './agentModule.ts';
import { eventLog, seedAgentAndModel, TEST_MODEL_ID } from './testing/hostFixture.ts';
import { addAttachmentFiles, MILESTONE_AGENT_ID, openRealHost, startDataHostOn, TINY_PNG_BASE64, type RealHost } from './testing/realHostScenario.ts';

/**
 * The id joins the provider id and the model id used below. It must match the row that seeded()
 * inserts, since the agent is pointed at it.
 */
const PAINTER = 'fake::gpt-image-1';
const INSTRUCTIONS = 'Paint in warm colours.';
/**
 * The count numImages: 2 travels as the form field n and comes back as two stored images.
 */
const SETTINGS = { size: '1024x1024', quality: 'high', numImages: 2 };

interface ImageRequest {
  path: string;
  contentType: string;
  body: string;
}

/** The provider's image API on loopback: generations take JSON, edits a multipart form. */
async function startImageEndpoint(): Promise<{ origin: string; requests: ImageRequest[]; fail: { next: boolean }; close(): Promise<void> }> {
  // The array and the fail object are handed to the test by reference, so a test can set fail.next
  // or read the requests while the server runs.
  const requests: ImageRequest[] = [];
  const fail = { next: false };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      // Latin-1 maps each byte to one character, so image bytes survive in the string and can be
      // searched for. The request is recorded before any reply is chosen, so failed and unrouted
      // ones count too.
      requests.push({ path, contentType: String(req.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('latin1') });
      if (fail.next) {
        // The flag is cleared before the reply, so one setting fails exactly one request and a
        // retry goes through.
        fail.next = false;
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'The painter is out of paint.', type: 'server_error' } }));
        return;
      }
      if (!path.endsWith('/images/generations') && !path.endsWith('/images/edits')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `no route for ${path}` } }));
        return;
      }
      // As many images as asked for: the n of the JSON body or of the form.
      const body = requests.at(-1)!.body;
      // A form with name="n" followed by a blank line and 2 gives 2. A body starting with a brace
      // is parsed as JSON and its n is used, or 1 when it has none. Any other body gives 1.
      const n = Number(/name="n"\r\n\r\n(\d+)/.exec(body)?.[1] ?? (body.startsWith('{') ? (JSON.parse(body) as { n?: number }).n : 1) ?? 1);
      const data = Array.from({ length: n }, () => ({ b64_json: TINY_PNG_BASE64 }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ created: 1, data, usage: { input_tokens: 5, output_tokens: 50, total_tokens: 55 } }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    fail,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits until connections have ended, so those still open are ended
        // first to keep the cleanup from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * These live outside the tests so that the hook below can clean up even when a test stops halfway.
 */
let images: Awaited<ReturnType<typeof startImageEndpoint>> | undefined;
let chat: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
// The host closes before the servers it talks to, and the folder goes last because the host's data
// lies in it. Each variable is cleared, so a test that opens less does not close something twice.
// The logger reset removes the console output a test may have set.
afterEach(async () => {
  loggerService.resetForTests();
  await host?.closeAll();
  host = undefined;
  await images?.close();
  images = undefined;
  await chat?.close();
  chat = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A data folder whose agent draws with an image model; the chat model stays stored beside it. */
async function seeded(): Promise<{ image: string; text: string }> {
  // openImageHost reads this variable, so seeded() has to run before it.
  folder = mkdtempSync(join(tmpdir(), 'vesper-image-turn-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data, { instructions: INSTRUCTIONS });
  // The model row is inserted before the agent is pointed at it, and both happen in one
  // transaction, so the agent is not left naming a model that has no row.
  await data.db.withWriteTx((tx) => {
    tx.insert(userModelTable)
      .values({
        id: PAINTER,
        providerId: 'fake',
        modelId: 'gpt-image-1',
        name: 'Painter',
        capabilities: [MODEL_CAPABILITY.IMAGE_GENERATION],
        endpointTypes: [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION, ENDPOINT_TYPE.OPENAI_IMAGE_EDIT],
        supportsStreaming: false,
        orderKey: 'b',
      })
      .run();
    tx.update(agentTable).set({ model: PAINTER }).where(eq(agentTable.id, MILESTONE_AGENT_ID)).run();
  });
  const files = await addAttachmentFiles();
  // The data host is disposed before openImageHost opens the same folder again.
  await data.dispose();
  return files;
}

function imageProvider(origin: string): Provider {
  // All three endpoint types share this address, which is why the recorded paths begin with /v1. A
  // request for anything but the two image routes gets a 404 there.
  const endpoint = { baseUrl: `${origin}/v1`, adapterFamily: 'openai' };
  return {
    id: 'fake',
    name: 'Fake',
    isEnabled: true,
    authType: 'api-key',
    apiKeys: [],
    apiFeatures: { ...DEFAULT_API_FEATURES },
    defaultChatEndpoint: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS,
    endpointConfigs: { [ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS]: endpoint, [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION]: endpoint, [ENDPOINT_TYPE.OPENAI_IMAGE_EDIT]: endpoint },
    settings: {},
  } as Provider;
}

/** The real host with the real AI service over the image endpoint; every prepared request is recorded. */
async function openImageHost(options: { naming?: boolean } = {}): Promise<{ real: RealHost; prepared: ImagePrepareRequest[] }> {
  // Both servers start first, because the provider needs the image origin and the host needs the
  // chat address.
  images = await startImageEndpoint();
  // The chat server exists only to catch mistakes: it answers every request with 500, and the
  // tests check that it received none.
  chat = await startFakeServer((request, response) => void response.writeHead(500).end(`unexpected ${request.url}`));
  const provider = imageProvider(images.origin);
  // Only the lookups the service needs are stubbed, hence the cast. They return the same provider
  // and key whatever is asked for, and no stored credentials.
  const ai = new AiService({
    provider: {
      getByProviderId: async () => provider,
      getAuthConfigWithSecrets: async () => null,
      resolveApiKey: async () => ({ value: 'sk-image', apiKeySelection: { attribution: 'explicit', id: 'key-1', label: 'main', masked: 'sk-…' } }),
      getRotatedApiKey: async () => 'sk-image',
    } as never,
  });
  // The runtime model repeats the capability and endpoint types of the stored row, so the host's
  // view and the database agree that this model draws.
  const real = await openRealHost(folder!, chat.url, undefined, undefined, {
    ai,
    ...(options.naming ? { naming: true } : {}),
    runtimeModel: { modelId: 'gpt-image-1', fields: { capabilities: [MODEL_CAPABILITY.IMAGE_GENERATION], endpointTypes: [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION, ENDPOINT_TYPE.OPENAI_IMAGE_EDIT] } },
  });
  const prepared: ImagePrepareRequest[] = [];
  const port = real.ports.imageGeneration!;
  // Binding keeps the method's own this once the property is replaced below.
  const prepare = port.prepare.bind(port);
  // Notes the request and then passes it on unchanged, so the turn behaves as it would without the
  // recording. The wrapper is in place before any test starts a session, so the first request is
  // recorded too.
  port.prepare = (request) => (prepared.push(request), prepare(request));
  return { real, prepared };
}

/**
 * The filter on provenance leaves out the attachment files added by seeded(), so an empty list
 * means that no image was stored.
 */
const generatedFiles = (real: RealHost) =>
  real.data.db.getSqlite().getAllSync<{ id: string }>("SELECT id FROM file_entry WHERE provenance = 'generated'").map((row) => row.id);

describe('an agent whose model draws', () => {
  it('sends the message and its attached image as one edit request and answers with the stored image; a retry keeps the settings', async () => {
    const { image } = await seeded();
    const warnings: LogEntry[] = [];
    // Set before the host opens, so that warnings raised during its start are caught as well.
    loggerService.setConsoleOutput((_line, entry) => void warnings.push(entry), 'warn');
    // Naming is switched on here to show that a session of an image model gets its name without a
    // model being asked.
    const { real, prepared } = await openImageHost({ naming: true });
    host = real;
    const module = createAgentModule(() => real.host);
    // The ids are fixed so that the test can look up the session and both messages directly
    // afterwards.
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190e000-0000-7000-8000-000000000001',
      userMessageId: '0190e000-0000-7000-8000-000000000002',
      assistantMessageId: '0190e000-0000-7000-8000-000000000003',
      parts: [
        { type: 'text' as const, text: 'Make the crust golden' },
        { type: 'file' as const, fileEntryId: image, mediaType: 'image/png', filename: 'loaf.png' },
      ],
      imageGeneration: { mode: 'edit', paramValues: SETTINGS },
    };
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    // Waits for the end of this one answer, up to 15 seconds; events about other messages are
    // passed over.
    const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
    expect(finalized.message.status).toBe('success');
    // The session is set up as an image session with a single tool that runs without asking for
    // approval, so the turn can finish on its own.
    const configuration = (await real.runtime.configuration(input.sessionId)) as { kind: string; tools: { providerName: string; approval: string }[] };
    expect([configuration.kind, configuration.tools.map((tool) => [tool.providerName, tool.approval])]).toEqual(['image', [['vesper_generate_image', 'auto']]]);

    // One edit request with the instructions, the text and the photo; no language model was asked.
    expect(images!.requests.map((request) => request.path)).toEqual(['/v1/images/edits']);
    const [edit] = images!.requests;
    expect(edit!.contentType).toMatch(/^multipart\/form-data/);
    // Line breaks in a text field of a multipart form are sent as CRLF, so the blank line between
    // the instructions and the message is looked for in that form.
    expect(edit!.body).toContain(`${INSTRUCTIONS}\r\n\r\nMake the crust golden`);
    // The image is decoded to bytes and read as Latin-1, the same way the server recorded the
    // body, so this finds the photo itself and not its base64 text.
    expect(edit!.body).toContain(Buffer.from(TINY_PNG_BASE64, 'base64').toString('latin1'));
    for (const [field, value] of [['size', '1024x1024'], ['quality', 'high'], ['n', '2']]) expect(edit!.body).toContain(`name="${field}"\r\n\r\n${value}\r\n`);
    expect(chat!.requests).toHaveLength(0);

    const stored = await real.store.getMessage(input.assistantMessageId);
    const generated = generatedFiles(real);
    // File names count from 1 while the list counts from 0, so the first generated id belongs to
    // the name ending in 1. Comparing the whole list also shows that the answer holds no text or
    // tool part beside the two files.
    expect(stored!.parts).toEqual([1, 2].map((ordinal, index) => expect.objectContaining({ type: 'file', fileEntryId: generated[index], mediaType: 'image/png', filename: `Make the crust golden ${ordinal}.png` })));
    for (const id of generated) expect(await fileEntryService.getById(id)).toMatchObject({ mediaType: 'image/png', provenance: 'generated' });
    // The submitted mode and parameters are kept with the answer. The retry further down is given
    // only ids, so this record is what its settings can be compared with.
    expect(stored!.inferenceSnapshot).toEqual({
      status: 'supported',
      snapshot: { version: 1, model: { uniqueModelId: PAINTER, providerId: 'fake', modelId: 'gpt-image-1', apiModelId: 'gpt-image-1', name: 'Painter' }, imageGeneration: { mode: 'edit', paramValues: SETTINGS }, parameters: {}, tools: [] },
    });
    const user = await real.store.getMessage(input.userMessageId);
    expect(user!.parts).toEqual([
      { id: `${input.userMessageId}:0`, type: 'text', text: 'Make the crust golden', state: 'done' },
      { id: `${input.userMessageId}:1`, type: 'file', fileEntryId: image, mediaType: 'image/png', filename: 'loaf.png', purpose: 'input-attachment' },
    ]);
    // Lets the host finish its remaining work before the session name, warnings and usage are
    // read.
    await real.host.quiesce();
    // The image model is not asked for a summary title: the first message names the session.
    expect((await real.store.getSession(input.sessionId))?.name).toBe('Make the crust golden');
    expect(warnings.map((entry) => entry.message)).not.toContain('Session naming failed');
    // Exactly one usage row is expected, tied to the agent and the answer. A title request or a
    // language model call that recorded usage would add another.
    const usage = real.data.db.getSqlite().getAllSync<{ sourceId: string | null; messageId: string | null; modality: string }>('SELECT source_id AS sourceId, message_id AS messageId, modality FROM ai_usage_record');
    expect(usage).toEqual([{ sourceId: MILESTONE_AGENT_ID, messageId: input.assistantMessageId, modality: 'image' }]);

    // Retrying the settled answer runs it again in a new session with the recorded mode and parameters.
    const retried = (await module.retryMessage({ sessionId: input.sessionId, messageId: input.assistantMessageId })) as { id: string };
    // The first entry comes from the submitted message, the second from the retry, which passed no
    // settings itself. It is read as soon as retryMessage resolves, so the request has been
    // prepared by then.
    expect(prepared.map((request) => request.settings)).toEqual([input.imageGeneration, { mode: 'edit', paramValues: SETTINGS }]);
    // The retry runs in a new session whose answer has an id the test does not know, so it is
    // found by its role.
    const [answer] = (await real.store.listMessages(retried.id)).filter((message) => message.role === 'assistant');
    // The retry returns before its image is drawn, so the stored status is polled.
    await expect.poll(async () => (await real.store.getMessage(answer!.id))?.status, { timeout: 15_000 }).toBe('success');
    expect(images!.requests.map((request) => request.path)).toEqual(['/v1/images/edits', '/v1/images/edits']);
  }, 40_000);

  it('fails without a stored file when the provider fails, and the retry in place draws with the recorded settings', async () => {
    await seeded();
    const { real, prepared } = await openImageHost();
    host = real;
    const module = createAgentModule(() => real.host);
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190e100-0000-7000-8000-000000000001',
      userMessageId: '0190e100-0000-7000-8000-000000000002',
      assistantMessageId: '0190e100-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'A lighthouse at dusk' }],
    };
    // The flag can be set only after openImageHost has created the endpoint, and must be set
    // before the session starts.
    images!.fail.next = true;
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    const failed = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
    expect(failed.message.status).toBe('error');
    // A message without an attached image goes to the generation route. The single entry also
    // shows that the failed request was not repeated automatically.
    expect(images!.requests.map((request) => request.path)).toEqual(['/v1/images/generations']);
    const stored = await real.store.getMessage(input.assistantMessageId);
    expect(stored!.status).toBe('error');
    expect(stored!.parts.filter((part) => part.type === 'file')).toEqual([]);
    // The stored error carries the host's own wording; the text the endpoint sent with its 500 is
    // not what the message shows.
    expect(stored!.parts.at(-1)).toMatchObject({ type: 'data-error', data: { code: expect.any(String), message: 'The image request ended without a successful result.' } });
    expect(generatedFiles(real)).toEqual([]);

    // The failed turn is allowed to settle completely before the same answer is run again.
    await real.host.quiesce();
    await module.retryMessage({ sessionId: input.sessionId, messageId: input.assistantMessageId });
    // Nothing was submitted the first time, hence undefined. The retry sends the mode that was
    // worked out and recorded for that turn, generate with no parameters.
    expect(prepared.map((request) => request.settings)).toEqual([undefined, { mode: 'generate', paramValues: {} }]);
    await expect.poll(async () => (await real.store.getMessage(input.assistantMessageId))?.status, { timeout: 15_000 }).toBe('success');
    // This retry keeps the message id, unlike the one of the successful answer above. The exact
    // list shows that the new file has replaced the earlier error part.
    const redrawn = await real.store.getMessage(input.assistantMessageId);
    expect(redrawn!.parts).toEqual([expect.objectContaining({ type: 'file', fileEntryId: generatedFiles(real)[0], filename: 'A lighthouse at dusk 1.png' })]);
    expect(images!.requests.map((request) => request.path)).toEqual(['/v1/images/generations', '/v1/images/generations']);
  }, 40_000);

  // Each row supplies a function because the attachment ids exist only after seeded() has run. The
  // rows override the model, ask for an edit without an attached image, and attach a text file.
  it.each([
    ['image settings for the chat model', () => ({ modelId: TEST_MODEL_ID, imageGeneration: { mode: 'generate', paramValues: {} } }), { code: 'CAPABILITY_UNSUPPORTED', message: 'Image generation requires an image model.' }],
    ['a mode the message does not fit', () => ({ imageGeneration: { mode: 'edit', paramValues: {} } }), { message: 'Invalid painting request: mode-changed' }],
    [
      'an attached file that is not an image',
      (files: { text: string }) => ({ parts: [{ type: 'text' as const, text: 'Draw this note' }, { type: 'file' as const, fileEntryId: files.text, mediaType: 'text/plain', filename: 'starter.txt' }] }),
      { view: { code: 'ATTACHMENT_INVALID', attachmentIssue: { code: 'unsupported-type', fileEntryId: expect.any(String) } } },
    ],
  ])('refuses %s before anything is stored', async (_label, extra, error) => {
    const files = await seeded();
    const { real } = await openImageHost();
    host = real;
    const module = createAgentModule(() => real.host);
    // The row's fields are spread last, so they can replace the default parts.
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190e200-0000-7000-8000-000000000001',
      userMessageId: '0190e200-0000-7000-8000-000000000002',
      assistantMessageId: '0190e200-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'A lighthouse at dusk' }],
      ...extra(files),
    };
    // Only the listed error fields are compared, so each row names just what identifies its
    // refusal.
    await expect(module.startSession(input)).rejects.toMatchObject(error);
    // The refusal has to come before the session is written and before either server is contacted,
    // so a refused message leaves nothing to clean up and costs no request.
    expect(await real.store.getSession(input.sessionId)).toBeNull();
    expect(images!.requests).toHaveLength(0);
    expect(chat!.requests).toHaveLength(0);
  }, 30_000);
});
