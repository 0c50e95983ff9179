/** Recognises a request that was too long for the model's context window. */
export interface AssistantMessageLike {
  stopReason?: string;
  errorMessage?: string;
  provider?: string;
  usage?: { input?: number; output?: number; cacheRead?: number };
}

/**
 * Tested before the overflow patterns, because a throttling message can also carry overflow
 * wording: "too many requests; prompt too long" must not count as an overflow. The first pattern
 * matches only at the start of the text.
 */
const RATE_LIMIT = [/^(Throttling error|Service unavailable):/i, /rate limit/i, /too many requests/i];

const OVERFLOW_SOURCES = [
  'prompt (?:is )?too long',
  'prompt exceeds max length',
  'request_too_large',
  'input is too long for requested model',
  'exceeds the context window',
  "exceeds (?:the )?(?:model'?s )?maximum context length(?: of [\\d,]+ tokens?|\\s*\\([\\d,]+\\))",
  'input token count.*exceeds the maximum',
  'maximum prompt length is \\d+',
  'reduce the length of the messages',
  'maximum context length is \\d+ tokens',
  'exceeds (?:the )?maximum allowed input length of [\\d,]+ tokens?',
  "input \\(\\d+ tokens\\) is longer than the model'?s context length \\(\\d+ tokens\\)",
  'exceeds the limit of \\d+',
  'exceeds the available context size',
  'greater than the context length',
  'context window exceeds limit',
  'exceeded model token limit',
  'too large for model with \\d+ maximum context length',
  'prompt has [\\d,]+ tokens?, but the configured context size is [\\d,]+ tokens?',
  'model_context_window_exceeded',
  'prompt too long; exceeded (?:max )?context length',
  'range of input length should be',
  'context[_ ]length[_ ]exceeded',
  'too many tokens',
  'token limit exceeded',
];
/**
 * Compiled once for the check below and never handed out. Without the g flag, test() keeps no
 * position between calls, so the same objects can be reused.
 */
const OVERFLOW = OVERFLOW_SOURCES.map((source) => new RegExp(source, 'i'));
/**
 * Matches "413 status code (no body)" as well as "400 (no body)". Such text says nothing about
 * length, so it is consulted for one provider only.
 */
const EMPTY_BODY = /^4(?:00|13)\s*(?:status code)?\s*\(no body\)/i;

/**
 * Compiles new objects on each call, so a caller that edits the list leaves isContextOverflow
 * unchanged.
 */
export function getOverflowPatterns(): RegExp[] {
  return OVERFLOW_SOURCES.map((source) => new RegExp(source, 'i'));
}

export function isContextOverflow(message: AssistantMessageLike, contextWindow?: number): boolean {
  const text = message.errorMessage ?? '';
  if (message.stopReason === 'error' && text.length > 0 && !RATE_LIMIT.some((p) => p.test(text))) {
    if (OVERFLOW.some((p) => p.test(text))) return true;
    if (message.provider === 'cerebras' && EMPTY_BODY.test(text)) return true;
  }
  // A missing or zero window leaves token counts with nothing to compare against, so only error
  // text can then report an overflow.
  if (contextWindow !== undefined && contextWindow > 0) {
    const input = (message.usage?.input ?? 0) + (message.usage?.cacheRead ?? 0);
    if (message.stopReason === 'stop' && input > contextWindow) return true;
    // A length stop with no output, or none reported, suggests the input filled the window. The 1%
    // margin catches input just short of it: for 128000 the threshold is 126720.
    if (message.stopReason === 'length' && (message.usage?.output ?? 0) === 0 && input >= 0.99 * contextWindow) return true;
  }
  return false;
}

/**
 * With 100 output tokens, a limit of 4096 gives true, while a limit of 100 gives false because the
 * limit itself was reached. Missing output counts as 0.
 */
export function isRecoverableLength(message: AssistantMessageLike, outputLimit: number): boolean {
  return message.stopReason === 'length' && outputLimit > 0 && (message.usage?.output ?? 0) < outputLimit;
}
