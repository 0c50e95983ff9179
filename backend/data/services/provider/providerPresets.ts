// Turning a built-in provider entry into a provider the user owns, and the presets a new
// install starts with.
import type { ProviderConfig } from './providerConfig.ts';
import type { AuthConfig, CreateProviderInput } from './providerTypes.ts';
import { buildRuntimeEndpointConfigs, projectLegacyApiFeatures } from './runtimeProjection.ts';

/**
 * This list decides which presets are installed, not their order, which follows the catalogue. An
 * id added here must also exist in the catalogue.
 */
export const RECOMMENDED_PRESET_PROVIDER_IDS = [
  'vevudade',
  'silicon',
  'aihubmix',
  'zhipu',
  'deepseek',
  'openrouter',
  'anthropic',
  'openai',
  'gemini',
] as const;

export function isRecommendedPresetProvider(id: string): boolean {
  // The cast is needed because `includes` on the literal tuple accepts only the listed ids, not
  // any string.
  return (RECOMMENDED_PRESET_PROVIDER_IDS as readonly string[]).includes(id);
}

/** A preset never carries keys or settings. */
export type PresetProviderInput = Required<
  Pick<CreateProviderInput, 'providerId' | 'name' | 'presetProviderId' | 'defaultChatEndpoint' | 'endpointConfigs' | 'apiFeatures' | 'authConfig'>
>;

/**
 * The blank texts are placeholders that give these providers the right auth type from the start.
 */
const IAM_AUTH: Readonly<Record<string, AuthConfig>> = {
  vertexai: { type: 'iam-gcp', project: '', location: '' },
  'azure-openai': { type: 'iam-azure', apiVersion: '' },
  'aws-bedrock': { type: 'iam-aws', region: '' },
};

const FIXED_DEFAULT_ENDPOINT: Readonly<Record<string, string>> = {
  vertexai: 'google-generate-content',
  'azure-openai': 'openai-chat-completions',
};

/**
 * A fixed default endpoint beats the entry's own, and null stands for neither. The auth object is
 * copied so that providers do not share the one in the table; an id outside that table gets null.
 */
export function createPresetProviderInput(entry: ProviderConfig): PresetProviderInput {
  const auth = IAM_AUTH[entry.id];
  return {
    providerId: entry.id,
    presetProviderId: entry.presetProviderId ?? entry.id,
    name: entry.name,
    apiFeatures: projectLegacyApiFeatures(entry),
    endpointConfigs: buildRuntimeEndpointConfigs(entry.endpointConfigs),
    authConfig: auth ? { ...auth } : null,
    defaultChatEndpoint: FIXED_DEFAULT_ENDPOINT[entry.id] ?? entry.defaultChatEndpoint ?? null,
  };
}
