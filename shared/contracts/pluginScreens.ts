// What the plugin screens read of the plugins backend: catalogue entries, stored connections and
// the authorization snapshot of one (plugin, auth method).
import { z } from 'zod';
import type { PluginErrorDiagnostic, PluginErrorReason } from './plugin.ts';

/** A plugin id as routes and deep links carry it. */
export const PluginIdSchema = z.string().regex(/^[a-z]{1,64}$/);

export interface PluginCredentialFieldView {
  id: string;
  secret: boolean;
  maxLength: number;
  pattern: string;
}

export interface PluginAuthMethodView {
  id: string;
  kind: 'credentials' | 'interactive';
  interaction?: 'callback' | 'polling';
  stages?: readonly string[];
  fields?: readonly PluginCredentialFieldView[];
  applicationFields?: readonly PluginCredentialFieldView[];
  requiresDisconnect?: boolean;
}

export interface PluginCatalogEntryView {
  id: string;
  icon: string;
  serverName: string;
  links: { credentials: string; website: string; privacy: string; authorizationManagement?: string };
  authMethods: PluginAuthMethodView[];
}

export type PluginConnectionState = 'connected' | 'needs-reauthorization' | 'unavailable';

export interface PluginConnectionView {
  pluginId: string;
  accountLabel: string;
  connectedAt: string;
  serverId: string;
  authorization?: { status: PluginConnectionState; reason?: PluginErrorReason; managementUrl?: string };
}

export type PluginAuthorizationStateView =
  | { status: 'idle' }
  | { status: 'application-ready'; applicationId: string }
  | { status: 'waiting'; attemptId: string; stage: string; verificationUrl: string; userCode?: string; expiresAt: number; nextPollAt: number; verificationAction?: 'copy' }
  | { status: 'callback'; attemptId: string; stage: string; authorizationUrl: string; redirectUrl: string; expiresAt: number }
  | { status: 'review'; attemptId: string; accountLabel: string; requiresDisconnect: boolean }
  | { status: 'ready' | 'expired' | 'denied' | 'unsupported-account'; attemptId: string };

export interface PluginAuthorizationSnapshotView {
  state: PluginAuthorizationStateView;
  busy: boolean;
  error?: PluginErrorReason;
  diagnostic?: PluginErrorDiagnostic;
  connection?: { pluginId: string; serverId: string; accountLabel: string; connectedAt: string };
}

export interface PluginDisconnectResult {
  revocation: 'revoked' | 'unconfirmed' | 'not-applicable';
  managementUrl?: string;
}
