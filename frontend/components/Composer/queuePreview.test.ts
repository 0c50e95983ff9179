/*
 * Pins how a queued input becomes one or two preview lines: text takes the first line, attachments
 * move to the second when there is text, and the fallback fills in for a nameless file or an empty
 * input.
 */
import type { AgentQueuedInput } from '@vesper/shared/contracts/agent/events';
import { describe, expect, it } from 'vitest';
import { queuedInputPreview } from './queuePreview.ts';

/**
 * The preview reads nothing but `parts`, so the ids are filler and the cast covers the remaining
 * fields.
 */
const queued = (parts: unknown[]) => ({ turnId: 't', assistantMessageId: 'a', userMessage: { parts } }) as unknown as AgentQueuedInput;

describe('queued input preview', () => {
  it.each([
    ['text only', [{ type: 'text', text: ' hi ' }], { firstLine: 'hi' }],
    ['files only: the attachment line first', [{ type: 'file', filename: 'a.png' }, { type: 'file' }], { firstLine: 'a.png · Message' }],
    ['neither', [], { firstLine: 'Message' }],
    ['text and files', [{ type: 'text', text: 'see' }, { type: 'file', filename: 'b.txt' }], { firstLine: 'see', secondLine: 'b.txt' }],
    ['300 characters preview as 240', [{ type: 'text', text: 'x'.repeat(300) }], { firstLine: 'x'.repeat(240) }],
  ])('%s', (_name, parts, expected) => {
    expect(queuedInputPreview(queued(parts), 'Message')).toEqual(expected);
  });
});
