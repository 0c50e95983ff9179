// Secrets of a provider (API keys, IAM credentials) live in the row only as sealed envelopes.
// Screens get masked forms; a masked form sent back unchanged keeps the stored secret.
import { isSecretEnvelope, openSecret, sealSecret } from '../../db/secretEnvelope.ts';
import { loggerService, rememberSecrets } from '../../../services/logger/index.ts';
import type { ApiKeyEntry, AuthConfig } from './providerTypes.ts';

const log = loggerService.withContext('ProviderService');

export const API_KEY_CONTEXT = 'user_provider.api_keys';
export const AUTH_CONFIG_CONTEXT = 'user_provider.auth_config';

/** "****" up to 8 characters, then 2, 4 or 8 characters kept on each side. */
export function maskApiKey(key: string): string {
  const n = key.length;
  if (n <= 8) return '****';
  const keep = n <= 16 ? 2 : n <= 24 ? 4 : 8;
  return `${key.slice(0, keep)}****${key.slice(n - keep)}`;
}

export async function sealApiKeys(entries: readonly ApiKeyEntry[]): Promise<ApiKeyEntry[]> {
  // A key saved is a key the app holds: no provider text may show it from now on.
  rememberSecrets(entries.map((entry) => entry.key));
  return Promise.all(entries.map(async (entry) => ({ ...entry, key: await sealSecret(entry.key, API_KEY_CONTEXT) })));
}

/** What screens are shown for a key sealed on another device: it is there, but cannot be used here. */
export const UNAVAILABLE_KEY_MASK = '****';
export const UNAVAILABLE_KEY_NOTE = 'unavailable on this device';

/** Each stored key in order, with its opened text, or none when it cannot be opened here. */
export async function openApiKeyList(providerId: string, stored: readonly ApiKeyEntry[] | null | undefined): Promise<Array<{ stored: ApiKeyEntry; opened?: ApiKeyEntry }>> {
  const list: Array<{ stored: ApiKeyEntry; opened?: ApiKeyEntry }> = [];
  for (const entry of stored ?? []) {
    if (!isSecretEnvelope(entry.key)) {
      rememberSecrets([entry.key]);
      list.push({ stored: entry, opened: { ...entry } });
      continue;
    }
    try {
      const key = await openSecret(entry.key, API_KEY_CONTEXT);
      rememberSecrets([key]);
      list.push({ stored: entry, opened: { ...entry, key } });
    } catch (error) {
      log.warn('Stored API key could not be opened; it is kept but not used', {
        providerId,
        keyId: entry.id,
        reason: (error as { code?: string }).code ?? 'unknown',
      });
      list.push({ stored: entry });
    }
  }
  return list;
}

/**
 * Opens stored keys. A key that cannot be opened (sealed on another device before a restore,
 * or damaged) is left out with a warning that names only the provider and the key id.
 */
export async function openApiKeys(providerId: string, stored: readonly ApiKeyEntry[] | null | undefined): Promise<ApiKeyEntry[]> {
  return (await openApiKeyList(providerId, stored)).flatMap((item) => (item.opened ? [item.opened] : []));
}

type SecretField = 'accessKeyId' | 'secretAccessKey';
const AWS_SECRET_FIELDS: readonly SecretField[] = ['accessKeyId', 'secretAccessKey'];
// Service-account keys, and the secrets of a pasted user credential.
const GCP_SECRET_MEMBERS = ['private_key', 'private_key_id', 'client_secret', 'refresh_token'] as const;

async function sealText(value: string): Promise<string> {
  return isSecretEnvelope(value) ? value : sealSecret(value, AUTH_CONFIG_CONTEXT);
}

async function openText(value: string): Promise<string> {
  return isSecretEnvelope(value) ? openSecret(value, AUTH_CONFIG_CONTEXT) : value;
}

/** The secret texts of an auth config: AWS keys, and the secret members of Google credentials. */
export function authConfigSecrets(config: AuthConfig | null | undefined): string[] {
  if (config?.type === 'iam-aws') return AWS_SECRET_FIELDS.flatMap((field) => (typeof config[field] === 'string' ? [config[field]] : []));
  if (config?.type === 'iam-gcp' && config.credentials) {
    const credentials = config.credentials as Record<string, unknown>;
    return GCP_SECRET_MEMBERS.flatMap((member) => (typeof credentials[member] === 'string' ? [credentials[member] as string] : []));
  }
  return [];
}

/** The stored form: AWS keys sealed one by one, Google service-account credentials sealed whole. */
export async function sealAuthConfig(config: AuthConfig | null | undefined): Promise<Record<string, unknown> | null> {
  if (!config) return null;
  rememberSecrets(authConfigSecrets(config));
  const stored: Record<string, unknown> = { ...config };
  if (config.type === 'iam-aws') {
    for (const field of AWS_SECRET_FIELDS) {
      const value = config[field];
      if (typeof value === 'string' && value !== '') stored[field] = await sealText(value);
    }
  }
  if (config.type === 'iam-gcp' && config.credentials !== undefined) {
    stored.credentials = await sealText(JSON.stringify(config.credentials));
  }
  return stored;
}

/**
 * Opens the stored auth config. A credential that cannot be opened (sealed on another device
 * before a restore, or damaged) is left out with a warning, as keys are, so the config can still
 * be shown and the user can enter the credential again.
 */
export async function openAuthConfig(providerId: string, stored: Record<string, unknown> | null | undefined): Promise<AuthConfig | null> {
  if (!stored) return null;
  const config: Record<string, unknown> = { ...stored };
  const open = async (field: string, read: (text: string) => unknown): Promise<void> => {
    try {
      config[field] = read(await openText(config[field] as string));
    } catch (error) {
      delete config[field];
      log.warn('Stored provider credential could not be opened; it is skipped', {
        providerId,
        field,
        reason: (error as { code?: string }).code ?? 'unknown',
      });
    }
  };
  if (config.type === 'iam-aws') {
    for (const field of AWS_SECRET_FIELDS) if (typeof config[field] === 'string') await open(field, (text) => text);
  }
  if (config.type === 'iam-gcp' && typeof config.credentials === 'string') await open('credentials', (text) => JSON.parse(text) as unknown);
  rememberSecrets(authConfigSecrets(config as unknown as AuthConfig));
  return config as unknown as AuthConfig;
}

export function maskAuthConfig(config: AuthConfig | null): AuthConfig | null {
  if (!config) return null;
  if (config.type === 'iam-aws') {
    const masked = { ...config };
    for (const field of AWS_SECRET_FIELDS) if (typeof masked[field] === 'string') masked[field] = maskApiKey(masked[field]);
    return masked;
  }
  if (config.type === 'iam-gcp' && config.credentials) {
    const credentials = { ...config.credentials };
    for (const member of GCP_SECRET_MEMBERS) {
      if (typeof credentials[member] === 'string') credentials[member] = maskApiKey(credentials[member] as string);
    }
    return { ...config, credentials };
  }
  return { ...config };
}

/** Puts back stored secrets wherever the incoming config carries their masked form unchanged. */
export function restoreMaskedSecrets(incoming: AuthConfig, stored: AuthConfig | null): AuthConfig {
  if (!stored || stored.type !== incoming.type) return incoming;
  if (incoming.type === 'iam-aws' && stored.type === 'iam-aws') {
    const result = { ...incoming };
    for (const field of AWS_SECRET_FIELDS) {
      const before = stored[field];
      if (typeof before === 'string' && result[field] === maskApiKey(before)) result[field] = before;
    }
    return result;
  }
  if (incoming.type === 'iam-gcp' && stored.type === 'iam-gcp' && incoming.credentials && stored.credentials) {
    const credentials = { ...incoming.credentials };
    for (const member of GCP_SECRET_MEMBERS) {
      const before = stored.credentials[member];
      if (typeof before === 'string' && credentials[member] === maskApiKey(before)) credentials[member] = before;
    }
    return { ...incoming, credentials };
  }
  return incoming;
}
