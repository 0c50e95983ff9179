/*
 * Draws progress as arcs over full-circle tracks, either as a chart of several animated rings with
 * a legend or as one small static ring. Both take their ring geometry and colours from the same
 * model builder and their shapes from the chosen renderer. In the chart, an animation clock turns
 * the model's rings into the partial rings of the current frame; the single ring computes its arc
 * directly.
 */
import { useMemo } from 'react';
import { Text as RNText, View } from 'react-native';
import { buildProgressChartModel, getAnimatedProgressRings, getProgressChartAccessibilitySummary, getProgressChartAnimationTargetKey, type ProgressChartProps, ringArcPath } from '../core/index.ts';
import { getLineChartRenderer, type ChartRendererSetting } from '../render/renderer.tsx';
import { useProgressChartAnimation } from './animation.ts';
import { useChartKitTheme } from './ChartKitProvider.tsx';

export function ProgressChart(props: ProgressChartProps & { renderer?: ChartRendererSetting }) {
  const kit = useChartKitTheme();
  const model = useMemo(() => buildProgressChartModel({ chartKitTheme: kit, props }), [kit, props]);
  const renderer = useMemo(() => getLineChartRenderer(props.renderer), [props.renderer]);
  // The key is a string compared by value, so the animation restarts when the key's text changes,
  // not merely because the rings were rebuilt.
  const clock = useProgressChartAnimation({ animation: props.animation, targetKey: getProgressChartAnimationTargetKey(model.rings) });
  // Runs on each frame's render, while the memoised model stays as it was. A ring whose path is
  // empty shows just its track.
  const rings = getAnimatedProgressRings({ centerX: model.centerX, centerY: model.centerY, progress: clock.progress, rings: model.rings, stagger: clock.stagger });
  const width = props.width ?? 200;
  const { Surface, Path, Circle } = renderer;
  return (
    <View style={{ width }} accessibilityRole="image" accessibilityLabel={getProgressChartAccessibilitySummary(props)} testID={props.testID ?? 'progress-chart'}>
      <Surface width={width} height={model.chartHeight}>
        {rings.map((ring) => [
          <Circle key={`track-${ring.index}`} cx={model.centerX} cy={model.centerY} r={ring.radius} fill="none" stroke={model.resolvedTheme.grid} strokeWidth={ring.strokeWidth} />,
          ring.path ? <Path key={`ring-${ring.index}`} d={ring.path} fill="none" stroke={ring.color} strokeWidth={ring.strokeWidth} strokeLinecap="round" /> : null,
        ])}
      </Surface>
      {model.legendVisible ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
          {model.legendItems.map((item) => (
            <View key={item.key} style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
              <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: item.color }} />
              <RNText style={{ fontSize: 11, color: model.resolvedTheme.text }}>{`${item.label} ${item.percentageLabel}`}</RNText>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** One ring with its share; the track shows the rest. */
export function ProgressRing({ value, size = 48, strokeWidth = 6, color, trackColor, renderer: setting, testID }: { value: number; size?: number; strokeWidth?: number; color?: string; trackColor?: string; renderer?: ChartRendererSetting; testID?: string }) {
  const kit = useChartKitTheme();
  // A stroke straddles its path, so half its width is taken off the radius to keep it within the
  // box. With size 48 and strokeWidth 6 the radius is 21 and the outer edge lies at 24, half the
  // size.
  const model = buildProgressChartModel({ chartKitTheme: kit, props: { data: [value], width: size, height: size, radius: size / 2 - strokeWidth / 2, strokeWidth, hideLegend: true } });
  const renderer = getLineChartRenderer(setting);
  // One value goes in as data, so the first ring is the one to draw.
  const ring = model.rings[0]!;
  const { Surface, Path, Circle } = renderer;
  // A clamped value of 0.25 is announced as 25 and drawn as a 90 degree arc around this centre. At
  // 0 the arc is left out, because a round line cap could still paint a dot.
  const c = size / 2;
  return (
    <View style={{ width: size, height: size }} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(ring.clampedValue * 100) }} testID={testID}>
      <Surface width={size} height={size}>
        <Circle cx={c} cy={c} r={ring.radius} fill="none" stroke={trackColor ?? model.resolvedTheme.grid} strokeWidth={strokeWidth} />
        {ring.clampedValue > 0 ? <Path d={ringArcPath(c, c, ring.radius, 0, ring.clampedValue * 360)} fill="none" stroke={color ?? ring.color} strokeWidth={strokeWidth} strokeLinecap="round" /> : null}
      </Surface>
    </View>
  );
}
