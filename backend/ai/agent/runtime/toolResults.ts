/*
 * Builds the fixed outcomes for tool calls that were denied, failed or interrupted, reduces an
 * outcome to the part meant for the model, and words the note that stands in for media a model
 * does not accept. The functions keep no state and leave their arguments unchanged.
 */
import type { AgentToolOutcome } from './types.ts';

export function createDeniedToolResult(reason: string): AgentToolOutcome {
  return { value: { status: 'denied', reason }, artifacts: [] };
}

export function createErrorToolResult(error: { code: string; message: string; retryable: boolean }): AgentToolOutcome {
  // Copies the three fields by name, so additional properties on a passed error object do not
  // reach the value.
  return { value: { status: 'error', error: { code: error.code, message: error.message, retryable: error.retryable } }, artifacts: [] };
}

export function createInterruptedToolResult(reason: string): AgentToolOutcome {
  return { value: { status: 'interrupted', reason }, artifacts: [] };
}

/** What the model sees of a tool call. A present `modelValue` wins even when it is null. */
export function toModelToolResult(result: AgentToolOutcome): Pick<AgentToolOutcome, 'value' | 'artifacts' | 'failure'> {
  const out: Pick<AgentToolOutcome, 'value' | 'artifacts' | 'failure'> = {
    value: Object.hasOwn(result, 'modelValue') ? (result.modelValue as AgentToolOutcome['value']) : result.value,
    artifacts: result.artifacts,
  };
  // Set only when there is a failure, so a successful result has no such key at all.
  if (result.failure) out.failure = result.failure;
  return out;
}

type MediaKind = 'image' | 'video' | 'audio' | 'pdf';

function mediaKind(mediaType: string): MediaKind | undefined {
  if (mediaType.startsWith('image/')) return 'image';
  if (mediaType.startsWith('video/')) return 'video';
  if (mediaType.startsWith('audio/')) return 'audio';
  if (mediaType === 'application/pdf') return 'pdf';
  return undefined;
}

export function unsupportedMediaNote(mediaType: string, accepts: Partial<Record<MediaKind, boolean>>): string | undefined {
  const kind = mediaKind(mediaType);
  // Only an explicit false produces a note. For image/png, { image: false } gives one, while an
  // empty object gives none, and neither does a type such as text/plain, which belongs to no kind.
  if (!kind || accepts[kind] !== false) return undefined;
  return `[${kind} attachment omitted: this model does not accept ${kind} input]`;
}
