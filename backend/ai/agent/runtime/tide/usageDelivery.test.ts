/*
 * Checks that usage receipts kept in the runtime's folder reach the recordUsage port once, through
 * a killed process, a receipt that cannot be used and a recorder that fails. A receipt stays
 * pending until its recording succeeds, and drainUsage delivers what is pending. The first test
 * takes its receipt from a child process, the second writes receipts directly, and the third gets
 * one from a real turn. Each test stores its folder in a shared variable, so that it is deleted
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runChildUntil } from '../../../../../packages/tide-durable/src/testing/childProcess.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from './testing/loopbackRuntime.ts';
import type { ExecutionOwner } from './TideDurableAgentRuntime.ts';
import type { UsageReport } from './tideDurableModels.ts';

/**
 * Resolved against this module's own URL, so the child is found from any working directory.
 */
const child = fileURLToPath(new URL('./testing/usageChild.ts', import.meta.url));
let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Cleared so that a test failing before it sets its own folder does not act on the previous
  // path.
  folder = undefined;
});

describe('usage receipts', () => {
  it('are delivered exactly once across a process killed between the receipt and its acknowledgement', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tide-usage-'));
    // The child works in the same folder and runs until it prints RECORDING. That line also
    // carries the request id which the delivered report must show.
    const out = await runChildUntil(child, folder, (text) => text.includes('RECORDING'));
    const requestId = /RECORDING (\S+)/.exec(out)![1]!;
    // Opening the same folder again makes the child's receipt visible here. No turn is submitted,
    // so nothing has to answer at this origin.
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: 'http://127.0.0.1:9', api: 'openai-completions' }), folder);
    const { ports, log } = recordingPorts([]);
    await fixture.runtime.initialize(await fixture.open(), ports);
    try {
      // The first drain settles whatever is still pending. The second must find nothing, so the
      // log below has exactly one entry.
      await fixture.runtime.drainUsage();
      await fixture.runtime.drainUsage();
      expect(log.usage.map((u) => [u.owner, u.report.requestId])).toEqual([[{ sessionId: 's1', turnId: 't1', requestId: 'r1' }, requestId]]);
      expect(log.usage[0]!.report.usage.totalTokens).toBeGreaterThan(0);
    } finally {
      await fixture.runtime.close();
    }
    // and a later initialization has nothing left to deliver
    const again = await openLoopbackRuntime(loopbackSources({ origin: 'http://127.0.0.1:9', api: 'openai-completions' }), folder);
    // New ports start with an empty log, so anything in it would have been delivered by this later
    // initialization.
    const second = recordingPorts([]);
    await again.runtime.initialize(await again.open(), second.ports);
    await again.runtime.drainUsage();
    await again.runtime.close();
    expect(second.log.usage).toEqual([]);
  }, 30000);

  it('a poison receipt is set aside and does not block the next; a failed record stays pending and is retried', async () => {
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: 'http://127.0.0.1:9', api: 'openai-completions' }));
    folder = fixture.folder;
    // Lets only the first attempt to record 'good-2' fail; the retry goes through.
    let failNext = true;
    const delivered: string[] = [];
    const { ports } = recordingPorts([], {
      recordUsage: async (_owner: ExecutionOwner, report: UsageReport) => {
        if (report.requestId === 'good-2' && failNext) {
          failNext = false;
          throw new Error('usage store busy');
        }
        delivered.push(report.requestId);
      },
    });
    await fixture.runtime.initialize(await fixture.open(), ports);
    // Reaches the inner runtime so that receipts can be saved and listed without running a turn.
    const working = (fixture.runtime as unknown as { runtime: { saveUsage(id: string, value: unknown): Promise<void>; pendingUsage(): Promise<{ id: string }[]> } }).runtime;
    const owner = { sessionId: 's1', turnId: null, requestId: null };
    const report = (requestId: string) => ({ requestId, context: { providerId: 'fake', modelId: 'm', uniqueModelId: 'fake::m' }, usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2, noCacheTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 }, completedAt: 1, metrics: { timeCompletionMs: 1 } });
    // The receipt is saved under 'poison' while its report names 'someone-else'. For the two good
    // receipts the id and the report's request id agree.
    await working.saveUsage('poison', { owner, report: report('someone-else') });
    await working.saveUsage('good-1', { owner, report: report('good-1') });
    await working.saveUsage('good-2', { owner, report: report('good-2') });
    // The failing recorder may make this drain reject. The error is dropped because the checks
    // below look at the state it leaves.
    await fixture.runtime.drainUsage().catch(() => undefined);
    expect(delivered).toEqual(['good-1']);
    // The poison receipt is no longer pending although it was never delivered, good-1 is done, and
    // only good-2 waits for another try.
    expect((await working.pendingUsage()).map((r) => r.id)).toEqual(['good-2']);
    await fixture.runtime.drainUsage();
    // The second drain adds good-2 and does not repeat good-1.
    expect(delivered).toEqual(['good-1', 'good-2']);
    expect(await working.pendingUsage()).toEqual([]);
    await fixture.runtime.close();
  });

  it('a report whose recording fails during the turn is delivered by the next drain', async () => {
    const { sse, startFakeServer } = await import('../../../../../packages/model-client/test/fakeServer.ts');
    const { textScript } = await import('../../../../../packages/model-client/test/providerScripts.ts');
    const server = await startFakeServer((_req, res) => {
      const script = textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }));
    folder = fixture.folder;
    // Counts every call of the recorder, while delivered holds only the calls that succeeded.
    let attempts = 0;
    const delivered: string[] = [];
    const { ports } = recordingPorts([], {
      recordUsage: async (_owner, report) => {
        // The counter is compared before it is raised, so only the very first call throws.
        if (attempts++ === 0) throw new Error('usage store busy');
        delivered.push(report.requestId);
      },
    });
    await fixture.runtime.initialize(await fixture.open(), ports);
    try {
      await fixture.runtime.ensureConversation({ sessionId: 's1', revision: 1, configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools: [] } });
      await fixture.runtime.submit('s1', { requestId: 'r1', turnId: 't1', userMessageId: 'u1', assistantMessageId: 'a1', createdAt: 1, input: [{ type: 'text', text: 'hi' }], metadata: null });
      // Waits at most 300 rounds of 10 ms, about three seconds, for the turn to finish.
      for (let i = 0; i < 300 && (await fixture.runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 10));
      // The extra 50 ms leave time for the recording to be tried and for an early retry to show.
      // One attempt and no delivery then mean that the receipt is waiting for a drain.
      await new Promise((r) => setTimeout(r, 50));
      expect(attempts).toBe(1);
      expect(delivered).toEqual([]);
      await fixture.runtime.drainUsage();
      expect(delivered).toHaveLength(1);
    } finally {
      await fixture.runtime.close();
      await server.close();
    }
  });
});
