import type { DesktopConnectionRecord, DesktopPreview } from '@vesper/shared/contracts/desktopLink/index';

// The records are the desktop link's own and the capability text the device screens'; re-exported for the sync screen.
export { describeCapabilities, desktopConnectionErrorMessage } from './desktopConnectionText.ts';
export type { DesktopConnectionRecord, DesktopImportResult, DesktopPreview, DesktopPreviewProvider } from '@vesper/shared/contracts/desktopLink/index';

export interface LoadedPreview {
  preview: DesktopPreview;
  connection: DesktopConnectionRecord;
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
