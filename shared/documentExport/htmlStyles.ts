/*
 * Turns an export presentation into the CSS text of an exported page. Colours go through one
 * lookup that prefers the presentation's own values over a fixed light palette, while font sizes,
 * line heights and the page width go in as pixel numbers. An optional image frame changes two
 * things: the colour behind the page and whether long code lines wrap. The signature block takes
 * its measurements from shared constants and only its colours from the presentation. The rules are
 * joined into one string, and nothing is kept between calls.
 */
import type { ExportPresentation } from './exportPresentation.ts';
import { EXPORT_SIGNATURE_STYLE as S } from './exportSignature.ts';
import { SUBSCRIPT_DROP_RULE } from '../utils/formulaStyles.ts';

/** Colour names the style sheet reads, with the light look as their fallback. */
export const EXPORT_COLOR_NAMES = ['background', 'foreground', 'muted', 'border', 'surface', 'accent', 'userBubble', 'userBubbleText', 'codeBackground'] as const;
/**
 * Derived from the array, so a name added there becomes part of the type at once, and the fallback
 * table stops compiling until it has a colour for it.
 */
export type ExportColorName = (typeof EXPORT_COLOR_NAMES)[number];

const FALLBACK: Record<ExportColorName, string> = {
  background: '#ffffff',
  foreground: '#18181b',
  muted: '#71717a',
  border: '#e4e4e7',
  surface: '#f4f4f5',
  accent: '#2563eb',
  userBubble: '#e0e7ff',
  userBubbleText: '#18181b',
  codeBackground: '#f4f4f5',
};

/** The page's style sheet: inline only, since the page's policy loads nothing else. */
export function renderHtmlStyles(presentation: ExportPresentation): string {
  // Object.hasOwn counts only the presentation's own keys, so an inherited property never passes
  // for a colour. It tests presence, not value: a key that is there must hold a usable CSS colour,
  // because the text goes into the rules unchanged.
  const color = (name: ExportColorName) => (Object.hasOwn(presentation.colors, name) ? presentation.colors[name]! : FALLBACK[name]);
  const t = presentation.typography;
  // Gives two declarations without a closing semicolon, so each rule adds its own separator when
  // more follows. A size of 16 with a line height of 24 becomes "font-size:16px;line-height:24px".
  const font = (name: 'base' | 'sm' | 'lg' | 'xl') => `font-size:${t[name].fontSize}px;line-height:${t[name].lineHeight}px`;
  // With a frame, html and body take the frame's background, while main.image-print still paints
  // the normal page colour over its own fixed width. Code blocks also wrap anywhere, because a
  // still picture cannot be scrolled sideways to reach the rest of a line.
  const frame = presentation.imageFrame;
  // Specificity decides some overlaps here, not order alone. main.image-print outranks main, so
  // its "max-width:none" lifts the limit and the width stays fixed even in a narrower view. The
  // sibling selectors carry two classes, so their 20px top margin beats the 16px of .bubble-row
  // although that rule comes later. Keep this in mind when renaming or splitting selectors.
  return [
    `*{box-sizing:border-box}`,
    `html,body{margin:0;padding:0;background:${frame ? frame.background : color('background')};color:${color('foreground')}}`,
    `body{font-family:-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans CJK SC",sans-serif,"Noto Color Emoji";${font('base')};-webkit-text-size-adjust:100%}`,
    `main{width:100%;max-width:${presentation.width}px;margin:0 auto}`,
    `main.image-print{width:${presentation.width}px;max-width:none;background:${color('background')}}`,
    // break-word, not anywhere: a word that does not fit its line still wraps, but a table cell's
    // narrowest width stays its longest word, so a wide table scrolls instead of crushing its words.
    `.document-content{padding:20px 16px;overflow-wrap:break-word}`,
    `.document-title{${font('xl')};font-weight:700;margin:0 0 16px}`,
    `.section-heading{${font('lg')};font-weight:600;margin:16px 0 8px}`,
    `.document-section+.document-section,.message-row+.message-row,.bubble-row+.message-row,.message-row+.bubble-row{margin-top:20px}`,
    `.message-heading{display:flex;align-items:center;gap:8px;${font('base')};font-weight:600;margin:0 0 6px}`,
    `.message-avatar{display:inline-flex;width:24px;height:24px;align-items:center;justify-content:center;border-radius:12px;background:${color('surface')}}`,
    `.message-model{color:${color('muted')};font-weight:400;${font('sm')}}`,
    `.bubble-row{display:flex;justify-content:flex-end;margin:16px 0}`,
    `.bubble-column{max-width:85%;display:flex;flex-direction:column;align-items:flex-end;gap:6px}`,
    `.bubble{background:${color('userBubble')};color:${color('userBubbleText')};border-radius:18px;padding:8px 14px}`,
    `.attachments{display:flex;flex-wrap:wrap;gap:6px;justify-content:flex-end}`,
    `.muted{color:${color('muted')};${font('sm')};margin:0 0 4px}`,
    `.plain-text{white-space:pre-wrap}`,
    `.markdown p{margin:0 0 10px}.markdown>:last-child{margin-bottom:0}`,
    `.markdown h1,.markdown h2,.markdown h3{${font('lg')};font-weight:600;margin:14px 0 8px}`,
    `a{color:${color('accent')};text-decoration:none}`,
    `.citation-link{display:inline-block;min-width:18px;padding:0 5px;border-radius:9px;background:${color('surface')};${font('sm')};text-align:center;vertical-align:1px}`,
    `.code-block{border:1px solid ${color('border')};border-radius:10px;margin:10px 0;overflow:hidden;background:${color('codeBackground')}}`,
    `.code-heading{padding:4px 10px;${font('sm')};color:${color('muted')};border-bottom:1px solid ${color('border')}}`,
    `.code-block pre{margin:0;padding:10px;overflow-x:auto;${frame ? 'white-space:pre-wrap;overflow-wrap:anywhere;' : ''}font-family:ui-monospace,"DejaVu Sans Mono",monospace;${font('sm')}}`,
    `.table-scroll{overflow-x:auto;margin:10px 0}`,
    `table{border-collapse:collapse;${font('sm')}}th,td{border:1px solid ${color('border')};padding:4px 8px;text-align:left}th{background:${color('surface')}}`,
    `.formula-block{display:block;overflow-x:auto;margin:8px 0;text-align:center}`,
    SUBSCRIPT_DROP_RULE,
    `.formula-fallback{font-family:ui-monospace,monospace;background:${color('surface')};padding:0 4px;border-radius:4px}`,
    `.export-image img{display:block;max-width:100%;height:auto;border-radius:10px}`,
    `.image-unavailable{display:inline-block;padding:8px 12px;border:1px dashed ${color('border')};border-radius:10px;color:${color('muted')};${font('sm')}}`,
    `.resource-card{display:inline-flex;gap:8px;align-items:center;padding:8px 12px;border:1px solid ${color('border')};border-radius:12px;background:${color('surface')};max-width:100%}`,
    `.resource-kind{${font('sm')};font-weight:600;color:${color('muted')}}`,
    `.resource-body{display:flex;flex-direction:column;min-width:0}.resource-note{${font('sm')};color:${color('muted')}}`,
    `.references{display:inline-flex;align-items:center;gap:6px;margin-top:8px;padding:4px 10px;border-radius:14px;background:${color('surface')};color:${color('muted')};${font('sm')}}`,
    `.reference-icon{width:14px;height:14px}`,
    `details{margin:6px 0;color:${color('muted')}}summary{${font('sm')}}.details-content{padding-left:12px;border-left:2px solid ${color('border')};margin-top:6px}`,
    `.process-step{${font('sm')};color:${color('muted')};margin:4px 0}`,
    `blockquote{margin:8px 0;padding-left:12px;border-left:3px solid ${color('border')};color:${color('muted')}}`,
    `.print-signature{display:flex;align-items:center;justify-content:space-between;gap:${S.columnGap}px;padding:${S.paddingY}px ${S.paddingX}px;border-top:${S.ruleHeight}px solid ${color('border')};background:${color('background')}}`,
    `.print-identity{display:flex;align-items:center;gap:${S.detailGap}px;min-width:0}`,
    `.print-logo{width:${S.logoSize}px;height:${S.logoSize}px}.print-qr{width:${S.qrCodeSize}px;height:${S.qrCodeSize}px}`,
    `.print-copy{display:flex;flex-direction:column}.print-brand{font-size:${S.primarySize}px;line-height:${S.primaryLineHeight}px;font-weight:600}`,
    `.print-secondary{font-size:${S.secondarySize}px;line-height:${S.secondaryLineHeight}px;color:${color('foreground')};opacity:${S.secondaryOpacity}}`,
  ].join('\n');
}
