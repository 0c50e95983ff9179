// The digest and text functions of the agent protocol.
import { createHash } from 'node:crypto';
import { decodeUtf8 } from '@vesper/shared/contracts/desktopLink/encoders';

export interface Integrity {
  sha256(bytes: Uint8Array): string;
}

export const integrity: Integrity = { sha256: (bytes) => createHash('sha256').update(bytes).digest('hex') };

/** Strict UTF-8: a malformed sequence throws rather than turning into replacement characters. */
export function decodeContent(bytes: Uint8Array): string {
  return decodeUtf8(bytes);
}
