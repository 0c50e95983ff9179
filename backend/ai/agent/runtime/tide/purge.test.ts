/*
 * Runs two chats, `keep` and `gone`, through one runtime, purges the second and then inspects the
 * SQLite database from outside, by query and as raw bytes. The runtime is closed before the files
 * are read. Checks on `keep` accompany those on `gone`, so a purge that removes too much is
 * noticed as well as one that removes too little.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../../../../packages/model-client/test/fakeServer.ts';
import { scriptFor, textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts, weatherTool } from './testing/loopbackRuntime.ts';

let server: FakeServer | undefined;
let done: (() => void) | undefined;
afterEach(async () => {
  done?.();
  await server?.close();
});

/**
 * Returns the printed result as text, which is why counts are compared with strings such as '0'.
 */
const sqlite = (path: string, sql: string) => execFileSync('sqlite3', [path, sql], { encoding: 'utf8' }).trim();
/**
 * Both chats send this phrase followed by their session name, so the phrase with `gone` after it
 * identifies the deleted text and nothing of the other chat.
 */
const PHRASE = 'tangerine-umbrella-secret';

describe('deleting a chat', () => {
  it('leaves no entry, submission, document or delivered receipt of it in tide-agent.db', async () => {
    server = await startFakeServer();
    let n = 0;
    server.handle((_req, res) => {
      const script = n++ === 0 ? scriptFor('openai-completions') : textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    const tool = weatherTool('auto');
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }));
    done = fixture.cleanup;
    const { ports, log } = recordingPorts([tool]);
    await fixture.runtime.initialize(await fixture.open(), ports);
    const configuration = { kind: 'language' as const, model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools: [tool] };
    for (const session of ['keep', 'gone']) {
      await fixture.runtime.ensureConversation({ sessionId: session, revision: 1, configuration });
      await fixture.runtime.submit(session, { requestId: `${session}-r`, turnId: `${session}-t`, userMessageId: `${session}-u`, assistantMessageId: `${session}-a`, createdAt: 1, input: [{ type: 'text', text: `${PHRASE} ${session}` }], metadata: null });
      n = 0;
      // Waits for at most 200 rounds of 20 ms, about four seconds, before going on.
      for (let i = 0; i < 200 && (await fixture.runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 20));
    }
    // Usage is delivered apart from the turn, so it is drained before counting. Two requests per
    // chat, one with a tool call and one with the final text, make four reports.
    await fixture.runtime.drainUsage();
    expect(log.usage.length).toBe(4);
    const [gone] = (await fixture.runtime.sessions()).filter((s) => s.sessionId === 'gone');
    // Has to be read before the purge, which removes the session this id is looked up from.
    const conversationId = gone!.binding.conversationId!;
    await fixture.runtime.purgeConversation('gone');
    expect(await fixture.runtime.hasConversation('gone')).toBe(false);
    expect((await fixture.runtime.history('keep', { limit: 5 })).turns).toHaveLength(1);
    await fixture.runtime.close();

    const db = fixture.path;
    expect(sqlite(db, `SELECT count(*) FROM entries WHERE conversation_id = ${conversationId}`)).toBe('0');
    expect(sqlite(db, `SELECT count(*) FROM submissions WHERE conversation_id = ${conversationId}`)).toBe('0');
    expect(sqlite(db, `SELECT count(*) FROM tasks WHERE conversation_id = ${conversationId}`)).toBe('0');
    expect(sqlite(db, `SELECT count(*) FROM conversations WHERE id = ${conversationId}`)).toBe('0');
    expect(sqlite(db, `SELECT count(*) FROM documents WHERE scope_kind = 'conversation' AND owner_id = ${conversationId}`)).toBe('0');
    expect(sqlite(db, `SELECT count(*) FROM entries WHERE record LIKE '%${PHRASE} gone%'`)).toBe('0');
    // Matches the ids built from the session name, such as `gone-r` and `gone-t`, which may be
    // stored without the phrase.
    expect(sqlite(db, `SELECT count(*) FROM document_revisions WHERE content LIKE '%gone-%'`)).toBe('0');
    // The counterpart to the zero counts: the same kind of pattern does find rows while the text
    // is present.
    expect(sqlite(db, `SELECT count(*) FROM entries WHERE record LIKE '%${PHRASE} keep%'`)).not.toBe('0');
    // the tool list its turns named goes with it; the other chat keeps its own
    const catalogues = (session: string, kind = 'vesper.tool-catalogue%') => sqlite(db, `SELECT count(*) FROM documents WHERE kind LIKE '"${kind}' AND key_value LIKE '"${session}:%'`);
    expect(catalogues('gone')).toBe('0');
    expect([catalogues('keep', 'vesper.tool-catalogue"'), catalogues('keep', 'vesper.tool-catalogue-page"')]).toEqual(['1', '1']);
    // nothing of the deleted text is left in the database files' bytes either
    for (const file of readdirSync(fixture.folder)) expect(readFileSync(join(fixture.folder, file)).includes(`${PHRASE} gone`)).toBe(false);
  }, 30000);
});
