/*
 * Builds the Kimi Coding and xAI sign-ins from one shared factory, as the two differ only in id,
 * name and settings. Login runs the device code exchange and turns the token answer into a
 * credential, refresh trades the stored refresh token for new tokens, and auth maps a credential
 * to the key and base URL for model calls. The runtime comes in as a function called on each login
 * and refresh, so a flow holds none between calls.
 */
import { deviceCodeLogin, refreshTokenGrant } from './deviceCode.ts';
import { expiresAt } from './http.ts';
import { oauthRuntime } from './runtime.ts';
import type { OAuthFlow, OAuthProviderId, OAuthRuntime } from './types.ts';

export interface DeviceFlowSettings {
  deviceAuthorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  scope?: string;
  baseUrl: string;
}

export const KIMI_CODING_DEFAULTS: DeviceFlowSettings = {
  deviceAuthorizationUrl: 'https://auth.kimi.com/api/oauth/device_authorization',
  tokenUrl: 'https://auth.kimi.com/api/oauth/token',
  clientId: '17e5f671-d194-4dfb-9706-5516cb48c098',
  baseUrl: 'https://api.kimi.com/coding/v1',
};

export const XAI_DEFAULTS: DeviceFlowSettings = {
  deviceAuthorizationUrl: 'https://auth.x.ai/oauth2/device/code',
  tokenUrl: 'https://auth.x.ai/oauth2/token',
  clientId: 'vesper-desk',
  scope: 'openid offline_access api',
  baseUrl: 'https://api.x.ai/v1',
};

/** A plain RFC 8628 subscription: device code in, access and refresh tokens out. */
function createDeviceFlow(id: OAuthProviderId, name: string, settings: DeviceFlowSettings, runtime: () => OAuthRuntime): OAuthFlow {
  return {
    id,
    name,
    async login(callbacks) {
      const rt = runtime();
      const token = await deviceCodeLogin(rt, settings, callbacks, name);
      // A missing refresh token is stored as an empty string, and a missing expires_in counts as
      // 3600 seconds, which gives an expiry 55 minutes from now.
      return {
        type: 'oauth',
        access: token.access_token as string,
        refresh: typeof token.refresh_token === 'string' ? token.refresh_token : '',
        expires: expiresAt(rt, token.expires_in),
      };
    },
    async refresh(credential, signal) {
      const rt = runtime();
      const next = await refreshTokenGrant(rt, settings, credential.refresh, signal, name);
      // The old credential is spread first, so fields this flow doesn't know survive a refresh.
      return { ...credential, type: 'oauth', access: next.access, refresh: next.refresh, expires: expiresAt(rt, next.expiresIn) };
    },
    auth(credential) {
      return { apiKey: credential.access, baseUrl: settings.baseUrl };
    },
  };
}

export function createKimiCodingFlow(overrides: Partial<DeviceFlowSettings> = {}, runtime: () => OAuthRuntime = oauthRuntime): OAuthFlow {
  return createDeviceFlow('kimi-coding', 'Kimi Coding', { ...KIMI_CODING_DEFAULTS, ...overrides }, runtime);
}

export function createXaiFlow(overrides: Partial<DeviceFlowSettings> = {}, runtime: () => OAuthRuntime = oauthRuntime): OAuthFlow {
  return createDeviceFlow('xai', 'xAI', { ...XAI_DEFAULTS, ...overrides }, runtime);
}
