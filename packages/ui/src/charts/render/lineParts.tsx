// Drawings of the line chart's parts, all through the renderer: legend, series paths,
// reference labels, the default tooltip and the layout debug overlay.
import type { ReactNode } from 'react';
import {
  DEBUG_COLORS,
  DEBUG_LABEL_COLOR,
  debugTextY,
  type LayoutDebugModel,
  getFontFamilyProps,
  type LegendConfig,
  type LegendRenderItem,
  measureLineChartText,
  type ResolvedChartTheme,
  lineChartTooltipLineHeight,
  type LineChartTooltipModel,
  type SeriesGeometryEntry,
  getLineChartAreaGradientRef,
  getThresholdClipIds,
  getThresholdRects,
} from '../core/index.ts';
import { canDrawText, canUseClipPaths, createClipPathRef, type ChartRenderer } from './renderer.tsx';

/**
 * A custom renderLegend takes over the whole drawing and comes before the text check. A custom
 * renderItem also gets past that check, since it may not need text; the built-in items are left
 * out entirely when text cannot be drawn, rather than shown as markers without names.
 */
export function renderConfiguredLegend(args: { legend: { items: LegendRenderItem[] }; config: LegendConfig; renderer: ChartRenderer }): ReactNode {
  const { config, renderer, legend } = args;
  if (config.renderLegend) return config.renderLegend(legend) as ReactNode;
  if (!config.renderItem && !canDrawText(renderer)) return null;
  const { Group, Line, Circle, Rect, Text } = renderer;
  return (
    <Group>
      {legend.items.map((item) => {
        // The wrapping group carries the key, so the custom item need not set one.
        if (config.renderItem) return <Group key={`legend-${item.key}`}>{config.renderItem(item) as ReactNode}</Group>;
        const middle = item.contentY + item.contentHeight / 2;
        // The marker stroke follows the series within 1.5 to 3, so a hairline stays visible and a
        // stroke of 6 does not swamp the row.
        const width = Math.min(3, Math.max(1.5, item.strokeWidth));
        const marker =
          item.marker === 'line' ? (
            <Line x1={item.contentX} x2={item.contentX + item.markerSize} y1={middle} y2={middle} stroke={item.color} strokeLinecap={item.strokeLinecap} strokeOpacity={item.strokeOpacity} strokeWidth={width} {...(item.strokeDasharray ? { strokeDasharray: item.strokeDasharray } : {})} />
          ) : item.marker === 'circle' ? (
            <Circle cx={item.contentX + item.markerSize / 2} cy={middle} r={item.markerSize / 2} fill={item.color} stroke={item.color} opacity={item.strokeOpacity} />
          ) : (
            <Rect x={item.contentX} y={middle - item.markerSize / 2} width={item.markerSize} height={item.markerSize} rx={2} fill={item.color} stroke={item.color} opacity={item.strokeOpacity} />
          );
        // The text's y is a baseline, not a centre, so it is lowered by 0.36 of the font size: at
        // size 12 it sits 4.32 below the middle of the marker.
        return (
          <Group key={`legend-${item.key}`}>
            {marker}
            <Text x={item.contentX + item.markerSize + item.labelGap} y={middle + item.fontSize * 0.36} fill={item.labelColor} fontSize={item.fontSize} text={item.label} {...getFontFamilyProps(item.fontFamily)}>
              {item.label}
            </Text>
          </Group>
        );
      })}
    </Group>
  );
}

interface PathArgs {
  chartId: string;
  geometries: readonly SeriesGeometryEntry[];
  plot: { x: number; y: number; width: number; height: number };
  yScale?: ((value: number) => number) | undefined;
  renderer: ChartRenderer;
}

/**
 * Gives the plot's two rectangles, above and below the threshold's pixel position. The result is
 * undefined without a threshold or a y scale, and callers treat that as nothing to clip with.
 */
function thresholdRects(args: PathArgs, entry: SeriesGeometryEntry) {
  if (!entry.style.threshold || !args.yScale) return undefined;
  return getThresholdRects(args.plot, args.yScale(entry.style.threshold.y));
}

/**
 * Declares the clip rectangles that the area and line paths refer to by id. The ids are built from
 * the chart id and the position in geometries, so all three components must receive the same chart
 * id and the same array order, or a path would refer to another series' clip.
 */
export function LineChartThresholdClipDefs(args: PathArgs): ReactNode {
  const { ClipRect } = args.renderer;
  if (!ClipRect || !canUseClipPaths(args.renderer)) return null;
  return args.geometries.map((entry, i) => {
    const rects = thresholdRects(args, entry);
    if (!rects) return null;
    const ids = getThresholdClipIds(args.chartId, i);
    return [<ClipRect key={`threshold-above-${i}`} id={ids.above} {...rects.above} />, <ClipRect key={`threshold-below-${i}`} id={ids.below} {...rects.below} />];
  });
}

/**
 * Draws the fill under each series that has an area, then lays the threshold tints over it.
 */
export function LineChartAreaPaths(args: PathArgs): ReactNode {
  const { Path } = args.renderer;
  const caps = args.renderer.capabilities;
  return args.geometries.map((entry, i) => {
    const area = entry.geometry.area;
    if (!area) return null;
    const { areaFill, threshold } = entry.style;
    const key = entry.geometry.key;
    // The fill is chosen by capability: a gradient carried on the path itself, else a reference to
    // a shared gradient by id, else a flat colour. The first must be claimed with true, while the
    // second is assumed unless gradients is exactly false, so a renderer that declares nothing
    // gets the reference.
    const fill =
      caps?.pathGradients === true
        ? { fill: areaFill.fromColor, fillGradient: { x1: '0%', x2: '0%', y1: '0%', y2: '100%', stops: [{ offset: '0%', color: areaFill.fromColor, opacity: areaFill.fromOpacity }, { offset: '100%', color: areaFill.toColor, opacity: areaFill.toOpacity }] } }
        : caps?.gradients !== false
          ? { fill: getLineChartAreaGradientRef(args.chartId, i) }
          : { fill: areaFill.fromColor, opacity: areaFill.fromOpacity };
    const parts = [<Path key={`area-${key}`} d={area.path} {...fill} />];
    if (threshold) {
      const ids = getThresholdClipIds(args.chartId, i);
      const rects = thresholdRects(args, entry);
      // Clip paths are preferred here and rectangles are the fallback; the line paths below choose
      // in the opposite order.
      const clip = (side: 'above' | 'below') =>
        canUseClipPaths(args.renderer) ? { clipPath: createClipPathRef(ids[side]) } : caps?.rectClips === true && rects ? { clipRect: rects[side] } : undefined;
      for (const side of ['above', 'below'] as const) {
        const c = clip(side);
        // A side without a clip is skipped, because an unclipped tint would cover the whole area
        // and the two sides would mix.
        if (c) parts.push(<Path key={`area-${key}-${side}`} d={area.path} fill={side === 'above' ? threshold.areaAboveColor : threshold.areaBelowColor} opacity={threshold.areaOpacity} {...c} />);
      }
    }
    return parts;
  });
}

export function LineChartLinePaths(args: PathArgs): ReactNode {
  const { Path } = args.renderer;
  const caps = args.renderer.capabilities;
  return args.geometries.map((entry, i) => {
    const { style, geometry } = entry;
    // These props are shared by the plain line and by both threshold halves, so dashes, caps and
    // width agree on either side of the threshold.
    const stroke = {
      d: geometry.line.path,
      fill: 'none',
      strokeWidth: style.strokeWidth,
      strokeLinecap: style.strokeStyle.strokeLinecap,
      strokeLinejoin: style.strokeStyle.strokeLinejoin,
      ...(style.strokeStyle.strokeDasharray ? { strokeDasharray: style.strokeStyle.strokeDasharray } : {}),
    };
    const threshold = style.threshold;
    const rects = thresholdRects(args, entry);
    // The single line in the series colour serves both for a series without a threshold and for a
    // renderer that cannot clip, so the data stays visible either way.
    const plain = <Path key={`line-${geometry.key}`} {...stroke} stroke={style.color} strokeOpacity={style.strokeStyle.strokeOpacity} />;
    if (!threshold) return plain;
    const ids = getThresholdClipIds(args.chartId, i);
    const clips = caps?.rectClips === true && rects ? { above: { clipRect: rects.above }, below: { clipRect: rects.below } } : canUseClipPaths(args.renderer) ? { above: { clipPath: createClipPathRef(ids.above) }, below: { clipPath: createClipPathRef(ids.below) } } : undefined;
    if (!clips) return plain;
    // Both halves draw the full path and differ in clip, colour and opacity. Cutting by clip
    // rather than by splitting the data lets the colour change exactly at the threshold, even
    // between two points.
    return [
      <Path key={`line-${geometry.key}-above`} {...stroke} stroke={threshold.aboveColor} strokeOpacity={threshold.aboveOpacity} {...clips.above} />,
      <Path key={`line-${geometry.key}-below`} {...stroke} stroke={threshold.belowColor} strokeOpacity={threshold.belowOpacity} {...clips.below} />,
    ];
  });
}

/**
 * The y is the text baseline. The anchor places the bare text or, when a container is given, the
 * box around it.
 */
export interface ReferenceLabel {
  x: number;
  y: number;
  text: string;
  color: string;
  fontSize: number;
  textAnchor: 'start' | 'middle' | 'end';
  container?: { paddingX: number; paddingY: number; borderRadius: number; backgroundColor: string; opacity: number } | undefined;
}

/** The chart's drawing of its reference line labels, over its theme's type and its renderer's primitives. */
export function createReferenceLabelRenderer(theme: ResolvedChartTheme, renderer: ChartRenderer): (key: string, label: ReferenceLabel) => ReactNode {
  const { Text, Group, Rect } = renderer;
  // The font props are worked out once and used for both measuring and drawing, so the box fits
  // the font that is drawn.
  const family = getFontFamilyProps(theme.typography.fontFamily);
  const renderReferenceLabel = (key: string, label: ReferenceLabel): ReactNode => {
    if (!label.container) {
      return (
        <Text key={key} x={label.x} y={label.y} fill={label.color} fontSize={label.fontSize} textAnchor={label.textAnchor} text={label.text} {...family}>
          {label.text}
        </Text>
      );
    }
    const c = label.container;
    const size = measureLineChartText(label.text, { fontSize: label.fontSize, ...family });
    const width = size.width + 2 * c.paddingX;
    const height = size.height + 2 * c.paddingY;
    // The anchor now applies to the box, padding included. For a text 20 wide with a paddingX of 4
    // the box is 28 wide; anchored at its end on x 200 it starts at 172, and its text is centred
    // at 186.
    const left = label.textAnchor === 'end' ? label.x - width : label.textAnchor === 'middle' ? label.x - width / 2 : label.x;
    // Works up from the baseline: with y 50, a text height of 12 and a paddingY of 2 the top is
    // 38. The box is 16 high, so it ends at 54, and the 4 units under the baseline leave room for
    // descenders.
    const top = label.y - size.height + 2 - c.paddingY;
    return (
      <Group key={key}>
        <Rect x={left} y={top} width={width} height={height} rx={c.borderRadius} fill={c.backgroundColor} opacity={c.opacity} />
        <Text x={left + width / 2} y={label.y} fill={label.color} fontSize={label.fontSize} textAnchor="middle" text={label.text} {...family}>
          {label.text}
        </Text>
      </Group>
    );
  };
  return renderReferenceLabel;
}

/**
 * Draws nothing without a model, and nothing when the renderer has no text, since an empty box
 * would tell the reader nothing.
 */
export function renderDefaultTooltip(model: LineChartTooltipModel | undefined, renderer: ChartRenderer): ReactNode {
  if (!model || !canDrawText(renderer)) return null;
  const { Group, Rect, Text, Circle } = renderer;
  const { config } = model;
  const family = getFontFamilyProps(config.fontFamily);
  const contentX = model.x + config.padding;
  // Text is placed by its baseline, so the font size is added to the padding. With the model at y
  // 10, a padding of 8 and a label size of 12 the baseline is 30.
  const labelBaseline = model.y + config.padding + config.labelFontSize;
  const firstRow = labelBaseline + lineChartTooltipLineHeight;
  // Paint order matters here: the shadow comes first so that it lies behind the box, and the texts
  // come last.
  return (
    <Group testID="chart-tooltip">
      {config.shadowOpacity > 0 ? <Rect x={model.x + config.shadowOffsetX} y={model.y + config.shadowOffsetY} width={model.width} height={model.height} rx={config.borderRadius} fill={config.shadowColor} opacity={config.shadowOpacity} /> : null}
      <Rect x={model.x} y={model.y} width={model.width} height={model.height} rx={config.borderRadius} fill={config.backgroundColor} stroke={config.borderColor} strokeOpacity={0.2} strokeWidth={1} />
      <Text x={contentX} y={labelBaseline} fill={config.labelColor} fontSize={config.labelFontSize} fontWeight="600" text={model.xLabel} {...family}>
        {model.xLabel}
      </Text>
      {model.series.map((row, i) => {
        // Rows step by the fixed line height, not by the font size; the dot is raised by 0.32 of
        // the font size to sit level with the middle of the letters.
        const baseline = firstRow + i * lineChartTooltipLineHeight;
        const text = `${row.label}: ${row.formattedValue}`;
        return (
          <Group key={`tooltip-${row.key}`}>
            <Circle cx={contentX + 3} cy={baseline - config.fontSize * 0.32} r={3} fill={row.color} />
            <Text x={contentX + 12} y={baseline} fill={config.textColor} fontSize={config.fontSize} text={text} {...family}>
              {text}
            </Text>
          </Group>
        );
      })}
    </Group>
  );
}

/**
 * Outlines every rectangle of the debug model. Without text support the outlines remain and the
 * captions are dropped.
 */
export function renderLineChartDebugLayout(args: { fontFamily?: string | undefined; model: LayoutDebugModel; renderer: ChartRenderer }): ReactNode {
  const { Group, Rect, Text } = args.renderer;
  const text = canDrawText(args.renderer);
  return args.model.rects.map((rect, position) => {
    const color = DEBUG_COLORS[rect.kind] ?? DEBUG_LABEL_COLOR;
    // The outer and plot boxes are solid and the other kinds dashed, so the main frame stands out
    // where outlines overlap.
    const solid = rect.kind === 'outer' || rect.kind === 'plot';
    // The position is part of the key, so two rectangles with the same kind and id do not clash.
    return (
      <Group key={`debug-${rect.kind}-${rect.id}-${position}`}>
        <Rect x={rect.x} y={rect.y} width={rect.width} height={rect.height} fill="none" stroke={color} strokeOpacity={0.9} strokeWidth={1} {...(solid ? {} : { strokeDasharray: [4, 3] })} />
        {rect.text && text ? (
          <Text x={rect.x + 2} y={debugTextY(rect.y)} fill={color} fontSize={9} text={rect.text} {...getFontFamilyProps(args.fontFamily)}>
            {rect.text}
          </Text>
        ) : null}
      </Group>
    );
  });
}
