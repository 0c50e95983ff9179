// The legend's settings, measured layout and place around the plot.
import { layoutLegend, type ChartBoxes, type LegendLayout } from './layout.ts';
import type { MeasureText } from './measure.ts';
import type { ResolvedChartTheme } from './theme.ts';

export type LegendMarker = 'square' | 'circle' | 'line';

export interface LegendConfig {
  visible: boolean;
  position: 'top' | 'bottom';
  align: 'start' | 'center' | 'end';
  wrap: boolean;
  itemGap: number;
  rowGap: number;
  padding: number;
  labelGap: number;
  itemPaddingHorizontal: number;
  itemPaddingVertical: number;
  markerSize: number;
  marker: LegendMarker;
  labelColor: string;
  fontSize: number;
  fontFamily: string | undefined;
  renderItem?: ((item: LegendRenderItem) => unknown) | undefined;
  renderLegend?: ((legend: { items: LegendRenderItem[] }) => unknown) | undefined;
}

export type LegendSetting = boolean | Partial<LegendConfig> | undefined | null;

export interface LegendRenderItem {
  index: number;
  key: string;
  label: string;
  color: string;
  x: number;
  y: number;
  width: number;
  height: number;
  contentX: number;
  contentY: number;
  contentWidth: number;
  contentHeight: number;
  markerSize: number;
  marker: LegendMarker;
  fontSize: number;
  fontFamily?: string | undefined;
  labelColor: string;
  labelGap: number;
  paddingHorizontal: number;
  paddingVertical: number;
  strokeDasharray?: string | number[] | undefined;
  strokeLinecap: string;
  strokeOpacity: number;
  strokeWidth: number;
}

/**
 * A boolean decides visibility outright. Otherwise the record's visible is used, and without one
 * the legend appears only for two or more series.
 */
export function getLegendConfig(setting: LegendSetting, seriesCount: number, theme: ResolvedChartTheme): LegendConfig {
  const record = setting !== null && typeof setting === 'object' ? setting : {};
  const visible = typeof setting === 'boolean' ? setting : record.visible ?? seriesCount > 1;
  // Any position but bottom becomes top. The other fields fall back only on null or undefined, so
  // a gap or marker size of 0 is respected.
  return {
    visible,
    position: record.position === 'bottom' ? 'bottom' : 'top',
    align: record.align ?? 'start',
    wrap: record.wrap ?? true,
    itemGap: record.itemGap ?? 20,
    rowGap: record.rowGap ?? 8,
    padding: record.padding ?? 0,
    labelGap: record.labelGap ?? 6,
    itemPaddingHorizontal: record.itemPaddingHorizontal ?? 0,
    itemPaddingVertical: record.itemPaddingVertical ?? 0,
    markerSize: record.markerSize ?? 8,
    marker: record.marker ?? 'square',
    labelColor: record.labelColor ?? theme.text,
    fontSize: record.fontSize ?? theme.typography.legendLabelSize,
    fontFamily: record.fontFamily ?? theme.typography.fontFamily,
    renderItem: record.renderItem,
    renderLegend: record.renderLegend,
  };
}

/**
 * Leaves the key out for an empty or missing family, so spreading the result never sets fontFamily
 * to undefined.
 */
export function getFontFamilyProps(fontFamily: string | undefined): { fontFamily?: string } {
  return fontFamily ? { fontFamily } : {};
}

/**
 * Measures the labels with the configured font and hands the flow to layoutLegend. The result
 * starts at 0, 0; getLegendX and getLegendY give the origin that buildLegendRenderItems adds.
 */
export function buildLegendLayout(args: { config: LegendConfig; items: readonly { id: string; label: string }[]; maxWidth: number; measureText: MeasureText }): LegendLayout {
  const { config } = args;
  // A line marker is drawn 8 wider, 16 at the default size. The widened size travels with the
  // item, so the layout and the render items agree on it.
  const markerSize = config.markerSize + (config.marker === 'line' ? 8 : 0);
  const items = args.items.map((item) => {
    const size = args.measureText(item.label, { fontSize: config.fontSize, ...getFontFamilyProps(config.fontFamily) });
    return { id: item.id, label: item.label, markerSize, labelWidth: size.width, labelHeight: size.height };
  });
  // With wrapping on, 32 is held back from the available width, so 360 leaves 328 for the rows.
  // With it off the limit is so large that items stay on one row in practice.
  return layoutLegend({
    items,
    position: config.position,
    maxWidth: config.wrap ? Math.max(0, args.maxWidth - 32) : 100000,
    itemGap: config.itemGap,
    rowGap: config.rowGap,
    padding: config.padding,
    labelGap: config.labelGap,
    itemPaddingHorizontal: config.itemPaddingHorizontal,
    itemPaddingVertical: config.itemPaddingVertical,
  });
}

/**
 * Start aligns with the plot's left edge, while center uses the whole chart width and end respects
 * the right padding. Center and end stay at least 4 from the left, so a 320 wide legend in a 300
 * wide chart starts at 4.
 */
export function getLegendX(args: { align: LegendConfig['align']; boxes: ChartBoxes; legendWidth: number; width: number }): number {
  if (args.align === 'center') return Math.max(4, (args.width - args.legendWidth) / 2);
  if (args.align === 'end') return Math.max(4, args.width - args.boxes.padding.right - args.legendWidth);
  return args.boxes.plot.x;
}

export function getLegendY(args: { position: string; boxes: ChartBoxes; xLabelHeight: number; xLabelLineHeight: number; legendHeight: number }): number {
  const { plot } = args.boxes;
  if (args.position === 'bottom') {
    // Below the plot the legend clears the x labels. The first label line is covered by the fixed
    // 20 and only the extra height is added: labels 30 high with a 12 line give 20 + 18 + 10 = 48,
    // and no labels give 10.
    return plot.y + plot.height + (args.xLabelHeight > 0 ? 20 + Math.max(0, args.xLabelHeight - args.xLabelLineHeight) + 10 : 10);
  }
  // The legend ends 8 above the plot, but its top never goes above 8. A plot starting at 40 with a
  // 20 high legend gives 12.
  return Math.max(8, plot.y - args.legendHeight - 8);
}

/** Laid-out items shifted to the legend's origin, coloured and styled like their series. */
export function buildLegendRenderItems(args: {
  legend: LegendLayout;
  config: LegendConfig;
  originX: number;
  originY: number;
  theme: ResolvedChartTheme;
  series: readonly { key: string; color?: string | undefined; strokeDasharray?: string | number[] | undefined; strokeLinecap?: string; strokeOpacity?: number; strokeWidth?: number }[];
}): LegendRenderItem[] {
  // Series are matched by key against the item id, not by position, so items may be a subset or in
  // another order. An item without a match still gets a colour and the default stroke.
  return args.legend.items.map((item, index) => {
    const series = args.series.find((s) => s.key === item.id);
    // The fallback colour cycles through the theme by item index: with three colours, index 4
    // takes the second. The Math.max guards against a remainder by zero when the theme has no
    // series colours, which then leads to the text colour. Outer and content positions move by the
    // same origin, so the padding between them is preserved.
    return {
      index,
      key: item.id,
      label: item.label,
      color: series?.color ?? args.theme.series[index % Math.max(1, args.theme.series.length)] ?? args.theme.text,
      x: item.x + args.originX,
      y: item.y + args.originY,
      width: item.width,
      height: item.height,
      contentX: item.contentX + args.originX,
      contentY: item.contentY + args.originY,
      contentWidth: item.contentWidth,
      contentHeight: item.contentHeight,
      markerSize: item.markerSize ?? args.config.markerSize,
      marker: args.config.marker,
      fontSize: args.config.fontSize,
      fontFamily: args.config.fontFamily,
      labelColor: args.config.labelColor,
      labelGap: args.config.labelGap,
      paddingHorizontal: args.config.itemPaddingHorizontal,
      paddingVertical: args.config.itemPaddingVertical,
      strokeDasharray: series?.strokeDasharray,
      strokeLinecap: series?.strokeLinecap ?? 'round',
      strokeOpacity: series?.strokeOpacity ?? 1,
      strokeWidth: series?.strokeWidth ?? 3,
    };
  });
}
