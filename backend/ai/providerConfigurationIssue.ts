// Whether a provider is set up enough to use: plain checks of its stored settings, apart from the
// models module so the providers module reaches them without loading the AI stack.
import type { ProviderConfigurationIssue } from '@vesper/shared/contracts';
import type { AuthConfig, Provider } from '@vesper/shared/data/providers/index';
import { getProviderBaseUrlIssue } from '@vesper/shared/utils';
import { getTideOAuthProviderId } from './agent/runtime/tide/tideProviderAccounts.ts';

type StoredKey = { key: string; isEnabled: boolean };

/**
 * Anything that is not a string counts as blank, so missing settings and a lone space are treated
 * alike.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * Returns the first issue found, or undefined for a usable provider. Sign-in methods come first,
 * then stored auth settings, keys and the base URL.
 */
export function getProviderConfigurationIssue(
  provider: Pick<Provider, 'id' | 'presetProviderId' | 'authType' | 'authMethods' | 'authOptional' | 'defaultChatEndpoint' | 'endpointConfigs'>,
  keys: readonly StoredKey[],
  auth: AuthConfig | null | undefined,
  signedIn = false,
): ProviderConfigurationIssue | undefined {
  // A provider the model library signs in to through a subscription.
  const subscription = getTideOAuthProviderId(provider) !== undefined;
  // A missing or empty `authMethods` bars nothing; only a list without `api-key` does.
  const keysBarred = Array.isArray(provider.authMethods) && provider.authMethods.length > 0 && !provider.authMethods.includes('api-key');
  if (subscription && !signedIn && keysBarred) return 'missing-oauth';
  if (!subscription && keysBarred) return 'unsupported-auth';
  // The AWS and GCP IAM cases return straight away, so they need neither keys nor an endpoint. The
  // other two only check their settings and go on.
  switch (provider.authType) {
    case 'iam-aws':
      return auth?.type === 'iam-aws' && !blank(auth.region) && !blank(auth.accessKeyId) && !blank(auth.secretAccessKey) ? undefined : 'unsupported-auth';
    case 'iam-gcp':
      return auth?.type === 'iam-gcp' && !blank(auth.project) && !blank(auth.location) && auth.credentials && Object.keys(auth.credentials).length > 0 ? undefined : 'unsupported-auth';
    case 'api-key-aws':
      if (auth?.type !== 'api-key-aws' || blank(auth.region)) return 'unsupported-auth';
      break;
    case 'iam-azure':
      if (auth?.type !== 'iam-azure' || blank(auth.apiVersion)) return 'unsupported-auth';
      break;
  }
  if (!provider.authOptional && !signedIn) {
    // Blank keys are dropped first, so a list of blanks is `missing-api-key`, while one real key
    // switched off is `disabled-api-keys`.
    const usable = keys.filter((entry) => !blank(entry.key));
    if (usable.length === 0) return 'missing-api-key';
    if (!usable.some((entry) => entry.isEnabled)) return 'disabled-api-keys';
  }
  if (provider.authType === 'api-key-aws') return undefined;
  // Without a default, the first configured endpoint is checked; with none configured, the result
  // is `invalid-endpoint`.
  const chatEndpoint = provider.defaultChatEndpoint ?? Object.keys(provider.endpointConfigs ?? {})[0];
  const baseUrl = chatEndpoint ? provider.endpointConfigs?.[chatEndpoint]?.baseUrl?.trim() : undefined;
  return baseUrl && !getProviderBaseUrlIssue(baseUrl) ? undefined : 'invalid-endpoint';
}
