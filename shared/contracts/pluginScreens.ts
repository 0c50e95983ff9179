// What the plugin screens read of the plugins backend: catalogue entries, stored connections and
// the authorization snapshot of one (plugin, auth method).
import { z } from 'zod';
import type { PluginAuthMethodEntry, PluginAuthorizationSnapshot, PluginAuthorizationState, PluginCatalogEntry, PluginConnection, PluginCredentialField, PluginDisconnectResult } from './plugin.ts';

/** A plugin id as routes and deep links carry it. */
export const PluginIdSchema = z.string().regex(/^[a-z]{1,64}$/);

/** The input of the plugins module's `connect`: the typed values of a credentials method. */
export const ConnectPluginSchema = z.strictObject({
  pluginId: PluginIdSchema,
  authMethod: z.string().min(1).max(128),
  fields: z.record(z.string().min(1).max(256), z.string().max(16_384)),
});

// The screens read the plugins backend's own records (the names below are theirs).
export type PluginCredentialFieldView = PluginCredentialField;
export type PluginAuthMethodView = PluginAuthMethodEntry;
export type PluginCatalogEntryView = PluginCatalogEntry;
export type PluginConnectionView = PluginConnection;
export type PluginAuthorizationStateView = PluginAuthorizationState;
export type PluginAuthorizationSnapshotView = PluginAuthorizationSnapshot;
export type { PluginDisconnectResult };
