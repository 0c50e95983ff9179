/*
 * Builds a model of where a line chart's boxes, legend, tooltip and axis labels were placed, and
 * reports it through a callback. The layout inputs are serialised into one string, a change in
 * that string rebuilds the memoised model, and an effect then hands the new model on. With
 * `enabled` false no model is built and nothing is reported, though the string is still made on
 * each render.
 */
import { useEffect, useMemo } from 'react';
import { buildLineChartDebugLayoutModel, type ChartBoxes, type LayoutDebugModel, type LegendRenderItem, measureLineChartText, type ResolvedChartTheme } from '../core/index.ts';

type XLabelItem = { index: number; text: string; x: number; y: number; size: { width: number; height: number }; textAnchor: string };

/** The debug model of a line chart's layout while debugging is on, handed to `onLayoutDebug` after each rebuild. */
export function useLineChartDebugLayout(args: {
  enabled: boolean;
  model: { boxes: ChartBoxes; legendModel: { items: readonly LegendRenderItem[] }; resolvedTheme: ResolvedChartTheme; xLabelLayout: { items: readonly XLabelItem[] } };
  onLayoutDebug?: ((model: LayoutDebugModel) => void) | undefined;
  tooltip?: { x: number; y: number; width: number; height: number } | undefined;
  yAxisLabels: readonly { key: string; text: string; y: number }[];
}): LayoutDebugModel | undefined {
  const { enabled, model, tooltip, yAxisLabels } = args;
  const { axisLabelSize, fontFamily } = model.resolvedTheme.typography;
  const legendItems = model.legendModel.items;
  const xLabelItems = model.xLabelLayout.items;
  // Comparing by content lets fresh arrays with equal values keep the old model. An input added to
  // the model must be added here too, or a change in it leaves the model stale.
  const signature = JSON.stringify([model.boxes, legendItems.map((i) => [i.key, i.x, i.y, i.width, i.height, i.label]), axisLabelSize, fontFamily, tooltip && [tooltip.x, tooltip.y, tooltip.width, tooltip.height], xLabelItems.map((i) => [i.index, i.text, i.x, i.y, i.size.width, i.size.height, i.textAnchor]), yAxisLabels.map((l) => [l.key, l.text, l.y])]);
  const debug = useMemo(
    () =>
      enabled
        ? buildLineChartDebugLayoutModel({
            boxes: model.boxes,
            legendItems,
            tooltip,
            xLabels: xLabelItems,
            yAxisLabelFontSize: axisLabelSize,
            yLabels: yAxisLabels,
            measureYLabel: (text) => measureLineChartText(text, { fontSize: axisLabelSize, ...(fontFamily ? { fontFamily } : {}) }),
          })
        : undefined,
    // Rebuilt when what it draws changes, not on every render of the chart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [enabled, signature],
  );
  const onLayoutDebug = args.onLayoutDebug;
  // The callback is left out of the dependencies, so an inline function that is new on each render
  // does not cause another report.
  useEffect(() => {
    if (debug) onLayoutDebug?.(debug);
  }, [debug]);
  return debug;
}
