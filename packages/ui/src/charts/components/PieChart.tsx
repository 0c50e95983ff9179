/*
 * Draws pie and donut charts whose slices are selected by pressing the plot or a legend entry. The
 * selected index, from the caller or else local state, feeds both the model, whose geometry serves
 * drawing and hit testing, and the animation that moves and fades the slices. Both kinds of press
 * end in one handler that switches or clears the selection and reports it. The donut is the same
 * chart with a hole by default.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, Text as RNText, View } from 'react-native';
import {
  buildPieChartModel,
  getAnimatedPieSliceOpacity,
  getAnimatedPieSlicePath,
  getPieChartAccessibilitySummary,
  getPieChartSliceAt,
  resolvePieChartActiveSliceConfig,
  resolvePieChartSelectionAnimationConfig,
  type PieChartProps,
  type PieColoredArc,
  type PieSelectionAnimationState,
  type PieSliceSeparator,
  type PieActiveSliceConfig,
  type ResolvedChartTheme,
} from '../core/index.ts';
import { getLineChartRenderer, type ChartRenderer, type ChartRendererSetting } from '../render/renderer.tsx';
import { usePieChartSelectionAnimation } from './animation.ts';
import { useChartKitTheme, useChartSelection } from './ChartKitProvider.tsx';

/**
 * Must be rendered inside the Surface of the renderer passed in. It keeps no state: selectedIndex
 * decides paint order and outline, while selectionAnimationState decides opacity and shape.
 */
export function PieChartSlices(args: {
  activeSlice: PieActiveSliceConfig;
  arcs: readonly PieColoredArc[];
  centerX: number;
  centerY: number;
  innerRadius: number;
  radius: number;
  renderer: ChartRenderer;
  resolvedTheme: ResolvedChartTheme;
  selectedIndex: number | undefined;
  selectionAnimationState: PieSelectionAnimationState;
  sliceSeparator: PieSliceSeparator;
  testID?: string | undefined;
}): ReactNode {
  const { Group, Path } = args.renderer;
  // Later siblings paint over earlier ones, so the selected slice goes last to keep its outline
  // uncovered. With arcs 0, 1, 2 and 1 selected the order is 0, 2, 1. Keys use arc.index, so
  // reordering moves elements instead of remounting them.
  const ordered = [...args.arcs.filter((a) => a.index !== args.selectedIndex), ...args.arcs.filter((a) => a.index === args.selectedIndex)];
  return ordered
    .filter((arc) => arc.defined)
    .map((arc) => {
      const selected = arc.index === args.selectedIndex;
      // The active outline wins for the selected slice. If its width is 0 the slice gets the
      // separator like the others, and with that hidden no stroke props are passed.
      const stroke =
        selected && args.activeSlice.strokeWidth > 0
          ? { stroke: args.activeSlice.strokeColor, strokeOpacity: 1, strokeWidth: args.activeSlice.strokeWidth, strokeLinejoin: 'round' }
          : args.sliceSeparator.visible
            ? { stroke: args.sliceSeparator.color, strokeOpacity: args.sliceSeparator.opacity, strokeWidth: args.sliceSeparator.width, strokeLinejoin: 'round' }
            : {};
      return (
        <Group key={`pie-slice-${arc.index}`} opacity={getAnimatedPieSliceOpacity({ activeOpacity: args.activeSlice.activeOpacity, inactiveOpacity: args.activeSlice.inactiveOpacity, index: arc.index, state: args.selectionAnimationState })}>
          <Path
            d={getAnimatedPieSlicePath({ activeOffset: args.activeSlice.activeOffset, activeScale: args.activeSlice.activeScale, arc, centerX: args.centerX, centerY: args.centerY, innerRadius: args.innerRadius, radius: args.radius, state: args.selectionAnimationState })}
            fill={arc.color ?? args.resolvedTheme.text}
            testID={`${args.testID ?? 'pie-chart'}-slice.${arc.index}`}
            {...stroke}
          />
        </Group>
      );
    });
}

export function PieChart(props: PieChartProps & { renderer?: ChartRendererSetting; centerLabel?: ReactNode }) {
  const kit = useChartKitTheme();
  const shared = useChartSelection();
  const [own, setOwn] = useState<number | undefined>(undefined);
  const selectedIndex = props.selectedIndex ?? own;
  // Animation frames rerender from local state with the same props object and so reuse the model;
  // a render by the parent brings new props and rebuilds it.
  const model = useMemo(() => buildPieChartModel({ chartKitTheme: kit, props, selectedIndex }), [kit, props, selectedIndex]);
  const renderer = useMemo(() => getLineChartRenderer(props.renderer), [props.renderer]);
  const animation = usePieChartSelectionAnimation({ animation: resolvePieChartSelectionAnimationConfig(props.selectionAnimation), selectedIndex });
  const active = resolvePieChartActiveSliceConfig({ activeSlice: props.activeSlice, backgroundColor: model.resolvedTheme.background });
  const width = props.width ?? 300;
  const testID = props.testID ?? 'pie-chart';
  // Choosing the selected index again clears it: with 1 selected, 1 gives undefined and 2 gives 2.
  // While the caller passes selectedIndex, that value hides the local one set here. The shared
  // selection knows the chart by its testID, so charts under one provider need different ones.
  const choose = (index: number | undefined) => {
    const next = index === selectedIndex ? undefined : index;
    setOwn(next);
    shared?.select(next === undefined ? undefined : { chartId: testID, index: next });
    props.onSelectSlice?.(next);
  };
  const { Surface } = renderer;
  return (
    <View style={{ width, borderRadius: 8, overflow: 'hidden' }} accessibilityRole="image" accessibilityLabel={getPieChartAccessibilitySummary(props)} testID={testID}>
      <View style={{ width, height: model.chartHeight }}>
        <Surface width={width} height={model.chartHeight}>
          <PieChartSlices activeSlice={active} arcs={model.arcs} centerX={model.centerX} centerY={model.centerY} innerRadius={model.innerRadius} radius={model.radius} renderer={renderer} resolvedTheme={model.resolvedTheme} selectedIndex={selectedIndex} selectionAnimationState={animation} sliceSeparator={model.sliceSeparator} testID={testID} />
        </Surface>
        {props.centerLabel ? (
          <View pointerEvents="none" style={{ position: 'absolute', left: 0, top: 0, width, height: model.chartHeight, alignItems: 'center', justifyContent: 'center' }}>
            {props.centerLabel}
          </View>
        ) : null}
        <Pressable
          testID={`${testID}-plot`}
          style={{ position: 'absolute', left: 0, top: 0, width, height: model.chartHeight }}
          onPress={(event) => {
            // The Pressable covers the same box as the Surface, so press coordinates and the
            // model's centre share one origin. The active offset and scale are not passed, so
            // slices are tested against their resting geometry.
            const index = getPieChartSliceAt({ arcs: model.arcs, centerX: model.centerX, centerY: model.centerY, innerRadius: model.innerRadius, radius: model.radius, x: event.nativeEvent.locationX, y: event.nativeEvent.locationY });
            if (index !== undefined) choose(index);
            // A press beside the slices lets go of the selection.
            else if (selectedIndex !== undefined) choose(selectedIndex);
          }}
        />
      </View>
      {model.legendVisible ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, paddingHorizontal: 8, paddingTop: 4 }}>
          {model.legendItems.map((item) => (
            <Pressable key={item.key} onPress={() => choose(item.index)} accessibilityRole="button" style={{ flexDirection: 'row', alignItems: 'center', gap: 5, maxWidth: '48%', minHeight: 18 }}>
              <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: item.color }} />
              <RNText numberOfLines={1} style={{ fontSize: 11, fontWeight: '700', color: model.resolvedTheme.text, flexShrink: 1 }}>
                {item.label}
              </RNText>
              <RNText style={{ fontSize: 10, fontWeight: '700', color: model.resolvedTheme.mutedText }}>{item.valueLabel}</RNText>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * A hole ratio of 0 from the caller is kept, since only null or undefined takes the default. The
 * prop follows the spread so that an undefined ratio there cannot overwrite it.
 */
export function DonutChart(props: PieChartProps & { renderer?: ChartRendererSetting; centerLabel?: ReactNode }) {
  return <PieChart {...props} innerRadiusRatio={props.innerRadiusRatio ?? 0.58} />;
}
