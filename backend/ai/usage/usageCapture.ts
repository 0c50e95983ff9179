// What a request captures for its usage records (who answered, at what price, with which
// credential), and the recorders that turn each provider call into one usage invocation.
import type { LanguageModelV3Middleware, LanguageModelV3Usage } from '@ai-sdk/provider';
import type { AiCorePlugin } from '@vesper/ai-core/core/types';
import type { ProviderCallReport } from '@vesper/ai-core/core/runtimeExecutor';
import { AiUsagePricingSnapshotSchema, type AiUsagePricingSnapshot } from '@vesper/shared/contracts';
import type { AiUsageCaptureContext, AiUsageInvocation } from '../../data/services/aiUsageRecordService.ts';
import type { CredentialReceipt } from '../serving/aiSdkServing.ts';

export interface UsageRecorder {
  recordInvocation(invocation: AiUsageInvocation): Promise<unknown>;
}

export interface UsageAttribution {
  source?: { type: 'assistant' | 'agent' | 'mini-app'; id?: string | null; name?: string | null; icon?: string | null };
  messageRef?: { kind: 'chat' | 'agent-session'; id: string };
}

interface Price {
  perMillionTokens?: number | null;
  currency?: string | null;
}
interface Tier {
  minInputTokens: number;
  input?: Price | null;
  output?: Price | null;
  cacheRead?: Price | null;
  cacheWrite?: Price | null;
}
export interface ModelPricing {
  input?: Price | null;
  output?: Price | null;
  cacheRead?: Price | null;
  cacheWrite?: Price | null;
  inputTokenTiers?: Tier[] | null;
  perImage?: { price: number; unit?: 'image' | 'pixel' } | null;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

const PRICE_FIELDS = [
  ['input', 'inputPerMillionTokens'],
  ['output', 'outputPerMillionTokens'],
  ['cacheRead', 'cacheReadPerMillionTokens'],
  ['cacheWrite', 'cacheWritePerMillionTokens'],
] as const;

function copyPrices(source: Tier | ModelPricing, target: Record<string, unknown>): void {
  for (const [from, to] of PRICE_FIELDS) {
    const price = source[from]?.perMillionTokens;
    if (price !== undefined && price !== null) target[to] = price;
  }
}

/** The model's price at capture time, or null when it names no single currency or is invalid. */
export function createAiUsagePricingSnapshot(pricing: ModelPricing | null | undefined, capturedAt: Date = new Date()): AiUsagePricingSnapshot | null {
  if (!pricing) return null;
  const priced = [pricing, ...(pricing.inputTokenTiers ?? [])].flatMap((level) => PRICE_FIELDS.map(([field]) => level[field]?.currency)).filter((currency): currency is string => typeof currency === 'string');
  const currencies = new Set(priced);
  if (currencies.size !== 1) return null;
  const snapshot: Record<string, unknown> = { currency: [...currencies][0] };
  copyPrices(pricing, snapshot);
  if (pricing.inputTokenTiers?.length) {
    snapshot.inputTokenTiers = pricing.inputTokenTiers.map((tier) => {
      const copy: Record<string, unknown> = { minInputTokens: tier.minInputTokens };
      copyPrices(tier, copy);
      return copy;
    });
  }
  if (pricing.perImage) snapshot.perImage = { price: pricing.perImage.price, unit: pricing.perImage.unit ?? 'image' };
  snapshot.capturedAt = capturedAt.toISOString();
  const parsed = AiUsagePricingSnapshotSchema.safeParse(snapshot);
  return parsed.success ? deepFreeze(structuredClone(parsed.data)) : null;
}

export interface CaptureInput {
  provider: { id: string; name?: string | null; apiFeatures?: { reportsActualCost?: boolean }; reportedCostCurrency?: string | null };
  modelId: string;
  model: { name?: string | null; pricing?: unknown };
  credentialReceipt?: CredentialReceipt;
  usageAttribution?: UsageAttribution;
  /** A ready snapshot: null stays null, an invalid one is dropped. */
  pricingSnapshot?: AiUsagePricingSnapshot | null;
}

export function createAiUsageCaptureContext(input: CaptureInput): Readonly<AiUsageCaptureContext> {
  let pricingSnapshot: AiUsagePricingSnapshot | null;
  if (input.pricingSnapshot === null) pricingSnapshot = null;
  else if (input.pricingSnapshot !== undefined) {
    const parsed = AiUsagePricingSnapshotSchema.safeParse(input.pricingSnapshot);
    pricingSnapshot = parsed.success ? parsed.data : null;
  } else pricingSnapshot = createAiUsagePricingSnapshot(input.model.pricing as ModelPricing | undefined);
  const source = input.usageAttribution?.source;
  const context = {
    providerId: input.provider.id,
    providerName: input.provider.name ?? null,
    modelId: input.modelId,
    modelName: input.model.name ?? null,
    pricingSnapshot,
    trustProviderReportedCost: input.provider.apiFeatures?.reportsActualCost === true,
    reportedCostCurrency: input.provider.reportedCostCurrency ?? null,
    credentialReceipt: input.credentialReceipt ?? { attribution: 'unknown' },
    source: source ? { type: source.type, id: source.id ?? null, name: source.name ?? null, ...(source.icon !== undefined ? { icon: source.icon } : {}) } : null,
    messageRef: input.usageAttribution?.messageRef ?? null,
  };
  return deepFreeze(structuredClone(context)) as unknown as Readonly<AiUsageCaptureContext>;
}

/** Records one image invocation for each provider call the AI core reports. */
export function createProviderCallHandler(context: Readonly<AiUsageCaptureContext>, recorder: UsageRecorder) {
  return (report: ProviderCallReport): void => {
    const usage: AiUsageInvocation['usage'] = {};
    if (report.usage.inputTokens !== undefined) usage.inputTokens = report.usage.inputTokens;
    if (report.usage.outputTokens !== undefined) usage.outputTokens = report.usage.outputTokens;
    if (report.usage.totalTokens !== undefined) usage.totalTokens = report.usage.totalTokens;
    void recorder.recordInvocation({
      requestId: report.requestId,
      context: context as AiUsageCaptureContext,
      modality: report.modality,
      usage,
      imageCount: report.imageCount,
      metrics: { timeCompletionMs: report.metrics.durationMs },
      completedAt: Date.parse(report.completedAt) || Date.now(),
    }).catch(() => undefined);
  };
}

function languageUsage(usage: LanguageModelV3Usage | undefined): AiUsageInvocation['usage'] {
  if (!usage) return {};
  const result: AiUsageInvocation['usage'] = {};
  const input = usage.inputTokens;
  if (input?.total !== undefined) result.inputTokens = input.total;
  if (input?.noCache !== undefined) result.noCacheTokens = input.noCache;
  if (input?.cacheRead !== undefined) result.cacheReadTokens = input.cacheRead;
  if (input?.cacheWrite !== undefined) result.cacheWriteTokens = input.cacheWrite;
  if (usage.outputTokens?.total !== undefined) result.outputTokens = usage.outputTokens.total;
  if (usage.outputTokens?.reasoning !== undefined) result.reasoningTokens = usage.outputTokens.reasoning;
  if (result.inputTokens !== undefined && result.outputTokens !== undefined) result.totalTokens = result.inputTokens + result.outputTokens;
  return result;
}

/** An AI core plugin that records every completed language-model call of a request. */
export function createAiUsagePlugin(context: Readonly<AiUsageCaptureContext>, recorder: UsageRecorder, clock: () => number = Date.now): AiCorePlugin {
  const record = (usage: LanguageModelV3Usage | undefined, startedAt: number, firstTokenAt?: number) => {
    const completedAt = clock();
    void recorder
      .recordInvocation({
        requestId: globalThis.crypto.randomUUID(),
        context: context as AiUsageCaptureContext,
        modality: 'language',
        usage: languageUsage(usage),
        metrics: { timeCompletionMs: completedAt - startedAt, ...(firstTokenAt !== undefined ? { timeFirstTokenMs: firstTokenAt - startedAt } : {}) },
        completedAt,
      })
      .catch(() => undefined);
  };
  const middleware: LanguageModelV3Middleware = {
    specificationVersion: 'v3',
    wrapGenerate: async ({ doGenerate }) => {
      const startedAt = clock();
      const result = await doGenerate();
      record(result.usage, startedAt);
      return result;
    },
    wrapStream: async ({ doStream }) => {
      const startedAt = clock();
      const result = await doStream();
      let firstTokenAt: number | undefined;
      const stream = result.stream.pipeThrough(
        new TransformStream({
          transform(part, controller) {
            if (firstTokenAt === undefined && (part.type === 'text-delta' || part.type === 'reasoning-delta' || part.type === 'tool-input-delta')) firstTokenAt = clock();
            if (part.type === 'finish') record(part.usage, startedAt, firstTokenAt);
            controller.enqueue(part);
          },
        }),
      );
      return { ...result, stream };
    },
  };
  return {
    name: 'ai-usage',
    enforce: 'post',
    configureContext: (requestContext) => {
      requestContext.middlewares = [...(requestContext.middlewares ?? []), middleware];
    },
  };
}
