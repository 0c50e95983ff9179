import type { DesktopConnectionRecord, DesktopPreview } from '@vesper/shared/contracts/desktopLink/index';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';

// The records are the desktop link's own and the capability text the device screens'; re-exported for the sync screen.
export { describeCapabilities } from './desktopConnectionText.ts';
export type { DesktopConnectionRecord, DesktopImportResult, DesktopPreview, DesktopPreviewProvider } from '@vesper/shared/contracts/desktopLink/index';

export interface LoadedPreview {
  preview: DesktopPreview;
  connection: DesktopConnectionRecord;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The text of a desktop-link failure: its reason's own text when there is one, else the general one. */
export function desktopConnectionErrorMessage(error: unknown, t: Translate, hasText: (key: string) => boolean): string {
  // Told by name as well: an error revived from the bridge may carry the name and fields without the class.
  const isDataApiError = error instanceof DataApiError || (error instanceof Error && error.name === 'DataApiError');
  const reason = isDataApiError ? ((error as { details?: { reason?: unknown } }).details)?.reason : undefined;
  if (typeof reason === 'string' && hasText(`settings.desktopConnection.error.${reason}`)) return t(`settings.desktopConnection.error.${reason}`);
  return t('settings.desktopConnection.error.unknown');
}

/** Every importable provider starts selected, in the desktop's order. */
export function initialSelection(preview: DesktopPreview): string[] {
  return preview.providers.filter((provider) => !provider.unavailableReason).map((provider) => provider.id);
}

export function toggleSelection(selection: readonly string[], preview: DesktopPreview | undefined, id: string): string[] {
  const provider = preview?.providers.find((entry) => entry.id === id);
  if (!provider || provider.unavailableReason) return [...selection];
  return selection.includes(id) ? selection.filter((entry) => entry !== id) : [...selection, id];
}
