// What the phone and the desktop agree on beyond the method tables: the pairing payload the
// desktop shows, the records the screens get, the provider snapshot and the import selections.
import { z } from 'zod';
import { identityTextSchema, type DirectEndpoint } from './endpoint.ts';
import { grantDomainSchema, pairingCapabilitiesSchema } from './methods.ts';
import { remoteIdSchema, utcTimestampSchema, wellFormedStringSchema } from './primitives.ts';

// IPv4 or IPv6 literals only: a pairing code names the addresses the desktop listens on now.
const hostAddressSchema = z.string().min(2).max(64).regex(/^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:]+)$/, 'Expected an IP address');

/** The pairing input: what a scanned or pasted pairing code holds. */
export const PairDesktopConnectionSchema = z.strictObject({
  connectionId: z.uuid().optional(),
  desktopIdentity: identityTextSchema,
  invitationId: remoteIdSchema,
  invitationSecret: remoteIdSchema,
  capabilities: pairingCapabilitiesSchema,
  ips: z.array(hostAddressSchema).min(1).max(16),
  port: z.number().int().min(1).max(65_535),
  name: z.string().min(1).max(128).refine((text) => wellFormedStringSchema.safeParse(text).success),
});
export type PairDesktopConnectionInput = z.infer<typeof PairDesktopConnectionSchema>;

/**
 * The pasted (or scanned) pairing code: "vesper-pair:" and the base64url of the pairing input's
 * JSON without `connectionId`. A prefix tells a pairing code from any other pasted text; base64url
 * survives chat apps and QR alphanumeric modes without quoting.
 */
export const PAIRING_CODE_PREFIX = 'vesper-pair:';
const PAIRING_CODE_MAX = 4_096;

export class InvalidPairingCodeError extends Error {
  override readonly name = 'InvalidPairingCodeError';
  constructor() {
    super('Invalid pairing code');
  }
}

function base64UrlToText(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

function textToBase64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function encodePairingCode(input: Omit<PairDesktopConnectionInput, 'connectionId'>): string {
  return PAIRING_CODE_PREFIX + textToBase64Url(JSON.stringify(PairDesktopConnectionSchema.omit({ connectionId: true }).parse(input)));
}

/** The pairing input of a pasted code; `connectionId` is added for a re-pair. */
export function parsePairingCode(code: string, connectionId?: string): PairDesktopConnectionInput {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (!trimmed.startsWith(PAIRING_CODE_PREFIX) || trimmed.length > PAIRING_CODE_MAX) throw new InvalidPairingCodeError();
  const body = trimmed.slice(PAIRING_CODE_PREFIX.length);
  if (!/^[A-Za-z0-9_-]+$/.test(body)) throw new InvalidPairingCodeError();
  let value: unknown;
  try {
    value = JSON.parse(base64UrlToText(body));
  } catch {
    throw new InvalidPairingCodeError();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || 'connectionId' in value) throw new InvalidPairingCodeError();
  const parsed = PairDesktopConnectionSchema.safeParse(connectionId === undefined ? value : { ...value, connectionId });
  if (!parsed.success) throw new InvalidPairingCodeError();
  return parsed.data;
}

/** The pairing's dial: every address on the code's port, plain WebSocket (the channel is encrypted). */
export function pairingEndpoints(input: Pick<PairDesktopConnectionInput, 'ips' | 'port'>): DirectEndpoint[] {
  return input.ips.map((host) => ({ host: host.toLowerCase(), port: input.port, security: 'ws' as const }));
}

export const DESKTOP_PAIRING_STAGES = ['connecting', 'requesting', 'waiting', 'saving', 'syncing'] as const;
export type DesktopPairingStage = (typeof DESKTOP_PAIRING_STAGES)[number];

export type DesktopPairingProgress =
  | { stage: 'connecting' }
  | { stage: 'requesting' }
  | { stage: 'waiting'; claim: { expiresAt: string; verificationCode: string } }
  | { stage: 'saving' }
  | { stage: 'syncing' };

/**
 * What a failed desktop operation names in its error's `details.reason`; the screens have a text
 * for each. The last three are the import's refusals of one provider.
 */
export const DESKTOP_CONNECTION_ERROR_REASONS = [
  'unreachable',
  'no-location',
  'discovery-unavailable',
  'unsupported-version',
  'auth-revoked',
  'pairing-rejected',
  'pairing-expired',
  'desktop-failure',
  'identity-mismatch',
  'configuration-not-granted',
  'invalid-snapshot',
  'endpoint-limit',
  'invalid-selection',
  'unreadable',
  'unsupported-auth',
  'missing-api-key',
] as const;
export type DesktopConnectionErrorReason = (typeof DESKTOP_CONNECTION_ERROR_REASONS)[number];

export const DESKTOP_CONNECTION_STATUSES = ['paired', 'needs-repair'] as const;
export type DesktopConnectionStatus = (typeof DESKTOP_CONNECTION_STATUSES)[number];

/** A paired desktop as the screens see it: no device id, identity, grant ids or learned addresses. */
export interface DesktopConnectionRecord {
  configuredEndpoints: DirectEndpoint[];
  capabilities: string[];
  id: string;
  lastFetchedAt: number | null;
  name: string;
  status: DesktopConnectionStatus;
}

export interface DesktopConnectionList {
  items: DesktopConnectionRecord[];
  total: number;
}

export interface SavedDesktopEndpoint {
  endpoint: DirectEndpoint;
  verifiedAt: number;
}


// ---- Provider configuration snapshot ----


const shortText = z.string().max(1_024);
const idText = z.string().min(1).max(512);
const jsonRecord = z.record(z.string(), z.json());

export const DesktopApiKeySchema = z.looseObject({ id: idText, key: z.string().max(8_192), isEnabled: z.boolean().optional() });

export const DesktopModelSchema = z.looseObject({
  modelId: idText,
  name: shortText.optional(),
  isEnabled: z.boolean().optional(),
  presetModelId: idText.optional(),
  capabilities: z.array(z.json()).max(64).optional(),
  contextWindow: z.number().int().positive().optional(),
  description: z.string().max(8_192).optional(),
  endpointTypes: z.array(z.string().max(64)).max(16).optional(),
  group: shortText.optional(),
  inputModalities: z.array(z.string().max(64)).max(16).optional(),
  isDeprecated: z.boolean().optional(),
  isHidden: z.boolean().optional(),
  maxInputTokens: z.number().int().positive().optional(),
  maxOutputTokens: z.number().int().positive().optional(),
  outputModalities: z.array(z.string().max(64)).max(16).optional(),
  parameters: jsonRecord.optional(),
  pricing: jsonRecord.optional(),
  reasoning: z.json().optional(),
  supportsStreaming: z.boolean().optional(),
});
export type DesktopModel = z.infer<typeof DesktopModelSchema>;

export const DesktopProviderSchema = z.looseObject({
  id: idText,
  presetProviderId: idText.optional(),
  type: z.string().max(64).optional(),
  name: z.string().min(1).max(256),
  isEnabled: z.boolean().optional(),
  unreadable: z.boolean().optional(),
  authType: z.string().max(64).optional(),
  authMethods: z.array(z.string().max(64)).max(16).optional(),
  authConfig: z.json().optional(),
  authOptional: z.boolean().optional(),
  apiKeys: z.array(DesktopApiKeySchema).max(256).default([]),
  apiHost: z.string().max(2_048).optional(),
  defaultChatEndpoint: z.string().max(64).optional(),
  endpointConfigs: z.record(z.string().max(64), z.looseObject({ baseUrl: z.string().max(2_048), adapterFamily: z.string().max(64).optional() })).optional(),
  apiFeatures: jsonRecord.optional(),
  reportsActualCost: z.boolean().optional(),
  providerSettings: jsonRecord.optional(),
  settings: jsonRecord.optional(),
  models: z.array(DesktopModelSchema).max(5_000).default([]),
});
export type DesktopProvider = z.infer<typeof DesktopProviderSchema>;

export const DesktopProvidersSnapshotSchema = z.looseObject({
  version: z.literal(1),
  exportedAt: utcTimestampSchema.optional(),
  providers: z.array(DesktopProviderSchema).max(1_000),
});
export type DesktopProvidersSnapshot = z.infer<typeof DesktopProvidersSnapshotSchema>;

/** "provider-models" brings the provider and its models, "provider" the provider alone. */
export const DesktopImportSelectionsSchema = z.strictObject({
  selections: z.array(z.strictObject({ providerId: idText, mode: z.enum(['provider-models', 'provider']) })).min(1).max(1_000),
});
export type DesktopImportSelections = z.infer<typeof DesktopImportSelectionsSchema>;

export type DesktopImportUnavailableReason = 'unreadable' | 'unsupported-auth' | 'missing-api-key';

export interface DesktopPreviewProvider {
  action: 'add' | 'update';
  id: string;
  models: Array<{ action: 'add' | 'skip'; modelId: string; name: string }>;
  name: string;
  unavailableReason?: DesktopImportUnavailableReason;
  accountNotice?: 'sign-in-for-balance';
}

export interface DesktopPreview {
  providers: DesktopPreviewProvider[];
}

export interface DesktopImportResult {
  modelsAdded: number;
  modelsSkipped: number;
  providersAdded: number;
  providersUpdated: number;
}

export const grantListSchema = z.array(z.looseObject({ domain: grantDomainSchema, grantId: remoteIdSchema })).max(16);
export { utcTimestampSchema };
