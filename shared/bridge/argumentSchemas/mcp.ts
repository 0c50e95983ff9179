/*
 * Describes the arguments of the MCP module's members, from listing servers to running a server's
 * app. The view's own request records are strict, so an unknown key refuses the call, while server
 * records handed over whole are loose and may carry further fields. Sizes that no schema here
 * limits are still held by the decoder's bounds.
 */
import { z } from 'zod';
import { McpAppReferenceSchema } from '../../contracts/message.ts';
import { McpResultSourceSchema } from '../../contracts/mcpServer.ts';
import type { mcpManifest } from '../manifests.ts';
import { args, data, fn, id, listener, none, optionalSignal, text, url } from './common.ts';
import type { ArgumentTable } from './table.ts';

/**
 * `updateAppContext` takes this through `partial()`, which reaches only the top level: `theme` may
 * be absent, but a `containerDimensions` that is sent still needs both width and height.
 */
const hostContext = z.strictObject({
  theme: z.enum(['light', 'dark']),
  locale: z.string().max(64),
  containerDimensions: z.strictObject({ width: z.number().nonnegative().max(100_000), height: z.number().nonnegative().max(100_000) }),
});

/**
 * An empty value passes, an empty name does not. The number of headers is not limited here, so the
 * decoder's 2,000 keys for one record applies.
 */
const headers = z.record(z.string().min(1).max(256), z.string().max(8_192));

export const mcpArguments = () => ({
  // The servers as the screen lists them; only their ids are read.
  getRuntimeSummaries: args(z.array(z.looseObject({ id })).max(1_000).optional()),
  getCachedPrompts: none,
  subscribePromptCatalogs: args(listener),
  readPrompt: args(id, id, text(1_024).min(1), z.record(z.string().max(256), z.string().max(100_000)).optional(), optionalSignal),
  readResultResource: args(z.strictObject({ source: McpResultSourceSchema, uri: z.string().min(1).max(8_192) }), optionalSignal),
  listTools: args(id),
  receiveOAuthCallback: args(url),
  getElicitations: none,
  subscribeElicitations: args(listener),
  respondElicitation: args(id, z.strictObject({ action: z.enum(['accept', 'decline', 'cancel']), content: z.record(z.string().max(1_024), z.unknown()).optional() })),
  beginOAuth: args(
    z.strictObject({ serverId: id.optional(), name: text(255).min(1), endpointUrl: url, headers: headers.optional(), clientId: text(1_024).optional() }),
  ),
  completeOAuth: args(id, url),
  cancelOAuth: args(id),
  disconnectOAuth: args(id),
  getServerInfo: args(z.looseObject({ endpointUrl: url })),
  openApp: args(z.strictObject({ reference: McpAppReferenceSchema, input: data, result: data, hostContext }), fn),
  receiveAppMessage: args(id, text(4 * 1024 * 1024)),
  updateAppContext: args(id, hostContext.partial()),
  closeApp: args(id),
}) satisfies ArgumentTable<typeof mcpManifest>;
