// Records shared by several layers and the method tables of the connection, pairing and
// configuration domains. Parameters are strict records, results open ones.
import { z } from 'zod';
import { CONFIGURATION_READ_MAX_BYTES, directEndpointSchema, identityTextSchema, protocolSupportSchema } from './endpoint.ts';
import {
  decimalStringSchema,
  positiveWholeNumber,
  remoteFailureSchema,
  remoteIdSchema,
  sha256HexSchema,
  utcTimestampSchema,
  wellFormedStringSchema,
} from './primitives.ts';

// Other domains may exist on a newer desktop; the phone keeps them as they came.
export const grantDomainSchema = z.string().min(1).max(64).regex(/^[a-z][a-z0-9-]*$/, 'Expected a grant domain');

/**
 * An open record: keys beyond these two survive parsing, while the hand-written RemoteGrant type
 * shows callers just the two named ones.
 */
export const remoteGrantSchema = z.looseObject({ domain: grantDomainSchema, grantId: remoteIdSchema });
export type RemoteGrant = { domain: string; grantId: string };

/**
 * An empty list passes and so do two grants for one domain; the schema bounds the count and leaves
 * uniqueness to whoever reads the list.
 */
export const remoteAuthorizationSchema = z.looseObject({ grants: z.array(remoteGrantSchema).max(16) });
export type RemoteAuthorization = z.infer<typeof remoteAuthorizationSchema>;
/** @public */
export const configurationAuthorizationSchema = z.looseObject({ domain: z.literal('configuration'), grantId: remoteIdSchema });

/**
 * An ack has no JSON-RPC id, so params.requestId is what ties it to a chunk, whose header carries
 * the same UUID field. The literal `ok` picks the form: success must report the committed offset
 * as decimal text, while a refusal needs the error and may omit uploadId and writerEpoch.
 */
export const uploadAckSchema = z.looseObject({
  jsonrpc: z.literal('2.0'),
  method: z.literal('agent.uploads.ack'),
  params: z.union([
    z.looseObject({ requestId: z.uuid(), ok: z.literal(true), uploadId: remoteIdSchema, writerEpoch: remoteIdSchema, committedOffset: decimalStringSchema }),
    z.looseObject({ requestId: z.uuid(), ok: z.literal(false), error: remoteFailureSchema }),
  ]),
});

/**
 * Text or a whole number: null and 1.5 both fail.
 */
const jsonRpcId = z.union([z.string().max(256), z.number().int()]);
/**
 * The required id is what sets a request apart. The notification schema below is open, so it
 * accepts a request too; code that tells them apart must try this one first or look for the id.
 * Params are checked for shape alone here, and the method's table entry holds the precise rule.
 */
export const jsonRpcRequestSchema = z.looseObject({
  jsonrpc: z.literal('2.0'),
  id: jsonRpcId,
  method: z.string().min(1).max(256),
  params: z.union([z.record(z.string(), z.unknown()), z.array(z.unknown())]).optional(),
});
/** @public */
export const jsonRpcNotificationSchema = z.looseObject({
  jsonrpc: z.literal('2.0'),
  method: z.string().min(1).max(256),
  params: z.union([z.record(z.string(), z.unknown()), z.array(z.unknown())]).optional(),
});

export interface MethodEntry {
  readonly params: z.ZodType;
  readonly result: z.ZodType;
  readonly errors: typeof remoteFailureSchema;
}
export type MethodTable = Readonly<Record<string, MethodEntry>>;

/**
 * Widening both schemas to z.ZodType gives the tables one entry type, at the price of static
 * types: a value parsed through an entry is unknown to the compiler.
 */
function entry(params: z.ZodType, result: z.ZodType): MethodEntry {
  return { params, result, errors: remoteFailureSchema };
}

/**
 * Returns a bare shape, not a schema, so that authenticate, refresh and an approved pairing can
 * spread it beside their own fields.
 */
const authorizationResult = <A extends z.ZodType>(authorization: A) => ({ authorization, accessToken: remoteIdSchema, expiresAt: utcTimestampSchema });

/**
 * The hello entry takes a list of offered versions and answers with a single one. Its optional
 * fields may be absent and still pass, whereas `limits` must be present, though it may be empty.
 */
export function connectionMethods<A extends z.ZodType>(authorization: A) {
  return {
    'connection.hello': entry(
      protocolSupportSchema,
      z.looseObject({
        protocolVersion: positiveWholeNumber,
        agentAttachmentSelections: z.boolean().optional(),
        agentUploadChecksum: z.literal('sha256').optional(),
        agentUploadsVersion: positiveWholeNumber.optional(),
        agentFailureVersion: positiveWholeNumber.optional(),
        connectionEndpointsVersion: positiveWholeNumber.optional(),
        limits: z.record(z.string().max(64), positiveWholeNumber),
        heartbeatMs: positiveWholeNumber,
      }),
    ),
    'connection.authenticate': entry(
      z.strictObject({ deviceId: remoteIdSchema, accessToken: remoteIdSchema.optional() }),
      z.looseObject({ ...authorizationResult(authorization), deviceId: remoteIdSchema }),
    ),
    'connection.refresh': entry(z.strictObject({}), z.looseObject(authorizationResult(authorization))),
    'connection.endpoints': entry(
      z.strictObject({ domain: grantDomainSchema }),
      z.looseObject({ desktopIdentity: identityTextSchema, endpoints: z.array(directEndpointSchema).max(32) }),
    ),
    'connection.ping': entry(z.strictObject({ nonce: remoteIdSchema }), z.looseObject({ nonce: remoteIdSchema, serverTime: utcTimestampSchema })),
  } as const;
}

/**
 * Length is measured after trimming: 64 letters with a space on each side pass as 64, and a name
 * of spaces alone becomes empty and fails. The parsed value is the trimmed one, so use that and
 * not the input.
 */
const deviceNameSchema = z
  .string()
  .refine((text) => wellFormedStringSchema.safeParse(text).success)
  .transform((text) => text.trim())
  .pipe(z.string().min(1).max(64));

/** What an invitation lets a device ask for: the grant domains, passed through unchanged. */
export const pairingCapabilitiesSchema = z.array(grantDomainSchema).max(16);

/**
 * The claimId from claim is the key for get. An approved answer must carry the device id, token
 * and expiry; if one is missing it fails both union members, since the first does not list
 * "approved".
 */
export function pairingMethods<A extends z.ZodType>(authorization: A) {
  return {
    'pairing.claim': entry(
      z.strictObject({
        invitationId: remoteIdSchema,
        invitationSecret: remoteIdSchema,
        deviceName: deviceNameSchema,
        platform: z.enum(['ios', 'android', 'desktop']),
        capabilities: pairingCapabilitiesSchema,
      }),
      z.looseObject({ claimId: remoteIdSchema, verificationCode: z.string().regex(/^[0-9]{6}$/), expiresAt: utcTimestampSchema }),
    ),
    'pairing.get': entry(
      z.strictObject({ claimId: remoteIdSchema }),
      z.union([
        z.looseObject({ status: z.enum(['pending', 'rejected', 'expired']) }),
        z.looseObject({ status: z.literal('approved'), deviceId: remoteIdSchema, ...authorizationResult(authorization) }),
      ]),
    ),
  } as const;
}

/**
 * Prepare yields the exportId that each read repeats. The two read bounds match: 24,576 bytes are
 * 8,192 groups of three, which Base64 turns into 32,768 characters, so raising one means raising
 * the other.
 */
export const configurationMethods = {
  'configuration.export.prepare': entry(
    z.strictObject({}),
    z.looseObject({ exportId: remoteIdSchema, byteLength: decimalStringSchema, sha256: sha256HexSchema }),
  ),
  'configuration.export.read': entry(
    z.strictObject({ exportId: remoteIdSchema, offset: decimalStringSchema, maxBytes: z.number().int().min(1).max(CONFIGURATION_READ_MAX_BYTES) }),
    z.looseObject({
      exportId: remoteIdSchema,
      offset: decimalStringSchema,
      nextOffset: decimalStringSchema,
      dataBase64: z.string().max(32_768).regex(/^[A-Za-z0-9+/]*={0,2}$/, 'Expected Base64'),
      eof: z.boolean(),
    }),
  ),
} as const;

/** The merged table a session uses; the agent domain adds its own table (every name "agent."). */
export function createDesktopMethods(agentMethods: MethodTable = {}): MethodTable {
  // Checked before the merge because agent entries are spread last and would otherwise replace a
  // built-in such as "connection.hello".
  for (const name of Object.keys(agentMethods)) {
    if (!name.startsWith('agent.')) throw new Error(`Agent method '${name}' must begin with "agent."`);
  }
  // The freeze is shallow: no method can be added or swapped, but the entry objects themselves are
  // not frozen.
  return Object.freeze({
    ...connectionMethods(remoteAuthorizationSchema),
    ...pairingMethods(remoteAuthorizationSchema),
    ...configurationMethods,
    ...agentMethods,
  });
}
