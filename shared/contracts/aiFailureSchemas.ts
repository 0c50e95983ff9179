import { z } from 'zod';
import { jsonUtf8ByteLength } from '../utils/utf8.ts';

export const AI_FAILURE_REASONS = [
  'auth',
  'permission',
  'region',
  'model_not_found',
  'quota',
  'rate_limit',
  'context_length',
  'payload_too_large',
  'network',
  'proxy_tls',
  'stream_interrupted',
  'content_filter',
  'provider_unavailable',
  'timeout',
  'invalid_input',
  'tool_limit',
  'tool_failed',
  'mcp',
  'parse',
  'internal',
  'unknown',
] as const;

export const aiFailureReasonSchema = z.enum(AI_FAILURE_REASONS);
export const AiFailureReasonSchema = aiFailureReasonSchema;
export type AiFailureReason = z.infer<typeof aiFailureReasonSchema>;

export const AI_FAILURE_LAYERS = ['provider', 'runtime', 'host', 'tool'] as const;
export type AiFailureLayer = (typeof AI_FAILURE_LAYERS)[number];

/** Bounds of the snapshot's texts, shared with producers that fit values before validating. */
export const AI_FAILURE_LIMITS = {
  sourceName: 256,
  sourceCode: 128,
  providerId: 256,
  modelId: 256,
  finishReason: 256,
  responseBody: 4000,
  message: 1024,
  recordBytes: 4096,
} as const;

export const aiFailureSnapshotSchema = z.lazy(() => z.strictObject({
  version: z.literal(1),
  reasonCode: aiFailureReasonSchema,
  source: z.strictObject({
    layer: z.enum(AI_FAILURE_LAYERS),
    name: z.string().max(AI_FAILURE_LIMITS.sourceName).optional(),
    code: z.string().max(AI_FAILURE_LIMITS.sourceCode).optional(),
  }),
  context: z
    .strictObject({
      statusCode: z.number().int().min(100).max(599).optional(),
      providerId: z.string().max(AI_FAILURE_LIMITS.providerId).optional(),
      modelId: z.string().max(AI_FAILURE_LIMITS.modelId).optional(),
      finishReason: z.string().max(AI_FAILURE_LIMITS.finishReason).optional(),
      responseBody: z.string().max(AI_FAILURE_LIMITS.responseBody).optional(),
    })
    .optional(),
}));
export const AiFailureSnapshotSchema = aiFailureSnapshotSchema;
export type AiFailureSnapshot = z.infer<typeof aiFailureSnapshotSchema>;

export const executionFailureSchema = z
  .strictObject({
    message: z.string().max(AI_FAILURE_LIMITS.message),
    retryable: z.boolean(),
    failure: aiFailureSnapshotSchema,
  })
  .superRefine((record, ctx) => {
    if (jsonUtf8ByteLength(record) > AI_FAILURE_LIMITS.recordBytes) {
      ctx.addIssue({ code: 'custom', message: 'Failure exceeds byte budget' });
    }
  });
export type ExecutionFailure = z.infer<typeof executionFailureSchema>;

/**
 * Fits a text to a snapshot bound: trimmed, and when still too long cut to `max - 1` units plus "…".
 * Returns undefined for an empty result so optional fields are left out.
 */
export function fitFailureText(text: string | null | undefined, max: number): string | undefined {
  if (typeof text !== 'string') return undefined;
  let fitted = text.trim();
  if (fitted.length > max) {
    let end = max - 1;
    // Never keep half of a surrogate pair: the cut text would no longer be valid Unicode.
    if (end > 0 && isHighSurrogate(fitted.charCodeAt(end - 1))) end -= 1;
    fitted = `${fitted.slice(0, end)}…`;
  }
  return fitted === '' ? undefined : fitted;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** Keeps an HTTP status only when it is a whole number from 100 to 599. */
export function fitFailureStatusCode(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 100 && value <= 599
    ? value
    : undefined;
}
