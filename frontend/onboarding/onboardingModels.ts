/*
 * Turns a thrown value into one failure reason plus the action to offer, and builds the model list
 * for the first-chat step. An error is first matched by its name and reason against two tables; if
 * neither settles it, the error and its nested causes are tested level by level until one yields a
 * reason. The model list is separate, pure work: remote and local models are joined by id,
 * filtered by provider and kind, then sorted by name.
 */
import { isModelPullTimeoutError } from '@vesper/shared/contracts/modelPullErrors';
import { isTextGenerationModel, type ModelRuleSubject } from '@vesper/shared/utils/modelPredicates';

export type OnboardingModelErrorReason =
  | 'authentication'
  | 'permission'
  | 'endpoint'
  | 'timeout'
  | 'rateLimit'
  | 'server'
  | 'invalidResponse'
  | 'network'
  | 'unknown';

export interface OnboardingModelError {
  reason: OnboardingModelErrorReason;
  action: 'editConnection' | 'retry';
}

export type OnboardingModel = ModelRuleSubject & { id: string; providerId: string; name: string };

/**
 * Keyed by the reason a ModelPullError carries. A reason missing here is not an error: the lookup
 * falls through to the level-by-level test.
 */
const PULL_REASONS: Record<string, OnboardingModelErrorReason> = {
  authentication: 'authentication',
  failed: 'unknown',
  network: 'network',
  'rate-limited': 'rateLimit',
  unavailable: 'endpoint',
};

const SETUP_REASONS: Record<string, OnboardingModelErrorReason> = {
  'disabled-api-keys': 'authentication',
  'invalid-endpoint': 'endpoint',
  'missing-api-key': 'authentication',
  'missing-oauth': 'authentication',
  'no-models': 'unknown',
  'unsupported-auth': 'unknown',
};

const INVALID_RESPONSE_NAMES = new Set(['AI_TypeValidationError', 'AI_JSONParseError', 'AI_NoResponseBodyError']);
const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'ENETUNREACH', 'EAI_AGAIN']);
const NETWORK_MESSAGES = new Set(['Network request failed', 'Failed to fetch', 'fetch failed']);

function withAction(reason: OnboardingModelErrorReason): OnboardingModelError {
  const edit = reason === 'authentication' || reason === 'permission' || reason === 'endpoint';
  return { reason, action: edit ? 'editConnection' : 'retry' };
}

/**
 * The tests run in order and the first match wins, so a status code outranks the error's code:
 * statusCode 503 with code ETIMEDOUT gives 'server'. 408 and 504 must stay ahead of the 5xx range,
 * or a 504 would count as 'server' instead of 'timeout'.
 */
function levelReason(level: Record<string, unknown>): OnboardingModelErrorReason | undefined {
  if (isModelPullTimeoutError(level) || level['name'] === 'ModelPullTimeoutError') return 'timeout';
  const status = level['statusCode'];
  if (status === 401) return 'authentication';
  if (status === 403) return 'permission';
  if (status === 404 || status === 405) return 'endpoint';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 429) return 'rateLimit';
  if (typeof status === 'number' && status >= 500 && status <= 599) return 'server';
  if (level['name'] === 'TimeoutError' || level['code'] === 'ETIMEDOUT') return 'timeout';
  if (typeof level['name'] === 'string' && INVALID_RESPONSE_NAMES.has(level['name'])) return 'invalidResponse';
  if (typeof level['code'] === 'string' && NETWORK_CODES.has(level['code'])) return 'network';
  if (typeof level['message'] === 'string' && NETWORK_MESSAGES.has(level['message'])) return 'network';
  return undefined;
}

/** Any failure of listing or setting up models as one reason and the action to offer. */
export function getOnboardingModelError(error?: unknown): OnboardingModelError | null {
  if (error === null || error === undefined) return null;
  // Errors come across the bridge as fresh objects of the same name, so the name decides.
  if (typeof error === 'object') {
    const record = error as Record<string, unknown>;
    const reason = typeof record['reason'] === 'string' ? record['reason'] : '';
    // The own-key test keeps a reason such as 'toString' from finding an inherited object member.
    if (record['name'] === 'ModelPullError' && Object.hasOwn(PULL_REASONS, reason)) return withAction(PULL_REASONS[reason]!);
    if (record['name'] === 'ProviderSetupError' && Object.hasOwn(SETUP_REASONS, reason)) return withAction(SETUP_REASONS[reason]!);
  }
  let level: unknown = error;
  // Looks at the error itself and at most three causes below it, so a cause that points back at
  // itself cannot loop forever. The outermost match wins; a 429 inside a plain wrapper still gives
  // 'rateLimit'.
  for (let depth = 0; depth < 4; depth += 1) {
    if (typeof level !== 'object' || level === null) break;
    const found = levelReason(level as Record<string, unknown>);
    if (found) return withAction(found);
    level = (level as { cause?: unknown }).cause;
  }
  return withAction('unknown');
}

/** The models the first-chat step offers, in the order it shows them. */
export function getOnboardingModels<M extends OnboardingModel>(input: {
  local: readonly M[];
  remote: readonly M[];
  providers: readonly { id: string; isEnabled: boolean }[];
  providerId?: string;
}): M[] {
  const eligible = new Set(input.providers.filter((provider) => provider.isEnabled).map((provider) => provider.id));
  // A provider asked for by id counts even while it is switched off; without one, only enabled
  // providers do.
  if (input.providerId) eligible.add(input.providerId);
  const joined = new Map<string, M>();
  for (const model of input.remote) joined.set(model.id, model);
  // Local models go in second so that they replace remote ones with the same id. The map keeps a
  // key's first position, so a replaced entry stays where the remote one stood.
  for (const model of input.local) joined.set(model.id, model);
  const offered = [...joined.values()].filter(
    (model) => eligible.has(model.providerId) && (!input.providerId || model.providerId === input.providerId) && isTextGenerationModel(model),
  );
  const collator = new Intl.Collator();
  // Array sort is stable, so equal names keep the joined order.
  return offered.sort((a, b) => collator.compare(a.name, b.name));
}
