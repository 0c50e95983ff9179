import '../texts.ts';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';

type Translate = (key: string, values?: Record<string, unknown>) => string;

const CAPABILITY_KEYS = new Map([
  ['agent', 'settings.deviceConnections.capabilities.agent'],
  ['configuration', 'settings.deviceConnections.capabilities.configuration'],
]);

/** What a connection may do, in grant order, joined by " · "; domains this app does not know are left out. */
export function describeCapabilities(capabilities: readonly string[], t: Translate): string {
  const parts = capabilities.flatMap((capability) => {
    const key = CAPABILITY_KEYS.get(capability);
    return key ? [t(key)] : [];
  });
  return parts.length > 0 ? parts.join(' · ') : t('settings.deviceConnections.capabilities.none');
}

/** The text of a desktop-link failure: its reason's own text when one exists, else the general one. */
export function desktopConnectionErrorMessage(error: unknown, t: Translate): string {
  // Told by name as well: an error revived from the bridge carries the name and fields, not always the class.
  const isDataApiError = error instanceof DataApiError || (error instanceof Error && error.name === 'DataApiError');
  const reason = isDataApiError ? ((error as { details?: { reason?: unknown } }).details)?.reason : undefined;
  if (typeof reason === 'string') {
    const key = `settings.desktopConnection.error.${reason}`;
    const text = t(key);
    if (text !== key) return text;
  }
  return t('settings.desktopConnection.error.unknown');
}

export function connectionStatusTone(status: string): 'success' | 'danger' {
  return status === 'paired' ? 'success' : 'danger';
}
