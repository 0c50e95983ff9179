/*
 * Turns loose part records into display parts by wrapping them in a stored message and running the
 * chat's projection, with one module-wide counter supplying part, message and call ids.
 */
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/index';
import { messageView } from '@vesper/shared/contracts/agent/fixtures';
import type { DisplayPart } from '../model/displayParts.ts';
import { toAgentMessageListItem } from '../../chat/projection/agentMessageListProjection.ts';

/**
 * Shared by all three helpers and never reset, so ids depend on earlier calls.
 */
let next = 0;

/** Parts as the transcript gets them: stored agent parts run through the chat's own projection. */
export function projectParts(parts: readonly Record<string, unknown>[], status: 'streaming' | 'success' = 'success'): DisplayPart[] {
  // The spread comes last, so a part's own id replaces the generated one.
  const stored = parts.map((part) => ({ id: `p${++next}`, ...part })) as unknown as AgentMessagePart[];
  const item = toAgentMessageListItem(messageView({ id: `m${++next}`, status: status as never, parts: stored }));
  if (!item) throw new Error('the projection dropped the message');
  return item.data.parts;
}

export function projectPart(part: Record<string, unknown>, status: 'streaming' | 'success' = 'success'): DisplayPart {
  return projectParts([part], status)[0]!;
}

/**
 * Given fields override the defaults, which describe a call still waiting for output.
 */
export const tool = (fields: Record<string, unknown>) => ({ type: 'dynamic-tool', toolCallId: `c${++next}`, toolRef: { source: 'builtin' }, toolName: 'lookup', title: '', input: {}, state: 'input-available', ...fields });
