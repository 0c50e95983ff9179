// The records of pairing a desktop that the scanner, the pairing screen and the `desktopConnections`
// module share: the invitation a desktop shows as a QR code, the pairing input, its progress and
// the stored connection as the data API lists it.
import { z } from 'zod';

const remoteId = z.string().trim().min(1).max(256);

export const DESKTOP_CAPABILITIES = ['agent', 'configuration'] as const;
export type DesktopCapability = (typeof DESKTOP_CAPABILITIES)[number];

/** The input of `pair`: a scanned invitation, and `connectionId` when an existing connection is paired again. */
export const PairDesktopConnectionSchema = z.object({
  desktopIdentity: remoteId,
  ips: z.array(z.string().trim().min(1).max(253)).min(1).max(16),
  port: z.number().int().min(1).max(65_535),
  invitationId: remoteId,
  invitationSecret: remoteId,
  // Passed to the desktop unchanged: a newer desktop may ask for domains this phone does not know.
  capabilities: z.array(z.string().min(1).max(64)).max(16),
  name: z.string().trim().min(1).max(256),
  connectionId: remoteId.optional(),
});
export type PairDesktopConnectionInput = z.infer<typeof PairDesktopConnectionSchema>;

export type DesktopPairingStage = 'connecting' | 'requesting' | 'waiting' | 'saving' | 'syncing';

export interface DesktopPairingClaim {
  /** Six decimal digits. */
  verificationCode: string;
  expiresAt: string;
}

export type DesktopPairingProgress = { stage: Exclude<DesktopPairingStage, 'waiting'> } | { stage: 'waiting'; claim: DesktopPairingClaim };

export type DesktopConnectionStatus = 'paired' | 'needs-repair';

export interface DesktopConnectionEndpoint {
  host: string;
  port: number;
  verifiedAt?: string;
}

/** A stored desktop connection as "/desktop-connections" and "/desktop-connections/:id" return it. */
export interface DesktopConnection {
  id: string;
  name: string;
  status: DesktopConnectionStatus | (string & {});
  capabilities: string[];
  configuredEndpoints?: DesktopConnectionEndpoint[];
  lastFetchedAt?: string | null;
}

export const DESKTOP_CONNECTION_ERROR_REASONS = [
  'unreachable',
  'no-location',
  'discovery-unavailable',
  'unsupported-version',
  'auth-revoked',
  'pairing-rejected',
  'pairing-expired',
  'desktop-failure',
  'identity-mismatch',
  'configuration-not-granted',
  'invalid-snapshot',
  'endpoint-limit',
  'invalid-selection',
] as const;

/** Longest invitation text the scanner reads; a QR code holds far less. */
export const MAX_DESKTOP_INVITATION_LENGTH = 4_096;

export type DesktopInvitationReading = { ok: true; input: PairDesktopConnectionInput } | { ok: false; reason: 'empty' | 'too-long' | 'not-an-invitation' };

/**
 * Reads the text of a desktop's invitation QR code (a JSON record of the pairing fields) into a
 * pairing input. Anything else is refused, never thrown: the scanner sees many codes that are not ours.
 */
export function readDesktopInvitation(text: string, connectionId?: string): DesktopInvitationReading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: 'empty' };
  if (trimmed.length > MAX_DESKTOP_INVITATION_LENGTH) return { ok: false, reason: 'too-long' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return { ok: false, reason: 'not-an-invitation' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, reason: 'not-an-invitation' };
  // A connection id inside the code is ignored: only the phone knows which connection it repairs.
  const { connectionId: _ignored, ...fields } = parsed as Record<string, unknown>;
  const result = PairDesktopConnectionSchema.safeParse(connectionId ? { ...fields, connectionId } : fields);
  if (!result.success) return { ok: false, reason: 'not-an-invitation' };
  // Only the fields of the schema go on: a code cannot slip other members into the call.
  const { desktopIdentity, ips, port, invitationId, invitationSecret, capabilities, name } = result.data;
  return { ok: true, input: { desktopIdentity, ips, port, invitationId, invitationSecret, capabilities, name, ...(result.data.connectionId ? { connectionId: result.data.connectionId } : {}) } };
}
