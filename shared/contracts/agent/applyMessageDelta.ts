import type { AgentEvent, AgentMessageDelta } from './events.ts';
import type { AgentMessagePart, AgentMessageView } from './views.ts';

/**
 * Applies one delta to the receiver's copy of a message. Returns the same object when the delta
 * does not apply, so callers memoising by identity see no change.
 */
export function applyAgentMessageDelta(message: AgentMessageView, delta: AgentMessageDelta): AgentMessageView {
  switch (delta.op) {
    case 'part.add': {
      const parts = message.parts.slice();
      parts.splice(Math.min(delta.index, parts.length), 0, delta.part);
      return { ...message, parts };
    }
    case 'text.append': {
      const at = message.parts.findIndex((part) => part.id === delta.partId);
      const target = message.parts[at];
      if (!target || (target.type !== 'text' && target.type !== 'reasoning') || delta.text === '') return message;
      const parts = message.parts.slice();
      parts[at] = { ...target, text: target.text + delta.text };
      return { ...message, parts };
    }
    case 'tool.input.preview':
      // Previews are shown beside the part; the stored parts never change.
      return message;
    case 'part.replace': {
      const at = message.parts.findIndex((part) => part.id === delta.part.id);
      if (at < 0) return message;
      const parts = message.parts.slice();
      parts[at] = delta.part;
      return { ...message, parts };
    }
  }
}

/** Whether a "tool.input.preview" for this part id should be shown now. */
export function acceptsToolInputPreview(message: AgentMessageView, partId: string): boolean {
  const part = message.parts.find((candidate) => candidate.id === partId);
  return part?.type === 'dynamic-tool' && part.state === 'input-streaming';
}

function isGrowingText(
  before: AgentMessagePart,
  after: AgentMessagePart,
): after is Extract<AgentMessagePart, { type: 'text' | 'reasoning' }> {
  return (
    (after.type === 'text' || after.type === 'reasoning') &&
    before.type === after.type &&
    before.state === after.state &&
    after.text.startsWith((before as { text: string }).text)
  );
}

/**
 * The events that bring a receiver from the last sent form of the assistant message to the next
 * one. `previous` is what the receiver was last sent (undefined if nothing); `settled` is whether
 * the turn has ended.
 */
export function diffAgentMessage(
  previous: AgentMessageView | undefined,
  next: AgentMessageView,
  settled: boolean,
): AgentEvent[] {
  if (settled) return [{ type: 'message.finalized', message: next }];
  const reshaped =
    !previous ||
    previous.id !== next.id ||
    previous.parts.some((part, index) => next.parts[index]?.id !== part.id);
  if (reshaped) return [{ type: 'message.created', message: next }];

  const events: AgentEvent[] = [];
  next.parts.forEach((part, index) => {
    const before = previous.parts[index];
    if (!before) {
      events.push({ type: 'message.delta', messageId: next.id, delta: { op: 'part.add', index, part } });
      return;
    }
    if (isGrowingText(before, part)) {
      const added = part.text.slice((before as { text: string }).text.length);
      if (added !== '') {
        events.push({ type: 'message.delta', messageId: next.id, delta: { op: 'text.append', partId: part.id, text: added } });
      }
      return;
    }
    if (JSON.stringify(before) !== JSON.stringify(part)) {
      events.push({ type: 'message.delta', messageId: next.id, delta: { op: 'part.replace', part } });
    }
  });
  return events;
}
