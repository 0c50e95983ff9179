// A question an MCP server (or an MCP app asking for consent) puts to the user, as the broker
// accepts and the dialog shows it: members it does not name are dropped.
import { z } from 'zod';

const message = z.string().max(4000);

export const McpElicitationSchema = z.lazy(() =>
  z.discriminatedUnion('mode', [
    z.object({ mode: z.literal('url'), message, url: z.string().max(8192).refine((url) => URL.canParse(url)) }),
    z.object({
      mode: z.literal('form'),
      message,
      requestedSchema: z.object({
        type: z.literal('object'),
        // Each field's JSON Schema as the server sent it.
        properties: z.record(z.string(), z.record(z.string(), z.unknown())),
        required: z.array(z.string()).optional(),
      }),
    }),
  ]),
);

export type McpElicitation = z.output<typeof McpElicitationSchema>;
