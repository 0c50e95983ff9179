// Desktop addresses, protocol offers and the link's limits; identity texts, the discovery record and the upload chunk header.
import { z } from 'zod';
import { decimalStringSchema, positiveWholeNumber, remoteIdSchema, wellFormedStringSchema, type RemoteFailure } from './primitives.ts';

// Host: a DNS name, IPv4, or IPv6 without brackets (a zone suffix passes here so that the lists
// can drop scoped addresses by name; they are never dialled). 253 is the longest DNS name.
const hostSchema = z
  .string()
  .min(1)
  .max(253)
  .regex(/^(?:[A-Za-z0-9.-]+|[0-9A-Fa-f:.]+(?:%[A-Za-z0-9._-]+)?)$/, 'Expected a host name or address');

export const directEndpointSchema = z.strictObject({
  host: hostSchema,
  port: z.number().int().min(1).max(65_535),
  security: z.enum(['ws', 'wss']),
});
export type DirectEndpoint = z.infer<typeof directEndpointSchema>;

/** Configured lists are capped at 8 by the store; a list read back from storage may hold learned ones too. */
export const configuredEndpointsSchema = z.array(directEndpointSchema).max(32);

/** The path of the desktop's link endpoint; every canonical URL ends in it. */
export const DESKTOP_LINK_PATH = '/v1/remote/connect';

/**
 * The canonical URL: scheme, host (IPv6 in brackets), explicit port and the link path. Equal
 * records give equal texts (hosts are compared as stored: the parser lower-cases names), and
 * the port is always written so that "ws://a" and "ws://a:80" are one endpoint.
 */
export function directEndpointUrl(endpoint: DirectEndpoint): string {
  const host = endpoint.host.includes(':') ? `[${endpoint.host.toLowerCase()}]` : endpoint.host.toLowerCase();
  return `${endpoint.security}://${host}:${endpoint.port}${DESKTOP_LINK_PATH}`;
}

const ADDRESS_PATTERN = /^wss?:\/\/(?:\[[0-9A-Fa-f:]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?(?:\/|\/v1\/remote\/connect)?$/;

export class InvalidDesktopAddressError extends Error {
  override readonly name = 'InvalidDesktopAddressError';
  constructor() {
    super('Invalid desktop address');
  }
}

/** Parses an address that the user typed or pasted. */
export function parseDirectEndpoint(text: string): DirectEndpoint {
  if (typeof text !== 'string' || text.length > 512 || !ADDRESS_PATTERN.test(text)) throw new InvalidDesktopAddressError();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidDesktopAddressError();
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new InvalidDesktopAddressError();
  if (url.username || url.password || url.search || url.hash) throw new InvalidDesktopAddressError();
  if (url.pathname !== '' && url.pathname !== '/' && url.pathname !== DESKTOP_LINK_PATH) throw new InvalidDesktopAddressError();
  const security = url.protocol === 'ws:' ? 'ws' : 'wss';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? (security === 'ws' ? 80 : 443) : Number(url.port);
  const parsed = directEndpointSchema.safeParse({ host, port, security });
  if (!parsed.success) throw new InvalidDesktopAddressError();
  return parsed.data;
}

/** Up to 16 distinct versions: nobody needs more, and the offer travels before any check. */
export const protocolSupportSchema = z.strictObject({
  protocolVersions: z
    .array(positiveWholeNumber)
    .min(1)
    .max(16)
    .refine((list) => new Set(list).size === list.length, 'Protocol versions repeat'),
});
export type ProtocolSupport = z.infer<typeof protocolSupportSchema>;

export type NegotiationResult = { ok: true; selection: { protocolVersion: number } } | { ok: false; error: RemoteFailure };

export function negotiateProtocol(local: ProtocolSupport, remote: ProtocolSupport): NegotiationResult {
  const ours = protocolSupportSchema.parse(local).protocolVersions;
  const theirs = new Set(protocolSupportSchema.parse(remote).protocolVersions);
  const common = ours.filter((version) => theirs.has(version));
  if (common.length > 0) return { ok: true, selection: { protocolVersion: Math.max(...common) } };
  return { ok: false, error: { reason: 'UPGRADE_REQUIRED', message: 'No common protocol version', details: { supportedProtocolVersions: [...ours] } } };
}

/**
 * The link's limits, the same at both ends. 64 KiB chunks keep an upload record inside one
 * Noise frame's worth of buffering; the heartbeat (10 s) runs well inside the idle time (30 s)
 * that resets a silent stream; the write budget holds several full upload records.
 */
export const uploadTransferLimits = Object.freeze({
  headerBytes: 1_024,
  chunkBytes: 65_536,
  queuedBytes: 1_048_576,
  window: 8,
});

export const remoteLimits = Object.freeze({
  // At most chunkBytes + headerBytes + 3, the largest record the reader takes.
  recordBytes: 65_536,
  idleMs: 30_000,
  heartbeatMs: 10_000,
  inFlightRequests: 64,
  batchEntries: 16,
});

/** The phone offers exactly version 1. */
export const PHONE_PROTOCOL_VERSIONS: readonly number[] = Object.freeze([1]);

/** Identity texts are base58btc peer ids of Ed25519 keys: 52 characters in practice. */
export const identityTextSchema = z.string().min(1).max(128).regex(/^[1-9A-HJ-NP-Za-km-z]+$/, 'Expected an identity text');

// What a desktop announces beside its address on the local network.
export const remoteDiscoveryTxtSchema = z.looseObject({
  identity: identityTextSchema,
  name: z.string().max(64).refine((text) => wellFormedStringSchema.safeParse(text).success).optional(),
  protocolVersions: z.string().max(64).optional(),
});

export const DesktopEndpointsPatchSchema = z.strictObject({ configuredEndpoints: z.array(directEndpointSchema).max(8) });

// The upload chunk's header; its bytes travel behind it in the same binary record.
export const uploadChunkHeaderSchema = z.strictObject({
  kind: z.literal('upload'),
  requestId: z.uuid(),
  uploadId: remoteIdSchema,
  writerEpoch: remoteIdSchema,
  offset: decimalStringSchema,
});
export type UploadChunkHeader = z.infer<typeof uploadChunkHeaderSchema>;
export type UploadChunkRecord = UploadChunkHeader & { bytes: Uint8Array };

export function isUploadChunk(record: unknown): record is UploadChunkRecord {
  return typeof record === 'object' && record !== null && (record as { bytes?: unknown }).bytes instanceof Uint8Array;
}

/** The largest snapshot the phone reads: a desktop with hundreds of providers stays far below. */
export const CONFIGURATION_SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024;
/** The largest slice of a configuration snapshot asked for in one read. */
export const CONFIGURATION_READ_MAX_BYTES = 24_576;
