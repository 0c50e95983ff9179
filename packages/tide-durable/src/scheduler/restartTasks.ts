// Task kinds shared by the restart tests and their child process.
import { defineTask } from './taskDefinition.ts';

export const runs: string[] = [];
/** Lets a test release the hang once the process it stands for has "crashed". */
export const control = { hang: true };

/** Phase "a" moves on to "b"; "b" hangs when told to, else completes. */
export const Resumable = defineTask<{ hangInB: boolean }>({
  name: 'test.resumable',
  version: 1,
  initial: () => ({ phase: 'a' }),
  phases: {
    a: async (task, ctx, cc) => {
      runs.push(`a${task.id}`);
      await ctx.commit(() => ({ status: 'running', checkpoint: { phase: 'b', from: 'a' } }), cc);
    },
    b: async (task, ctx, cc) => {
      runs.push(`b${task.id}`);
      if (task.input.hangInB && control.hang) {
        process.stdout?.write?.(`in b ${task.id}\n`);
        await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve()));
        return;
      }
      await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: 'b' } }), cc);
    },
  },
  abort: async (task, ctx, cc) => {
    runs.push(`abort${task.id}:${task.abortReason ?? 'plain'}`);
    await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'aborted' } }), cc);
  },
});

/** Installed only after the restart, so a task of this kind is still pending when the first process dies. */
export const Later = defineTask({
  name: 'test.later',
  version: 1,
  initial: () => ({ phase: 'run' }),
  phases: {
    run: async (task, ctx, cc) => {
      runs.push(`later${task.id}`);
      await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: 'later' } }), cc);
    },
  },
});
