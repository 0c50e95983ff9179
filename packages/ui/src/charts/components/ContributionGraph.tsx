/*
 * Builds a grid model from the props and the kit theme, then draws its month labels, weekday
 * labels and cells through the chosen renderer. The model's coordinates start at its own origin,
 * so the drawing shifts them by `LEFT` and `TOP`, which leaves a column for weekday names and a
 * row for month names.
 */
import { useMemo } from 'react';
import { View } from 'react-native';
import { getContributionGraphAccessibilitySummary, buildContributionGraphModel, getContributionGraphMonthLabel, getContributionGraphWeekdayLabel, type ContributionGraphProps } from '../core/index.ts';
import { getLineChartRenderer, type ChartRendererSetting } from '../render/renderer.tsx';
import { useChartKitTheme } from './ChartKitProvider.tsx';

const LEFT = 28;
const TOP = 16;

export function ContributionGraph(props: ContributionGraphProps & { renderer?: ChartRendererSetting; testID?: string }) {
  const kit = useChartKitTheme();
  // A parent render passes a new props object, which rebuilds the model.
  const model = useMemo(() => buildContributionGraphModel({ chartKitTheme: kit, props }), [kit, props]);
  const renderer = getLineChartRenderer(props.renderer);
  const { Surface, Rect, Text, Group } = renderer;
  const width = LEFT + model.width;
  const height = TOP + model.height;
  // Also sets how far a weekday label sits below its row's top. With the 12 and 3 fallbacks,
  // weekday 3 starts at 16 + 3 * 15 = 61, plus 0.9 of this size.
  const fontSize = model.resolvedTheme.typography.axisLabelSize;
  return (
    <View accessibilityRole="image" accessibilityLabel={getContributionGraphAccessibilitySummary(props)} testID={props.testID ?? 'contribution-graph'}>
      <Surface width={width} height={height}>
        <Group>
          {model.monthLabels.map((label) => (
            <Text key={`month-${label.week}`} x={LEFT + label.x} y={fontSize} fill={model.resolvedTheme.mutedText} fontSize={fontSize}>
              {getContributionGraphMonthLabel(label.month, label.week, props.formatMonthLabel)}
            </Text>
          ))}
          {[1, 3, 5].map((weekday) => (
            <Text key={`weekday-${weekday}`} x={0} y={TOP + weekday * ((props.cellSize ?? 12) + (props.gutterSize ?? 3)) + fontSize * 0.9} fill={model.resolvedTheme.mutedText} fontSize={fontSize}>
              {getContributionGraphWeekdayLabel(((props.weekStartsOn ?? 0) + weekday) % 7, props.formatWeekdayLabel)}
            </Text>
          ))}
        </Group>
        {model.cells.map((cell) => (
          <Rect key={cell.key} x={LEFT + cell.x} y={TOP + cell.y} width={cell.size} height={cell.size} rx={2} fill={cell.fill} opacity={cell.opacity} />
        ))}
      </Surface>
    </View>
  );
}

/**
 * A second name for the same component.
 */
export const CalendarHeatmap = ContributionGraph;
