/*
 * Describes the plugin module's calls: connecting with the values a user entered, and the steps of
 * an authorization, grouped under `authorization` as the manifest nests them.
 */
import { z } from 'zod';
import type { pluginsManifest } from '../manifests.ts';
import { args, id, listener, optionalSignal, url } from './common.ts';
import type { ArgumentTable } from './table.ts';

/** Values the user entered, by field id. */
const values = z.record(z.string().min(1).max(256), z.string().max(16_384));

/**
 * Position decides the meaning: `receiveCallback` wants three ids before its url,
 * `receiveRedirect` only one.
 */
export const pluginsArguments = () => ({
  observeConnections: args(listener),
  connect: args(z.strictObject({ pluginId: id, authMethod: id, fields: values }), optionalSignal),
  disconnect: args(id),
  authorization: {
    observe: args(id, id, listener),
    check: args(id, id),
    begin: args(id, id),
    receiveCallback: args(id, id, id, url),
    receiveRedirect: args(id, url),
    confirm: args(id, id, id),
    useApplication: args(id, id, values),
    cancel: args(id, id, id.optional()),
    resetApplication: args(id, id),
  },
}) satisfies ArgumentTable<typeof pluginsManifest>;
