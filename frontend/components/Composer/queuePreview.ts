/*
 * Condenses the parts of a queued message into at most two display lines, without changing the
 * message.
 */
import type { AgentQueuedInput } from '@vesper/shared/contracts/agent/events';

/**
 * Cuts each text part and then the joined text: two parts of 200 characters join to 401 with the
 * line break and end up as 240.
 */
const PREVIEW_LIMIT = 240;

export interface QueuedInputPreview {
  firstLine: string;
  secondLine?: string;
}

/** The two lines of a queued row: text preview, else the attachment line, else the fallback. */
export function queuedInputPreview(input: AgentQueuedInput, fallback: string): QueuedInputPreview {
  const parts = input.userMessage.parts as readonly { type: string; text?: unknown; filename?: unknown }[];
  const preview = parts
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => (part.text as string).slice(0, PREVIEW_LIMIT))
    .join('\n')
    .slice(0, PREVIEW_LIMIT)
    .trim();
  const files = parts.filter((part) => part.type === 'file');
  const attachmentLine = files.map((part) => (typeof part.filename === 'string' && part.filename !== '' ? part.filename : fallback)).join(' · ');
  // Text of nothing but whitespace was trimmed to an empty string, so it counts as no text and the
  // attachments move up to the first line.
  if (preview) return files.length > 0 ? { firstLine: preview, secondLine: attachmentLine } : { firstLine: preview };
  return { firstLine: attachmentLine || fallback };
}
