// Test fixture of code-mode turns: chat-completions frames for tool calls, counting tools whose
// runs are appended to a file (so a restarted process sees the earlier runs), and ports with a
// real script sandbox.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SseEvent } from '../../../../../../packages/model-client/test/fakeServer.ts';
import { WorkerJsSandbox } from '../../../../../platform/jsSandbox.ts';
import { createJsSandbox } from '../../../../../services/jsSandbox/jsSandbox.ts';
import { createRunJsTool } from '../../../../tools/runJsTool.ts';
import type { AgentRuntimeTool, RuntimeArtifact } from '../../types.ts';
import type { DurableRuntimePorts } from '../TideDurableAgentRuntime.ts';
import { recordingPorts } from './loopbackRuntime.ts';

/**
 * Builds one streamed completion chunk. The finish reason stays null unless given, so the frame
 * builders below send content first and the reason for stopping in a second chunk with an empty
 * delta.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null): SseEvent => ({
  data: { id: 'c', object: 'chat.completion.chunk', created: 1, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
});
/**
 * The closing usage event has an empty choices list, so a reader must not expect a delta in it.
 * Its counts add up: 3 prompt tokens plus 2 completion tokens give 5.
 */
const usage: SseEvent = { data: { id: 'c', object: 'chat.completion.chunk', created: 1, model: 'fake-model', choices: [], usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } } };

/**
 * The arguments travel as one complete JSON string in a single delta, so nothing has to be pieced
 * together across chunks. The order is call, finish reason, usage.
 */
export const toolCallFrames = (id: string, name: string, args: object): SseEvent[] => [
  chunk({ role: 'assistant', tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }),
  chunk({}, 'tool_calls'),
  usage,
];
export const textFrames = (text: string): SseEvent[] => [chunk({ role: 'assistant', content: text }), chunk({}, 'stop'), usage];

/** A built-in tool that records each run in `runs.log` of the folder, across processes. */
export function countingTool(folder: string, name: string, options: { hang?: () => boolean; approval?: AgentRuntimeTool['approval']; during?: () => Promise<void> } = {}): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: name },
    providerName: name,
    displayName: name,
    description: `Test tool ${name}`,
    inputSchema: { type: 'object', properties: { n: { type: 'number' } } },
    approval: options.approval ?? 'auto',
    execute: async ({ input, signal }) => {
      // The synchronous append comes before any waiting, so the line is on disk even if the
      // process is killed during the hang. A line therefore counts a started run, not a finished
      // one.
      appendFileSync(join(folder, 'runs.log'), `${name} ${JSON.stringify(input)}\n`);
      await options.during?.();
      // The callback is asked on each run, after `during` has settled, so a tool can hang on one
      // run and return on the next.
      if (options.hang?.()) {
        // Printed after the log append, so whoever reads this output knows the run is already
        // recorded.
        process.stdout.write(`HANGING ${name}\n`);
        // Only an abort of the call's signal ends this wait, and it does so by rejecting with the
        // signal's reason. No value is returned on this path.
        await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
      }
      return { value: { tool: name, input }, artifacts: [] };
    },
  };
}

/**
 * Lists the started runs in order, each in the form `tool_a {"n":1}`. A file that was never
 * created gives an empty list, and the final newline adds no empty entry.
 */
export function runsOf(folder: string): string[] {
  const path = join(folder, 'runs.log');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean) : [];
}

export interface SavedOutput {
  name: string;
  data: string | Uint8Array;
}

/** Ports over the given tools plus a bridge-capable script sandbox and an output store in memory. */
export function codemodePorts(tools: AgentRuntimeTool[], options: { decision?: string; scriptApproval?: AgentRuntimeTool['approval'] } = {}) {
  const native = new WorkerJsSandbox({ warmWorkers: 1 });
  const sandbox = createJsSandbox(native)!;
  const saved: SavedOutput[] = [];
  // The script tool is added after the given tools, and its own approval setting holds unless
  // `scriptApproval` replaces it. Callers should configure the session with the returned `tools`,
  // which include it.
  const all = [...tools, { ...createRunJsTool(), ...(options.scriptApproval ? { approval: options.scriptApproval } : {}) }];
  const base = recordingPorts(all, options);
  const ports: DurableRuntimePorts = {
    ...base.ports,
    scriptSandbox: sandbox,
    // The output is pushed before the id is built from the list length, so the first one gets an
    // id ending in 000000000001 and no two outputs of these ports share an id.
    writeToolOutput: async (_owner, output) => {
      saved.push(output as SavedOutput);
      const artifact: RuntimeArtifact = { ref: { kind: 'managed-file', fileEntryId: `00000000-0000-4000-8000-${String(saved.length).padStart(12, '0')}` }, name: output.name, mediaType: 'text/plain', kind: 'created' };
      return artifact;
    },
  };
  return { ports, log: base.log, saved, tools: all, close: () => native.close() };
}

/**
 * The model reference matches the defaults of `loopbackSources`, provider "fake" and model "m". A
 * fixture opened with another `modelId` needs a different configuration.
 */
export const LANGUAGE_CONFIGURATION = (tools: AgentRuntimeTool[]) => ({
  kind: 'language' as const,
  model: { providerId: 'fake', modelId: 'm' },
  instructions: '',
  initialInstructions: [],
  options: {},
  tools,
});

/** Two calls that finish, a global, then a call that the restart interrupts; the script goes on either way. */
export const RESTART_SCRIPT = [
  'const a = await tools.tool_a({ n: 1 });',
  'const b = await tools.tool_b({ n: 2 });',
  'const hits = await searchTools("tool_c");',
  'let c;',
  'try { c = (await tools.tool_c({ n: 3 })).value; } catch (error) { c = "failed: " + error.message; }',
  'text("seed " + Math.random());',
  'return { a: a.value, b: b.value, hits: hits[0].name, c, at: Date.now() };',
].join('\n');
