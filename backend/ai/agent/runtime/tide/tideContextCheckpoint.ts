// Context checkpoints exported after a compaction or reset, and the entries that rebuild a conversation.
import type { Model } from '@vesper/model-client';
import { z } from 'zod';
import type { RuntimeContextCheckpoint } from '../runtimeSchemas.ts';
import type { RuntimeHistoryTurn } from '../types.ts';
import { toTideConversation } from './tideConversation.ts';

/**
 * Marks the older payload, which holds a summary. `CURRENT_KIND` marks the one written now, which
 * holds the messages themselves.
 */
export const TIDE_CONTEXT_CHECKPOINT_KIND = 'tide-context-compaction';
const CURRENT_KIND = 'tide-durable-context-v1';
const MAX_PAYLOAD_BYTES = 262144;

/**
 * Returns undefined when the payload is too large, so callers must cope with getting no
 * checkpoint.
 */
export function createTideContextCheckpoint(anchorTurnId: string, messages: readonly { role: string }[]): RuntimeContextCheckpoint | undefined {
  // System messages are left out because `createWorkingTideEntries` rejects a saved message with
  // that role.
  const payload = { kind: CURRENT_KIND, messages: messages.filter((m) => m.role !== 'system') };
  const text = JSON.stringify(payload);
  // The limit counts UTF-8 bytes, not characters. A payload of exactly 262144 bytes still passes.
  if (Buffer.byteLength(text, 'utf8') > MAX_PAYLOAD_BYTES) return undefined;
  // Parsing the text again gives a plain JSON copy that shares no objects with the live messages.
  return { version: 1, anchorTurnId, payload: JSON.parse(text) };
}

const LegacyPayloadSchema = z.object({
  kind: z.literal(TIDE_CONTEXT_CHECKPOINT_KIND),
  summary: z.string().min(1),
  tokensBefore: z.number().finite().min(0),
  resume: z.object({ turnId: z.string().min(1), messageOffset: z.number().int().min(0), replayKind: z.string().optional() }).optional(),
});

/**
 * Returns undefined for anything that is not a valid older payload, including a missing one, and
 * leaves it to the caller to decide whether that is an error.
 */
export function parseCheckpointPayload(payload: unknown) {
  const parsed = LegacyPayloadSchema.safeParse(payload);
  return parsed.success ? parsed.data : undefined;
}

type WorkingEntry = { kind: string; head?: 'self'; model?: unknown[]; data?: unknown };

/**
 * Wraps one message as an entry whose kind follows from its role. A role outside the three known
 * ones becomes `tide.system`, and tool results also carry an empty diagnostics list.
 */
function historyEntry(message: { role?: unknown }): WorkingEntry {
  const kind = message.role === 'user' ? 'tide.user' : message.role === 'assistant' ? 'tide.assistant' : message.role === 'toolResult' ? 'tide.tool-result' : 'tide.system';
  return { kind, model: [message], ...(kind === 'tide.tool-result' ? { data: { diagnostics: [] } } : {}) };
}

const ROLES = new Set(['user', 'assistant', 'toolResult']);

/**
 * Puts the checkpoint's content first and the converted history after it. Without a checkpoint the
 * result is just the history.
 */
export function createWorkingTideEntries(
  request: { instructions: string; history: readonly RuntimeHistoryTurn[]; contextCheckpoint: RuntimeContextCheckpoint | null },
  model: Pick<Model, 'api' | 'id' | 'provider' | 'input'>,
): WorkingEntry[] {
  // Only the grouped turns are used, so the instructions passed here do not end up in the entries.
  let turns = toTideConversation({ instructions: request.instructions, history: request.history, input: [] }, model).historyTurns;
  const payload = request.contextCheckpoint?.payload as Record<string, unknown> | undefined;
  const entries: WorkingEntry[] = [];
  // With a current payload, the history below is added whole after the saved messages, so it
  // should hold only turns that those messages do not cover.
  if (payload && typeof payload === 'object' && !Array.isArray(payload) && payload.kind === CURRENT_KIND) {
    if (!Array.isArray(payload.messages)) throw new Error('The saved Tide context has no messages.');
    entries.push({ kind: 'tide.reset', head: 'self' });
    for (const message of payload.messages) {
      const m = message as Record<string, unknown> | null;
      // One bad message stops the rebuild instead of being skipped, since a gap could separate a
      // tool call from its result.
      if (!m || typeof m !== 'object' || !ROLES.has(String(m.role)) || !(typeof m.content === 'string' || Array.isArray(m.content)))
        throw new Error('The saved Tide context contains an invalid message.');
      entries.push(historyEntry(m));
    }
  } else {
    const legacy = parseCheckpointPayload(payload);
    // A missing checkpoint is fine, but one whose payload fits neither form is an error, because
    // continuing would silently lose the earlier context.
    if (request.contextCheckpoint && !legacy) throw new Error('A trimmed history needs a valid saved context checkpoint.');
    if (legacy?.resume) {
      // Turns before the split point are covered by the summary and are cut. If the named turn is
      // absent, nothing shows where the summary ends, so this throws.
      const at = turns.findIndex((turn) => turn.turnId === legacy.resume!.turnId);
      if (at < 0) throw new Error('The legacy summary split point is missing from the retained history.');
      turns = turns.slice(at);
      const first = turns[0]!;
      const offset = legacy.resume.messageOffset;
      // The offset counts converted messages: with four in the turn and an offset of 2, the last
      // two stay. An offset beyond the turn's length, or any `replayKind`, keeps the turn whole.
      if (legacy.resume.replayKind === undefined && offset <= first.messages.length) turns[0] = { ...first, messages: first.messages.slice(offset) };
    }
    // The summary is given as a user message and comes before the retained turns, so the model
    // reads it first.
    if (legacy)
      entries.push({
        kind: 'tide.compaction',
        head: 'self',
        data: { reason: 'manual' },
        model: [
          {
            role: 'user',
            content: `The earlier conversation was summarized before migration. Continue from this summary and the following original messages.\n\n<conversation-summary>\n${legacy.summary}\n</conversation-summary>`,
            timestamp: 0,
          },
        ],
      });
  }
  for (const turn of turns) for (const message of turn.messages) entries.push(historyEntry(message as { role?: unknown }));
  return entries;
}
