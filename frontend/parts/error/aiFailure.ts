/**
 * Turns a loosely typed failure record into labelled facts, an optional message and an optional
 * response body. Small readers return undefined for values of the wrong shape, and the collector
 * skips those, so callers get only usable entries. Reason codes become title keys through a fixed
 * set.
 */
export interface AiFailureFact {
  labelKey: string;
  value: string | number;
}

export interface AiFailureDetail {
  facts: AiFailureFact[];
  message?: string;
  responseBody?: string;
}

type Rec = Record<string, unknown>;
/**
 * Null and arrays also have the type "object", so they are excluded by hand; reading a field of
 * null would throw.
 */
const plain = (value: unknown): Rec | undefined => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The id of the provider a failure names, if any. */
export function failedProviderId(failure: Rec): string | undefined {
  return text(plain(failure.context)?.providerId);
}

/** The facts of a failure worth showing; fields of the wrong type are skipped, never thrown on. */
export function readAiFailureDetail(failure: Rec): AiFailureDetail {
  const source = plain(failure.source);
  const context = plain(failure.context);
  const facts: AiFailureFact[] = [];
  const add = (labelKey: string, value: string | number | undefined) => {
    if (value !== undefined) facts.push({ labelKey, value });
  };
  // The order of these calls is the order of the facts on screen.
  add('chat.errorPart.detail.reason', text(failure.reasonCode));
  const layer = text(source?.layer);
  const code = text(source?.code);
  // Layer "provider" with code "429" gives "provider · 429"; with one of them missing, the other
  // stands alone.
  add('chat.errorPart.detail.source', layer && code ? `${layer} · ${code}` : (layer ?? code));
  // The name inside the source wins over the one on the failure itself.
  add('chat.errorPart.detail.name', text(source?.name) ?? text(failure.name));
  const status = context?.statusCode;
  // Refuses NaN, fractions and numeric strings such as "500".
  add('chat.errorPart.detail.status', typeof status === 'number' && Number.isSafeInteger(status) ? status : undefined);
  add('chat.errorPart.detail.provider', text(context?.providerId));
  add('chat.errorPart.detail.model', text(context?.modelId));
  add('chat.errorPart.detail.finishReason', text(context?.finishReason));
  const detail: AiFailureDetail = { facts };
  const message = text(failure.message);
  // Set only when there is text, so the property is absent rather than undefined.
  if (message) detail.message = message;
  const body = text(context?.responseBody);
  if (body) detail.responseBody = body;
  return detail;
}

const REASONS = new Set([
  'auth', 'permission', 'region', 'model_not_found', 'quota', 'rate_limit', 'context_length', 'payload_too_large', 'network', 'proxy_tls',
  'stream_interrupted', 'content_filter', 'provider_unavailable', 'timeout', 'invalid_input', 'tool_limit', 'tool_failed', 'mcp', 'parse', 'internal',
]);

/**
 * "auth" gives "chat.errorPart.reason.auth". Codes outside the set give undefined, so the caller
 * chooses the fallback title.
 */
export function aiFailureReasonTitleKey(reasonCode?: string | null): string | undefined {
  return reasonCode && REASONS.has(reasonCode) ? `chat.errorPart.reason.${reasonCode}` : undefined;
}
