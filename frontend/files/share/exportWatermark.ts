// The watermark exported images carry, built from the user's preference, the theme and the language
// at the moment of each export.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useThemeColor } from '@vesper/ui/styling/theme';
import { EXPORT_BRAND } from '@vesper/shared/documentExport/exportBrand';
import { DEFAULT_EXPORT_WATERMARK_STYLE, type ExportWatermark, type ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import { useOptionalPreferenceClient } from '../../data/preferences/usePreference.ts';
import { useFileTranslation } from '../fileTexts.ts';

const WATERMARK_PREFERENCE = 'file.export.watermark_enabled';

export interface WatermarkInputs {
  background: string;
  foreground: string;
  brandColor: string;
  downloadLabel: string;
  downloadLinkLabel: string;
}

export function buildExportWatermark(style: ExportWatermarkStyle, inputs: WatermarkInputs): ExportWatermark {
  if (style === 'none') return { kind: 'none' };
  return {
    kind: 'vesper',
    signature: {
      ...EXPORT_BRAND,
      background: inputs.background,
      foreground: inputs.foreground,
      brandColor: inputs.brandColor,
      downloadLabel: inputs.downloadLabel,
      downloadLinkLabel: inputs.downloadLinkLabel,
    },
  };
}

/** 32-bit FNV-1a, one UTF-16 code unit at a time (a unit is combined whole, not split into bytes). */
export function fnv1a32(text: string): string {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** Names the revision folder of a signed copy: any change of the watermark gives a new one. */
export function hashWatermark(watermark: ExportWatermark): string {
  return fnv1a32(JSON.stringify(watermark));
}

export function useExportWatermarkStyle(style?: ExportWatermarkStyle): ExportWatermarkStyle {
  const client = useOptionalPreferenceClient();
  const subscribe = useMemo(() => (client ? client.subscribeChange(WATERMARK_PREFERENCE) : () => () => {}), [client]);
  // Read live, so a change applies to the next export.
  const enabled = useSyncExternalStore(subscribe, () => client?.getCachedValue(WATERMARK_PREFERENCE) ?? true);
  if (style) return style;
  return enabled === false ? 'none' : DEFAULT_EXPORT_WATERMARK_STYLE;
}

/** A builder renewed with the style, the three colours and the language; call it when exporting. */
export function useExportWatermark(style?: ExportWatermarkStyle): () => ExportWatermark {
  const chosen = useExportWatermarkStyle(style);
  const background = useThemeColor('constant-white') ?? '#ffffff';
  const foreground = useThemeColor('constant-black') ?? '#000000';
  const brandColor = useThemeColor('brand') ?? '#4f46e5';
  const { t, language } = useFileTranslation();
  return useCallback(
    () =>
      buildExportWatermark(chosen, {
        background,
        foreground,
        brandColor,
        downloadLabel: t('fileExport.watermark.download'),
        downloadLinkLabel: t('fileExport.watermark.downloadLink'),
      }),
    // The language is what renews `t`'s texts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chosen, background, foreground, brandColor, language],
  );
}
