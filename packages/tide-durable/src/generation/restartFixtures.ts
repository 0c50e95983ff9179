// Shared by the generation restart tests and their child process: tools, settings and a clock the test drives.
import { defineTool } from '../registry/registry.ts';
import type { SchedulerTimers } from '../scheduler/taskScheduler.ts';

export const AGENT = { model: { provider: 'p', modelId: 'm1' }, instructions: 'Be brief.' };

/** Every start of a tool's execute, by tool name; `hang` holds them until a test lets go. */
export const executions: string[] = [];
export const control = { hang: true };

function hangUntilReleased(signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

const parameters = { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] };

/** Writes a file: running it twice is not safe. */
export const writeFile = defineTool({
  name: 'write_file',
  description: 'Writes a file',
  parameters,
  execute: async (args: { path: string }, tool: { output(text: string): void }, cc: { abortSignal?: AbortSignal }) => {
    executions.push('write_file');
    tool.output(`writing ${args.path}\n`);
    if (control.hang) await hangUntilReleased(cc.abortSignal ?? new AbortController().signal);
    return { output: [{ type: 'text', text: `wrote ${args.path}` }] };
  },
});

/** Reads a file: safe to run again. */
export const readFile = defineTool({
  name: 'read_file',
  description: 'Reads a file',
  parameters,
  replay: 'safe',
  execute: async (args: { path: string }, _tool: unknown, cc: { abortSignal?: AbortSignal }) => {
    executions.push('read_file');
    if (control.hang) await hangUntilReleased(cc.abortSignal ?? new AbortController().signal);
    return { output: [{ type: 'text', text: `contents of ${args.path}` }] };
  },
});

export const FILE_TOOLS = { name: 'files', tools: [writeFile, readFile] };

/** A clock and timers that move only when the test says so. */
export function manualClock(start: number) {
  let now = start;
  const due: { at: number; run: () => void; live: boolean }[] = [];
  const timers: SchedulerTimers = {
    set(run, ms) {
      const timer = { at: now + ms, run, live: true, unref() {} };
      due.push(timer);
      return timer;
    },
    clear: (handle) => void ((handle as { live: boolean }).live = false),
  };
  return {
    now: () => now,
    timers,
    /** Moves the clock to `to` and fires the timers due by then. */
    async advanceTo(to: number) {
      now = to;
      for (const timer of due.splice(0)) {
        if (!timer.live) continue;
        if (timer.at <= now) timer.run();
        else due.push(timer);
      }
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** Takes a note: not safe to run twice; the second note hangs while `hang` holds. */
export const note = defineTool({
  name: 'note',
  description: 'Takes a note',
  parameters: { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] },
  execute: async (args: { n: number }, _tool: unknown, cc: { abortSignal?: AbortSignal }) => {
    executions.push(`note ${args.n}`);
    if (args.n === 2 && control.hang) await hangUntilReleased(cc.abortSignal ?? new AbortController().signal);
    return { output: [{ type: 'text', text: `noted ${args.n}` }] };
  },
});

type NestedCaller = { executeTool(name: string, args: unknown): Promise<{ taskId: number; isError: boolean; diagnostics: { code: string }[]; structuredOutput?: unknown }> };

/** Makes two notes through nested calls; safe to run again, since the calls are keyed. */
export const batch = defineTool({
  name: 'batch',
  description: 'Makes two notes',
  parameters: { type: 'object', properties: {} },
  replay: 'safe',
  execute: async (_args: unknown, tool: NestedCaller) => {
    executions.push('batch');
    const results = [await tool.executeTool('note', { n: 1 }), await tool.executeTool('note', { n: 2 })];
    const summary = results.map((r) => ({ taskId: r.taskId, isError: r.isError, codes: r.diagnostics.map((d) => d.code), out: r.structuredOutput }));
    return { output: [{ type: 'text', text: JSON.stringify(summary) }] };
  },
});

export const BATCH_TOOLS = { name: 'batch', tools: [batch, note] };
