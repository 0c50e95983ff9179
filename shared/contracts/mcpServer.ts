// The MCP server record as every server operation returns it: a server the user added by address
// ("remote") or the server of a connected plugin ("builtin").
import { z } from 'zod';

/** The stored OAuth sign-in of a remote server; the tokens live in secure storage under the id. */
export const McpOAuthReferenceSchema = z.lazy(() => z.strictObject({ authorizationId: z.uuid({ version: 'v4' }), clientId: z.string().min(1) }));

// Header names as HTTP allows them; values without line breaks, so nothing can be smuggled.
const McpHeadersSchema = z.record(z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/), z.string().max(8192).regex(/^[^\r\n\0]*$/));

/** The fields of a remote server that its create and update requests write. */
export const remoteMcpServerFields = {
  name: z.string().max(255),
  endpointUrl: z.string().trim().min(1).max(8192),
  headers: McpHeadersSchema,
  isEnabled: z.boolean(),
  disabledTools: z.array(z.string().max(1024)),
};

const stored = {
  id: z.uuid({ version: 'v4' }),
  name: remoteMcpServerFields.name,
  isEnabled: remoteMcpServerFields.isEnabled,
  disabledTools: remoteMcpServerFields.disabledTools,
  createdAt: z.iso.datetime(),
  updatedAt: z.iso.datetime(),
};

export const RemoteMcpServerSchema = z.lazy(() =>
  z.strictObject({
    ...stored,
    origin: z.literal('remote'),
    endpointUrl: remoteMcpServerFields.endpointUrl,
    headers: McpHeadersSchema.optional(),
    oauth: McpOAuthReferenceSchema.optional(),
  }),
);

const BuiltinMcpServerSchema = z.lazy(() =>
  z.strictObject({
    ...stored,
    origin: z.literal('builtin'),
    endpointUrl: z.null(),
    builtinId: z.string().min(1),
    authorizationId: z.string().min(1),
  }),
);

export const McpServerSchema = z.lazy(() => z.union([RemoteMcpServerSchema, BuiltinMcpServerSchema]));

/** Where an MCP tool result came from: its resources are read only through the same connection. */
export const McpResultSourceSchema = z.lazy(() => z.strictObject({ serverId: z.string(), connectionKey: z.string() }));
