import type { FetchFunction } from '../types.ts';

export type OAuthProviderId = 'github-copilot' | 'openai-codex' | 'kimi-coding' | 'xai' | 'openrouter';
export const OAUTH_PROVIDER_IDS: readonly OAuthProviderId[] = ['github-copilot', 'openai-codex', 'kimi-coding', 'xai', 'openrouter'];

/** What a sign-in yields and the credential store keeps; flows may add fields (e.g. `availableModelIds`). */
export interface OAuthCredential {
  type: 'oauth';
  access: string;
  refresh: string;
  /** Milliseconds since the epoch. */
  expires: number;
  [field: string]: unknown;
}

export type OAuthPrompt =
  | { type: 'select'; message: string; options: { value: string; label: string }[]; signal: AbortSignal }
  | { type: 'text'; message: string; placeholder?: string; allowEmpty: boolean; signal: AbortSignal }
  | { type: 'manual_code'; message: string; signal: AbortSignal };

export type OAuthNotice =
  | { type: 'device_code'; userCode: string; verificationUri: string; verificationUriComplete?: string; expiresInMs?: number }
  | { type: 'auth_url'; url: string; instructions?: string }
  | { type: 'progress'; message: string };

export interface OAuthLoginCallbacks {
  prompt(request: OAuthPrompt): Promise<string>;
  notify(notice: OAuthNotice): void;
  signal?: AbortSignal;
}

/** What a credential authorises: the key to send, and for some subscriptions their own base URL. */
export interface OAuthAuth {
  apiKey: string;
  baseUrl?: string;
}

export interface OAuthFlow {
  id: OAuthProviderId;
  name: string;
  login(callbacks: OAuthLoginCallbacks): Promise<OAuthCredential>;
  refresh(credential: OAuthCredential, signal?: AbortSignal): Promise<OAuthCredential>;
  auth(credential: OAuthCredential): OAuthAuth;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** The HTTP and PKCE hooks every flow uses; the host installs its own. */
export interface OAuthRuntime {
  fetch: FetchFunction;
  generatePkce: () => Promise<PkcePair>;
  /** Abortable wait between device-code polls. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  now: () => number;
}

export type OAuthErrorCode = 'aborted' | 'denied' | 'expired' | 'http' | 'network' | 'invalid_response' | 'unsupported' | 'auth';

/** Every failure of a flow or of the credential store; `code` "auth" marks a store failure. */
export class OAuthError extends Error {
  override readonly name = 'OAuthError';
  constructor(
    readonly code: OAuthErrorCode,
    message: string,
    readonly details: { status?: number; body?: string; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
  }
}
