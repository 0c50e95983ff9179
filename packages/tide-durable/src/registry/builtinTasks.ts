import { CompactionTask, GenerationTask, ToolTask } from '../generation/index.ts';
import type { TaskWrapper } from '../scheduler/taskDefinition.ts';

/** The engine's own task kinds, at the head of every registry's task table. */
export const BUILTIN_TASKS: readonly TaskWrapper<any>[] = Object.freeze([GenerationTask, ToolTask, CompactionTask]);
