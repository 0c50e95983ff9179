// The watermark an export carries: the brand signature in the theme's colours and the current
// language, or none when the user switched the signature off.
import { useCallback } from 'react';
import { EXPORT_BRAND } from '@vesper/shared/documentExport/exportBrand';
import { DEFAULT_EXPORT_WATERMARK_STYLE, type ExportWatermark, type ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import { useTheme } from '@vesper/ui/styling/index';
import { usePreference } from '../data/preferences/usePreference.ts';
import { useExportTranslation } from './exportTexts.ts';

export function useExportWatermarkStyle(style?: ExportWatermarkStyle): ExportWatermarkStyle {
  const [enabled] = usePreference('file.export.watermark_enabled');
  return style ?? (enabled ? DEFAULT_EXPORT_WATERMARK_STYLE : 'none');
}

/** A builder called at the moment of export, so each export carries the colours and labels of that moment. */
export function useExportWatermark(style?: ExportWatermarkStyle): () => ExportWatermark {
  const chosen = useExportWatermarkStyle(style);
  const { colors } = useTheme();
  const { t } = useExportTranslation();
  return useCallback((): ExportWatermark => {
    if (chosen === 'none') return { kind: 'none' };
    return {
      kind: 'vesper',
      signature: {
        ...EXPORT_BRAND,
        background: colors.background ?? '#ffffff',
        foreground: colors.foreground ?? '#17181c',
        brandColor: colors.primary ?? '#2f5bea',
        downloadLabel: t('documentExport.signature.download'),
        downloadLinkLabel: t('documentExport.signature.link'),
      },
    };
  }, [chosen, colors, t]);
}
