// The two captures of the host's offscreen view: an export's image pages, and an HTML file turned
// into one picture or slide pages (with the signature drawn into the page, so it lands on the
// picture or on the last slide).
import { escapeHtml } from '@vesper/shared/documentExport/exportDocument';
import { createExportFrameReader, htmlConversionCaptureSource, HTML_CAPTURE_MAX_MESSAGE, HTML_CAPTURE_TOTAL_MS, imageMeasureScript } from '@vesper/shared/documentExport/htmlCaptureScripts';
import { IMAGE_CAPTURE_SCALE } from '@vesper/shared/documentExport/imagePagePlan';
import { EXPORT_SIGNATURE_STYLE as S, getExportSignature, validateExportSignature, type ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { HtmlCapturer } from '../../platform/htmlCapture.ts';
import type { HtmlConversionRequest } from './convertHtml.ts';
import type { ExportPageCapture } from './documentExportTypes.ts';

const EXPORT_VIEW_HEIGHT = 640;

export function createExportPageCapture(capturer: HtmlCapturer): ExportPageCapture {
  return async ({ html, width, layout, signal, onPage }) => {
    let reader: ReturnType<typeof createExportFrameReader> | undefined;
    await capturer({
      signal,
      density: IMAGE_CAPTURE_SCALE,
      source: ({ id }) => {
        reader = createExportFrameReader({ id, width, layout });
        return {
          html,
          viewport: { width, height: EXPORT_VIEW_HEIGHT },
          contentMode: 'mobile',
          setupScript: imageMeasureScript(),
          maxMessageLength: HTML_CAPTURE_MAX_MESSAGE,
          timeout: { totalMs: HTML_CAPTURE_TOTAL_MS },
          readFrames: (frame) => reader!.readFrames(frame),
        };
      },
      onPage: (page, index, total) => onPage({ index, total, width: page.width, height: page.height, uri: page.uri }),
    });
    return { splitIntoPages: reader?.splitIntoPages ?? false };
  };
}

/** The signature strip as markup with inline styles, for pages whose style sheet is not ours. */
export function signatureStripHtml(watermark: ExportWatermark | undefined): string {
  const signature = getExportSignature(watermark);
  if (!signature) return '';
  validateExportSignature(signature);
  return (
    `<div style="display:flex;align-items:center;justify-content:space-between;gap:${S.columnGap}px;padding:${S.paddingY}px ${S.paddingX}px;border-top:${S.ruleHeight}px solid ${signature.brandColor};background:${signature.background};color:${signature.foreground};font-family:sans-serif;box-sizing:border-box;width:100%">` +
    `<div style="display:flex;align-items:center;gap:${S.detailGap}px"><img src="${signature.logoDataUrl}" alt="" style="width:${S.logoSize}px;height:${S.logoSize}px">` +
    `<div><div style="font-size:${S.primarySize}px;line-height:${S.primaryLineHeight}px;font-weight:600">${escapeHtml(signature.brandName)}</div>` +
    `<div style="font-size:${S.secondarySize}px;line-height:${S.secondaryLineHeight}px;opacity:${S.secondaryOpacity}">${escapeHtml(signature.downloadLabel)}</div></div></div>` +
    `<img src="${signature.qrCodeDataUrl}" alt="" style="width:${S.qrCodeSize}px;height:${S.qrCodeSize}px"></div>`
  );
}

function withSignature(html: string, watermark: ExportWatermark | undefined): string {
  const strip = signatureStripHtml(watermark);
  if (strip === '') return html;
  const close = html.search(/<\/body\s*>/i);
  return close === -1 ? `${html}${strip}` : `${html.slice(0, close)}${strip}${html.slice(close)}`;
}

/** The capture of an HTML file conversion, at the desktop view size. */
export function createConversionCapture(capturer: HtmlCapturer, html: string, watermark: ExportWatermark | undefined): HtmlConversionRequest['capture'] {
  const page = withSignature(html, watermark);
  return ({ format, signal, onPage }) =>
    capturer({
      signal,
      density: 1,
      source: ({ id, density }) => htmlConversionCaptureSource(page, format, id, density),
      onPage: (captured, index, total) => onPage(captured, index, total),
    });
}
