// A long conversation whose engine copy is out of date (its runtime revision moved on, as after an
// edit or a retry): the next send rebuilds that copy from the whole stored history, and a screen
// that observed the session before the send still sees the answer stream in.
import { randomUUID as uuid } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type SseEvent } from '../../../../packages/model-client/test/fakeServer.ts';
import { createAgentModule } from './agentModule.ts';
import { completionChunk, eventLog, seedAgentAndModel, TEST_AGENT_ID } from './testing/hostFixture.ts';
import { openRealHost, startDataHostOn, type RealHost } from './testing/realHostScenario.ts';

let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
afterEach(async () => {
  await host?.closeAll();
  host = undefined;
  await server?.close();
  server = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

const chunk = (delta: Record<string, unknown>, finish: string | null = null): SseEvent => completionChunk(delta, finish);
const HISTORY = 400;

describe('a send that rebuilds the engine copy of a long conversation', () => {
  it('streams its answer to an observer registered before the send, with the whole history in the request', async () => {
    folder = mkdtempSync(join(tmpdir(), 'vesper-agent-rebuild-'));
    const data = await startDataHostOn(folder);
    await seedAgentAndModel(data);
    await data.dispose();

    const prompts: number[] = [];
    let release: (() => void) | undefined;
    server = await startFakeServer();
    server.handle((request, response) => {
      prompts.push(((request.json as { messages?: unknown[] } | undefined)?.messages ?? []).length);
      if (prompts.length === 1) return sse(response, [chunk({ content: 'hi' }), chunk({}, 'stop')], { done: true });
      // The second answer streams two deltas, then waits until the test has looked at them.
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const content of ['one ', 'two ']) response.write(`data: ${JSON.stringify(chunk({ content }).data)}\n\n`);
      release = () => response.end(`data: ${JSON.stringify(chunk({ content: 'three' }).data)}\n\ndata: ${JSON.stringify(chunk({}, 'stop').data)}\n\ndata: [DONE]\n\n`);
    });

    host = await openRealHost(folder, server.url);
    const module = createAgentModule(() => host!.host);
    const sessionId = uuid();
    await module.startSession({ agentId: TEST_AGENT_ID, sessionId, userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'hello' }] });
    const first = eventLog();
    await module.observeSession(sessionId, first.listener as (event: unknown) => void);
    await first.next('message.finalized', () => true, 20_000).catch(() => undefined);
    await host.host.quiesce();

    // Older history written beside the engine, and the session's revision moved on.
    const start = Date.now() - HISTORY * 1000 - 60_000;
    await host.data.db.withWriteTx((tx) => {
      for (let i = 0; i < HISTORY; i += 1) {
        const data = JSON.stringify({ parts: [{ type: 'text', id: 'p', text: `old ${i}`, state: 'done' }] });
        tx.run(sql`INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at)
          VALUES (${uuid()}, ${sessionId}, ${i % 2 === 0 ? 'user' : 'assistant'}, ${data}, 'success', ${`old ${i}`}, ${start + i * 1000}, ${start + i * 1000})`);
      }
      tx.run(sql`UPDATE agent_session SET runtime_revision = runtime_revision + 1 WHERE id = ${sessionId}`);
    });

    const log = eventLog();
    await module.observeSession(sessionId, log.listener as (event: unknown) => void);
    const assistantMessageId = uuid();
    await module.submitMessage({ sessionId, userMessageId: uuid(), assistantMessageId, parts: [{ type: 'text', text: 'go on' }] });
    const streamed = await log.next('message.delta', (event) => event.messageId === assistantMessageId && JSON.stringify(event.delta).includes('two'), 20_000);
    expect(streamed.type).toBe('message.delta');
    // The rebuilt copy carries the first exchange, the older history and the new question.
    expect(prompts[1]).toBeGreaterThanOrEqual(HISTORY + 3);

    release!();
    const finalized = await log.next('message.finalized', (event) => event.message.id === assistantMessageId, 20_000);
    expect(finalized.message.status).toBe('success');
    expect(finalized.message.parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('')).toBe('one two three');
  }, 60_000);
});
