/*
 * Repairs a flat message list so that tool calls and their results pair up, and splits such a list
 * into turns. ensureValidHistory runs the orphan pass before the missing-result pass and then
 * checks that the first non-system message comes from the user. The passes return new arrays and
 * leave the input array as it was. groupIntoTurns stands apart from the repair and yields start
 * and end indexes, with the end exclusive.
 */
import type { ContextMessage, TurnSpan } from './contextMessage.ts';
import { EMPTIED_HISTORY_PLACEHOLDER, LEADING_USER_PLACEHOLDER, MISSING_TOOL_RESULT_PLACEHOLDER } from './prompts.ts';

/** Drops tool results that answer no call declared before them. */
export function fixOrphanToolResults(messages: readonly ContextMessage[]): ContextMessage[] {
  const declared = new Set<string>();
  const kept: ContextMessage[] = [];
  for (const message of messages) {
    if (message.role === 'assistant') for (const call of message.tool_calls ?? []) declared.add(call.id);
    if (message.role === 'tool' && message.tool_call_id && !declared.has(message.tool_call_id)) continue;
    kept.push(message);
  }
  // A non-empty history must not become empty, so one user message stands in when the pass removed
  // everything.
  if (messages.length > 0 && kept.length === 0) return [{ role: 'user', content: EMPTIED_HISTORY_PLACEHOLDER }];
  return kept;
}

/** Gives every declared call a result, placed right after its assistant message. */
export function fixMissingToolResults(messages: readonly ContextMessage[]): ContextMessage[] {
  const result: ContextMessage[] = [];
  messages.forEach((message, index) => {
    result.push({ ...message });
    if (message.role !== 'assistant' || !message.tool_calls?.length) return;
    const pending = new Map<string, string>();
    // A repeated id is recorded once, under its first name, so it gets at most one placeholder.
    for (const call of message.tool_calls) if (!pending.has(call.id)) pending.set(call.id, call.function.name);
    // Results count until the next user or assistant message; a system message in between does not
    // end the scan.
    for (const next of messages.slice(index + 1)) {
      if (next.role === 'assistant' || next.role === 'user') break;
      if (next.role === 'tool' && next.tool_call_id) pending.delete(next.tool_call_id);
    }
    for (const [id, name] of pending) {
      result.push({ role: 'tool', tool_call_id: id, content: MISSING_TOOL_RESULT_PLACEHOLDER, ...(name ? { name } : {}) });
    }
  });
  return result;
}

export function ensureValidHistory(messages: readonly ContextMessage[]): ContextMessage[] {
  if (messages.length === 0) return [];
  const repaired = fixMissingToolResults(fixOrphanToolResults([...messages]));
  // A history of system messages alone gives -1 here and gains no user message.
  const first = repaired.findIndex((message) => message.role !== 'system');
  if (first >= 0 && repaired[first]!.role !== 'user') repaired.splice(first, 0, { role: 'user', content: LEADING_USER_PLACEHOLDER });
  return repaired;
}

/** An assistant message with tool calls and the tool results right after it form one turn. */
export function groupIntoTurns(messages: readonly ContextMessage[]): TurnSpan[] {
  const turns: TurnSpan[] = [];
  let index = 0;
  while (index < messages.length) {
    const start = index++;
    if (messages[start]!.role === 'assistant' && messages[start]!.tool_calls?.length) {
      while (index < messages.length && messages[index]!.role === 'tool') index++;
    }
    turns.push({ startIndex: start, endIndex: index });
  }
  return turns;
}
