/*
 * Checks that a script cut off by a killed process is finished by the next one. A child process
 * works in a temporary folder until its third tool call hangs, then this process opens a runtime
 * on the same folder, resumes it and waits for the work to drain. The folder links the two halves:
 * it carries the journal that replay reads and the log that shows whether a tool ran again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer } from '../../../../../packages/model-client/test/fakeServer.ts';
import { runChildUntil } from '../../../../../packages/tide-durable/src/testing/childProcess.ts';
import { codemodePorts, countingTool, runsOf, textFrames } from './testing/codemodeFixture.ts';
import { loopbackSources, openLoopbackRuntime } from './testing/loopbackRuntime.ts';

const child = fileURLToPath(new URL('./testing/codemodeChild.ts', import.meta.url));
let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('code mode across a restart', () => {
  it('after a SIGKILL mid-script the run is replayed from the journal: finished calls are not made again, the interrupted one is not re-run, the run finishes', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tide-codemode-'));
    await runChildUntil(child, folder, (out) => out.includes('HANGING tool_c'));
    // tool_c is listed although it never returned, so the log notes a call when it starts; a
    // second run after the restart would add a line.
    expect(runsOf(folder)).toEqual(['tool_a {"n":1}', 'tool_b {"n":2}', 'tool_c {"n":3}']);

    const requests: unknown[] = [];
    const server = await startFakeServer((req, res) => {
      requests.push(req.json);
      sse(res, textFrames('finished after the restart'), { done: true });
    });
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }), folder);
    const dir = folder;
    const made = codemodePorts([countingTool(dir, 'tool_a'), countingTool(dir, 'tool_b'), countingTool(dir, 'tool_c')]);
    try {
      await fixture.runtime.initialize(await fixture.open(), made.ports);
      fixture.runtime.resume();
      // Gives the resumed work about 15 seconds (1500 waits of 10 ms); running out of tries fails
      // in the check after the loop.
      for (let i = 0; i < 1500 && (await fixture.runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 10));
      expect(await fixture.runtime.hasUnfinishedWork()).toBe(false);
      // no tool ran a second time: a and b answer from their records, c was cut off and is not replay-safe
      expect(runsOf(dir)).toEqual(['tool_a {"n":1}', 'tool_b {"n":2}', 'tool_c {"n":3}']);
      const [turn] = (await fixture.runtime.history('s1', { limit: 1 })).turns;
      expect(turn!.status).toBe('completed');
      const part = turn!.parts.find((p) => p.type === 'tool') as unknown as { state: string; output: { value: { output: string } } };
      expect(part.state).toBe('output-available');
      const output = part.output.value.output;
      expect(output).toContain('Script completed');
      expect(output).toContain('"a":{"tool":"tool_a","input":{"n":1}}');
      expect(output).toContain('"b":{"tool":"tool_b","input":{"n":2}}');
      expect(output).toContain('"hits":"tool_c"');
      // The interruption reaches the script as a failed call it can report, so the script itself
      // still completes. The [^"]* keeps the match inside that one JSON string.
      expect(output).toMatch(/"c":"failed: [^"]*interrupted by a restart/);
      // The request that asked for the script went out before the kill, so this server gets just
      // the follow-up carrying its result.
      expect(requests).toHaveLength(1);
      expect(JSON.stringify(requests[0])).toContain('Script completed');
    } finally {
      await fixture.runtime.close();
      await made.close();
      await server.close();
    }
  }, 60000);
});
