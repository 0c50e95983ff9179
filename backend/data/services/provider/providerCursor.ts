// The keyset cursor of the provider pages: enabled flag, order key and provider id.
import { loggerService } from '../../../services/logger/index.ts';

const log = loggerService.withContext('ProviderService');

export interface ProviderCursor {
  enabled: boolean;
  orderKey: string;
  providerId: string;
}

export function encodeProviderCursor(cursor: ProviderCursor): string {
  return encodeURIComponent(JSON.stringify([cursor.enabled ? 1 : 0, cursor.orderKey, cursor.providerId]));
}

/** An unreadable cursor is never an error: it logs a warning and means the first page. */
export function decodeProviderCursor(cursor: string | null | undefined): ProviderCursor | undefined {
  if (!cursor) return undefined;
  try {
    const value: unknown = JSON.parse(decodeURIComponent(cursor));
    if (
      Array.isArray(value) &&
      value.length === 3 &&
      (value[0] === 0 || value[0] === 1) &&
      typeof value[1] === 'string' &&
      value[1] !== '' &&
      typeof value[2] === 'string' &&
      value[2] !== ''
    ) {
      return { enabled: value[0] === 1, orderKey: value[1], providerId: value[2] };
    }
  } catch {
    // falls through to the warning
  }
  log.warn('decodeCursor: cursor unparseable, falling back to first page', { context: 'providers', cursor });
  return undefined;
}
