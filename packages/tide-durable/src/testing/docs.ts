/*
 * Declares sample documents in conversation, task and session scope, plus a bare task definition.
 * The three conversation documents differ in their history and fork settings, so a test picks the
 * one whose behaviour it needs. Each `initial` builds a new object, so two documents never start
 * from one shared value.
 */
import { defineDoc, defineDocFamily } from '../documents.ts';

export const NotesDoc = defineDoc<{ text: string; items: number[] }>({
  kind: 'app.notes',
  version: 1,
  scope: 'conversation',
  history: 'rewindable',
  fork: 'asOf',
  initial: () => ({ text: '', items: [] }),
});
export const CurrentDoc = defineDoc<{ n: number }>({
  kind: 'app.current',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'current',
  initial: () => ({ n: 0 }),
});
export const FreshDoc = defineDoc<{ n: number }>({
  kind: 'app.fresh',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({ n: 0 }),
});
export const TaskNotes = defineDoc<{ n: number }>({ kind: 'app.task-notes', version: 1, scope: 'task', initial: () => ({ n: 0 }) });
/**
 * The first value carries the seed, so reading a member back shows what it was seeded with.
 */
export const SessionFamily = defineDocFamily<{ seed: unknown }, unknown>({
  kind: 'app.family',
  version: 1,
  scope: 'session',
  family: true,
  initial: (seed) => ({ seed }),
});
export const TestTask = { definition: { name: 'app.task', version: 1, initial: (input: unknown) => ({ started: input }) } };
