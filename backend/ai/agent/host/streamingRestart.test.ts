// A SIGKILL while the answer streams: after the restart the engine asks the model again, and the
// settled answer shows that final attempt once - in the message row, the data API and the event.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentMessageView } from '@vesper/shared/contracts/agent/views';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import { createDataApi } from '../../../hostRuntime.ts';
import { createAgentModule } from './agentModule.ts';
import { eventLog, seedAgentAndModel } from './testing/hostFixture.ts';
import { openRealHost, startDataHostOn, toolCallScript, type RealHost } from './testing/realHostScenario.ts';

const workspace = fileURLToPath(new URL('../../../../', import.meta.url));
const child = fileURLToPath(new URL('./testing/hostChild.ts', import.meta.url));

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

function runChild(args: string[], killWhen: (out: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { cwd: workspace, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!proc.killed && killWhen(out)) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (chunk) => (stderr += String(chunk)));
    proc.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`child exited ${code}: ${stderr}\n${out}`))));
  });
}

const FINAL = textScript('openai-completions', 4);
const FINAL_TEXT = 'w0 w1 w2 w3 ';
const textOf = (message: Pick<AgentMessageView, 'parts'>) => message.parts.flatMap((part) => (part.type === 'text' ? [part.text] : []));
const kinds = (message: Pick<AgentMessageView, 'parts'>) => message.parts.map((part) => part.type);

describe('an answer interrupted by a SIGKILL and asked again after the restart', () => {
  it.each([
    ['a plain text turn', false, ['text']],
    ['a code-mode turn', true, ['text', 'dynamic-tool', 'text']],
  ] as const)('settles %s with the final attempt once', async (_case, codeMode, expectedKinds) => {
    folder = mkdtempSync(join(tmpdir(), 'vesper-agent-restream-'));
    const data = await startDataHostOn(folder);
    await seedAgentAndModel(data);
    await data.dispose();

    // The first text answer streams two deltas and stalls (the kill lands there); later ones finish.
    let stalled = false;
    server = await startFakeServer();
    server.handle((request, response) => {
      const afterTool = JSON.stringify(request.json ?? {}).includes('"role":"tool"');
      if (codeMode && !afterTool) {
        const call = toolCallScript('codemode', { code: 'return 6 * 7;' });
        return sse(response, call.events, { done: call.done });
      }
      if (!stalled) {
        stalled = true;
        return sse(response, textScript('openai-completions', 6).events, { holdAfter: 2 });
      }
      sse(response, FINAL.events, { done: FINAL.done });
    });

    const out = await runChild([folder, server.url, 'streaming'], (text) => stalled && /delta "[^"]*w1/.test(text));
    const [, sessionId, assistantMessageId] = /started (\S+) (\S+)/.exec(out)!;

    host = await openRealHost(folder, server.url);
    const log = eventLog();
    const module = createAgentModule(() => host!.host);
    await module.observeSession(sessionId!, log.listener as (event: unknown) => void);
    const finalized = await log.next('message.finalized', (event) => event.message.id === assistantMessageId, 20_000);
    await host.host.quiesce();

    const row = (await host.store.getMessage(assistantMessageId!))!;
    const page = (await createDataApi().get(`/agent-sessions/${sessionId}/messages`)) as { items: AgentMessageView[] };
    const listed = page.items.find((message) => message.id === assistantMessageId)!;
    for (const message of [finalized.message, row, listed]) {
      expect(message.status).toBe('success');
      expect(kinds(message)).toEqual(expectedKinds);
      expect(textOf(message).at(-1)).toBe(FINAL_TEXT);
      expect(textOf(message).join('').split('w0 ')).toHaveLength(2);
    }
    if (codeMode) expect(finalized.message.parts[1]).toMatchObject({ type: 'dynamic-tool', state: 'output-available' });
    expect(log.events.filter((event) => event.type === 'message.finalized' && event.message.id === assistantMessageId)).toHaveLength(1);
  }, 60_000);
});
