/*
 * Defines the two requests admitSubmission accepts; only an input can choose what happens during a
 * run.
 */
import type { InputEntry } from '../inbox.ts';

export type SubmissionRequest =
  | { type: 'input'; requestId?: string; content: unknown; entry?: InputEntry; whenBusy?: 'followUp' | 'steer' | 'reject' }
  | { type: 'write'; requestId?: string; entry: { kind: string; head?: number | 'self'; model?: unknown[]; edits?: unknown; data?: unknown } };
