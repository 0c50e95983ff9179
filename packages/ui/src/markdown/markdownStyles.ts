// Styles of drawn Markdown, made once per theme and text size. A long answer holds thousands of
// elements: inline styles would be converted and written property by property on each of them,
// while registered styles and class names cost one attribute.
import { StyleSheet } from 'react-native';
import { SUBSCRIPT_DROP_RULE } from '@vesper/shared/utils/formulaStyles';

export interface MarkdownColors {
  foreground: string | undefined;
  primary: string | undefined;
  muted: string | undefined;
}

type Align = 'left' | 'center' | 'right';

// The utility classes of the blocks' own views, resolved once with the theme's instance and registered,
// so no element of an answer goes through the class runtime.
const CLASS_SETS = {
  root: 'gap-3',
  // Not clipped: Copy's touch area reaches past the block's top edge.
  codeBlock: 'rounded-lg border border-border-subtle bg-surface-sunken',
  // Above the code that follows it, which Copy's touch area reaches over.
  codeHeader: 'z-10 flex-row items-center justify-between px-3 py-1',
  codeLabel: 'text-xs text-muted-foreground',
  heading: 'text-foreground',
  list: 'gap-1',
  listRow: 'flex-row gap-2',
  listMarker: 'text-muted-foreground',
  listBody: 'flex-1 gap-1',
  listText: 'flex-1',
  quote: 'gap-2 border-l-4 border-border pl-3',
  math: 'items-center',
  rule: 'my-2 h-px bg-border',
  table: 'self-start overflow-hidden rounded-lg border border-border',
  tableHeaderCell: 'bg-muted',
  tableBodyCell: 'border-t border-border-subtle',
  tableCell: 'px-3 py-1.5',
  tableText: 'text-foreground',
} as const;

export type MarkdownViewStyles = Record<keyof typeof CLASS_SETS, object>;

export interface MarkdownStyles {
  /** Registered styles for the native text and views of blocks. */
  views: MarkdownViewStyles;
  body: object;
  codeBlock: object;
  heading: readonly object[];
  marker: { ordered: object; bullet: object };
  tableCell: object;
  tableText: (header: boolean, align: Align) => object;
  /** Class names for the page's own spans of inline runs. */
  spans: { link: string; cite: string; code: string; math: string; strong: string; em: string; strike: string };
}

const made = new WeakMap<object, Map<string, MarkdownStyles>>();
let madeCount = 0;
let sheet: { append(rules: string): void } | undefined;

function appendRules(rules: string): void {
  if (typeof document === 'undefined') return;
  if (!sheet) {
    const element = document.createElement('style');
    element.setAttribute('data-vesper', 'markdown');
    document.head.appendChild(element);
    sheet = { append: (text) => element.appendChild(document.createTextNode(text)) };
  }
  sheet.append(rules);
}

const STATIC_RULES = '.vmd-strong{font-weight:700}.vmd-em{font-style:italic}.vmd-strike{text-decoration-line:line-through}' + SUBSCRIPT_DROP_RULE;

/** `tw` is the theme's utility-class instance: it also names the theme the colours belong to. */
export function markdownStyles(tw: { style(classes: string): object }, colors: MarkdownColors, size: number): MarkdownStyles {
  let perTheme = made.get(tw);
  if (!perTheme) made.set(tw, (perTheme = new Map()));
  const key = `${colors.foreground}|${colors.primary}|${colors.muted}|${size}`;
  const known = perTheme.get(key);
  if (known) return known;
  if (madeCount === 0) appendRules(STATIC_RULES);
  const id = `vmd${madeCount++}`;
  const { foreground, primary, muted } = colors;
  // Theme tokens only: no outside text reaches these rules.
  const fg = foreground ?? 'inherit';
  const bg = muted ?? 'transparent';
  appendRules(
    `.${id}-link{color:${primary ?? 'inherit'};text-decoration-line:underline;cursor:pointer}` +
      `.${id}-cite{color:${fg};background-color:${bg};font-size:${size - 5}px;line-height:${size}px;border-radius:8px;padding:0 5px;margin:0 2px;font-weight:500;cursor:pointer}` +
      `.${id}-math{color:${fg}}` +
      `.${id}-code{font-family:monospace;font-size:${size - 2}px;color:${fg};background-color:${bg};border-radius:4px;padding:0 4px}`,
  );
  const lineHeight = Math.round(size * 1.5);
  const headingSize = (level: number) => size + Math.max(0, 8 - level * 2);
  const sheetStyles = StyleSheet.create({
    body: { color: foreground, fontSize: size, lineHeight },
    codeBlock: { fontFamily: 'monospace', fontSize: size - 3, lineHeight: (size - 3) * 1.5, color: foreground, paddingHorizontal: 12, paddingBottom: 8, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as object,
    ordered: { fontSize: size, lineHeight, minWidth: 20 },
    bullet: { fontSize: size, lineHeight, minWidth: 10 },
    tableCell: { minWidth: 80, maxWidth: 260 },
    ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((level) => [`h${level}`, { fontSize: headingSize(level), lineHeight: Math.round(headingSize(level) * 1.35), fontWeight: '700' }])),
  }) as Record<string, object>;
  const tableTexts = new Map<string, object>();
  const views = StyleSheet.create(Object.fromEntries(Object.entries(CLASS_SETS).map(([name, classes]) => [name, { ...tw.style(classes) }]))) as MarkdownViewStyles;
  const styles: MarkdownStyles = {
    views,
    body: sheetStyles['body']!,
    codeBlock: sheetStyles['codeBlock']!,
    heading: [1, 2, 3, 4, 5, 6].map((level) => sheetStyles[`h${level}`]!),
    marker: { ordered: sheetStyles['ordered']!, bullet: sheetStyles['bullet']! },
    tableCell: sheetStyles['tableCell']!,
    tableText(header, align) {
      const cellKey = `${header}|${align}`;
      let style = tableTexts.get(cellKey);
      if (!style) {
        style = StyleSheet.create({ x: { fontSize: size - 2, fontWeight: header ? '600' : '400', textAlign: align } }).x;
        tableTexts.set(cellKey, style);
      }
      return style;
    },
    spans: { link: `${id}-link`, cite: `${id}-cite`, code: `${id}-code`, math: `${id}-math`, strong: 'vmd-strong', em: 'vmd-em', strike: 'vmd-strike' },
  };
  perTheme.set(key, styles);
  return styles;
}
