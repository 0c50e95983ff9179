import { useEffect, useMemo } from 'react';
import { buildLineChartDebugLayoutModel, type ChartBoxes, type LayoutDebugModel, type LegendRenderItem, measureLineChartText, type ResolvedChartTheme } from '../core/index.ts';

/** The debug model of a line chart's layout while debugging is on, handed to `onLayoutDebug` after each rebuild. */
export function useLineChartDebugLayout(args: {
  enabled: boolean;
  model: { boxes: ChartBoxes; legendItems: readonly LegendRenderItem[]; resolvedTheme: ResolvedChartTheme; xLabelItems: readonly { index: number; text: string; x: number; y: number; size: { width: number; height: number }; textAnchor: string }[] };
  onLayoutDebug?: ((model: LayoutDebugModel) => void) | undefined;
  tooltip?: { x: number; y: number; width: number; height: number } | undefined;
  yAxisLabels: readonly { key: string; text: string; y: number }[];
}): LayoutDebugModel | undefined {
  const { enabled, model, tooltip, yAxisLabels } = args;
  const { axisLabelSize, fontFamily } = model.resolvedTheme.typography;
  const signature = JSON.stringify([model.boxes, model.legendItems.map((i) => [i.key, i.x, i.y]), axisLabelSize, fontFamily, tooltip && [tooltip.x, tooltip.y, tooltip.width, tooltip.height], model.xLabelItems.map((i) => [i.index, i.x, i.y]), yAxisLabels.map((l) => [l.key, l.text, l.y])]);
  const debug = useMemo(
    () =>
      enabled
        ? buildLineChartDebugLayoutModel({
            boxes: model.boxes,
            legendItems: model.legendItems,
            tooltip,
            xLabels: model.xLabelItems,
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
  useEffect(() => {
    if (debug) onLayoutDebug?.(debug);
  }, [debug]);
  return debug;
}
