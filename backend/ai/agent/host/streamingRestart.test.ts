// A SIGKILL while the answer streams: after the restart the engine asks the model again, and the
// settled answer shows that final attempt once - in the message row, the data API and the event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentMessageView } from '@vesper/shared/contracts/agent/views';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type SseEvent } from '../../../../packages/model-client/test/fakeServer.ts';
import { createDataApi } from '../../../hostRuntime.ts';
import { createAgentModule } from './agentModule.ts';
import { completionChunk, eventLog, seedAgentAndModel } from './testing/hostFixture.ts';
import { openRealHost, startDataHostOn, toolCallScript, type RealHost } from './testing/realHostScenario.ts';
import { runHostChild } from './testing/hostChildProcess.ts';


let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
// Runs after each of the three cases. Clearing the variables keeps a case that fails early from
// closing the previous case's host or server a second time.
afterEach(async () => {
  await host?.closeAll();
  host = undefined;
  await server?.close();
  server = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

const chunk = (delta: Record<string, unknown>, finish: string | null = null): SseEvent => completionChunk(delta, finish);
/**
 * One delta per piece, then the stop reason, then a usage chunk with no choices, as a streamed
 * completion ends when usage is reported.
 */
const answer = (pieces: string[]): SseEvent[] => [
  ...pieces.map((content) => chunk({ content })),
  chunk({}, 'stop'),
  { data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [], usage: { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 } } },
];
const FINAL_TEXT = 'w0 w1 w2 w3 ';
/**
 * Keeps text parts separate, so the last can be compared exactly while the joined text is searched
 * for leftovers.
 */
const textOf = (message: Pick<AgentMessageView, 'parts'>) => message.parts.flatMap((part) => (part.type === 'text' ? [part.text] : []));
const kinds = (message: Pick<AgentMessageView, 'parts'>) => message.parts.map((part) => part.type);

describe('an answer interrupted by a SIGKILL and asked again after the restart', () => {
  // Each row gives the title, whether the model first calls the code tool, how many processes are
  // killed, and the part types expected in the settled message.
  it.each([
    ['a plain text turn killed once', false, 1, ['text']],
    ['a plain text turn killed twice', false, 2, ['text']],
    ['a code-mode turn', true, 1, ['text', 'dynamic-tool', 'text']],
  ] as const)('settles %s with the final attempt once', async (_case, codeMode, kills, expectedKinds) => {
    folder = mkdtempSync(join(tmpdir(), 'vesper-agent-restream-'));
    const data = await startDataHostOn(folder);
    await seedAgentAndModel(data);
    await data.dispose();

    // The text answer of each killed process streams two deltas of its own and stalls; the next one finishes.
    let stalls = 0;
    // One server outlives all the killed processes, so its stall count spans them.
    server = await startFakeServer();
    server.handle((request, response) => {
      // In code mode a request without a tool message gets the tool call and does not count as a
      // stall; only the text answer after it does.
      const afterTool = JSON.stringify(request.json ?? {}).includes('"role":"tool"');
      if (codeMode && !afterTool) {
        const call = toolCallScript('codemode', { code: 'return 6 * 7;' });
        return sse(response, call.events, { done: call.done });
      }
      // With two kills, the first text request streams 'k0-0 ' and 'k0-1 ', the second 'k1-0 ' and
      // 'k1-1 ', and the third gets the full answer. The number in each piece tells which attempt
      // it came from.
      if (stalls < kills) {
        const k = stalls++;
        return sse(response, answer([`k${k}-0 `, `k${k}-1 `, `k${k}-2 `]), { holdAfter: 2 });
      }
      // The split keeps each trailing space, giving 'w0 ', 'w1 ', 'w2 ' and 'w3 ', so the joined
      // deltas equal FINAL_TEXT exactly.
      sse(response, answer(FINAL_TEXT.split(/(?<= )/)), { done: true });
    });

    let ids = '';
    // The pattern includes k, so a restarted child that shows text of an earlier attempt is not
    // killed before its own delta appears.
    for (let k = 0; k < kills; k++) {
      // Killed once its own second delta has been committed and shown.
      const out = await runHostChild([folder, server.url, 'streaming'], (text) => new RegExp(`delta "[^"]*k${k}-1`).test(text));
      // Keeps the first child's output, since that run started the session and printed its ids.
      ids ||= out;
    }
    const [, sessionId, assistantMessageId] = /started (\S+) (\S+)/.exec(ids)!;

    // All stalls are used up by now, so the host opened here receives the complete answer.
    host = await openRealHost(folder, server.url);
    const log = eventLog();
    const module = createAgentModule(() => host!.host);
    await module.observeSession(sessionId!, log.listener as (event: unknown) => void);
    const finalized = await log.next('message.finalized', (event) => event.message.id === assistantMessageId, 20_000);
    await host.host.quiesce();

    const row = (await host.store.getMessage(assistantMessageId!))!;
    const page = (await createDataApi().get(`/agent-sessions/${sessionId}/messages`)) as { items: AgentMessageView[] };
    const listed = page.items.find((message) => message.id === assistantMessageId)!;
    // The event, the stored row and the API page must agree, so the same checks run on all three.
    for (const message of [finalized.message, row, listed]) {
      expect(message.status).toBe('success');
      expect(kinds(message)).toEqual(expectedKinds);
      expect(textOf(message).at(-1)).toBe(FINAL_TEXT);
      // Searches every text part, since the check above sees only the last and would miss a
      // leftover such as 'k0-1 ' in an earlier one.
      expect(textOf(message).join('')).not.toMatch(/k\d-/);
    }
    if (codeMode) expect(finalized.message.parts[1]).toMatchObject({ type: 'dynamic-tool', state: 'output-available' });
    // The handler never counts past kills, so this proves that every planned stall really took
    // place.
    expect(stalls).toBe(kills);
    expect(log.events.filter((event) => event.type === 'message.finalized' && event.message.id === assistantMessageId)).toHaveLength(1);
  }, 60_000);
});
