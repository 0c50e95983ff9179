// The two captures of the host's offscreen view: an export's image pages, and an HTML file turned
// into one picture or slide pages (with the signature drawn into the page, so it lands on the
// picture or on the last slide).
import { escapeHtml } from '@vesper/shared/documentExport/exportDocument';
import { createExportFrameReader, htmlConversionCaptureSource, HTML_CAPTURE_MAX_MESSAGE, HTML_CAPTURE_TOTAL_MS, imageMeasureScript } from '@vesper/shared/documentExport/htmlCaptureScripts';
import { IMAGE_CAPTURE_SCALE } from '@vesper/shared/documentExport/imagePagePlan';
import { EXPORT_SIGNATURE_STYLE as S, getExportSignature, validateExportSignature, type ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { CapturedHtmlPage, HtmlCapturer } from '../../platform/htmlCapture.ts';
import type { HtmlConversionRequest } from './convertHtml.ts';
import type { ExportPageCapture } from './documentExportTypes.ts';
import { stitchCapturedPngPages, type StitchedImage } from './stitchCapturedPngPages.ts';

const EXPORT_VIEW_HEIGHT = 640;

/**
 * The capture of an export's image pages. The capture view is one unit wider than the page, so a
 * tile of the single picture spans the page's width; `viewHeight` sets its height (tests use a tall
 * view to photograph a whole picture at once).
 */
export function createExportPageCapture(capturer: HtmlCapturer, options: { viewHeight?: number } = {}): ExportPageCapture {
  const viewHeight = options.viewHeight ?? EXPORT_VIEW_HEIGHT;
  return async ({ html, width, layout, signal, onPage }) => {
    let reader: ReturnType<typeof createExportFrameReader> | undefined;
    const view = { width: width + 1, height: viewHeight, density: IMAGE_CAPTURE_SCALE };
    const run = (deliver: (page: CapturedHtmlPage, index: number, total: number, signal: AbortSignal) => Promise<void>) =>
      capturer({
        signal,
        density: IMAGE_CAPTURE_SCALE,
        source: ({ id }) => {
          reader = createExportFrameReader({ id, width, layout, view: () => view });
          return {
            html,
            viewport: { width, height: viewHeight },
            contentMode: 'mobile',
            setupScript: imageMeasureScript(),
            maxMessageLength: HTML_CAPTURE_MAX_MESSAGE,
            timeout: { totalMs: HTML_CAPTURE_TOTAL_MS },
            readFrames: (frame) => reader!.readFrames(frame),
          };
        },
        onPage: deliver,
      });
    const asPage = (page: CapturedHtmlPage, index: number, total: number) => onPage({ index, total, width: page.width, height: page.height, uri: page.uri });
    if (layout === 'pages') {
      await run(asPage);
      return;
    }
    // A single picture is photographed as tiles and stitched, each tile at its place times the scale.
    const image: StitchedImage = await stitchCapturedPngPages(
      (onPiece) =>
        run(async (page, index, total, pageSignal) => {
          const frame = reader!.frames[index]!;
          await onPiece({ uri: page.uri, left: frame.left * IMAGE_CAPTURE_SCALE, top: frame.top * IMAGE_CAPTURE_SCALE, width: page.width, height: page.height }, index, total, pageSignal);
        }),
      signal,
    );
    try {
      await onPage({ index: 0, total: 1, width: image.width, height: image.height, uri: image.uri });
    } finally {
      await image.release();
    }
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
