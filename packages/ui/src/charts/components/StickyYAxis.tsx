// The y axis of a horizontally scrolling chart, drawn over the content so it never scrolls away.
import { View } from 'react-native';
import { type ChartBoxes, getFontFamilyProps, type ResolvedChartTheme, getStickyYAxisBackgroundHeight } from '../core/index.ts';
import { canDrawText, canUseGradients, getLineChartRenderer, layerOf, type ChartRendererSetting } from '../render/renderer.tsx';

/**
 * Lays an absolutely placed, touch-transparent strip over the chart, so drags and taps still reach
 * the content below. A solid rectangle hides what scrolls behind the labels, and a fade beside it
 * softens the edge.
 */
export function StickyYAxis(props: {
  /** The line chart's model: the plot's left edge and the theme's colours and type are read. */
  model: { boxes: ChartBoxes; resolvedTheme: ResolvedChartTheme };
  renderer?: ChartRendererSetting;
  width: number;
  mainHeight: number;
  yAxisLabels: readonly { key: string; text: string; y: number; opacity: number }[];
  /**
   * The fade rectangle refers to its gradient by this id, so it should be unique among the
   * drawings on a page.
   */
  gradientId: string;
  fadeY: number;
  fadeWidth: number;
  fadeHeight: number;
  fadeOpacity: number;
}) {
  const renderer = getLineChartRenderer(props.renderer);
  const { Surface, Defs, LinearGradient, Rect, Text } = renderer;
  const Layer = layerOf(renderer);
  // Both the capability and the component are needed. Without them the gradient and the fade are
  // left out together, so no fill points to a missing id, and the solid background remains.
  const gradients = canUseGradients(renderer) && LinearGradient !== undefined;
  // The solid part ends and the fade starts here. Labels are right-aligned 8 before it: with the
  // plot at 48, their text ends at 40.
  const left = props.model.boxes.plot.x;
  const { background, mutedText, typography } = props.model.resolvedTheme;
  return (
    <View pointerEvents="none" style={{ position: 'absolute', left: 0, top: 0, width: props.width, height: props.mainHeight }} testID="chart-sticky-y-axis">
      <Surface width={props.width} height={props.mainHeight}>
        {gradients ? (
          <Defs>
            <LinearGradient id={props.gradientId} x1="0%" x2="100%" y1="0%" y2="0%" stops={[{ offset: '0%', color: background, opacity: 1 }, { offset: '100%', color: background, opacity: 0 }]} />
          </Defs>
        ) : null}
        <Layer name="background">
          <Rect x={0} y={0} width={left} height={getStickyYAxisBackgroundHeight({ fadeY: props.fadeY, mainHeight: props.mainHeight })} fill={background} />
          {gradients && props.fadeWidth > 0 ? <Rect x={left} y={props.fadeY} width={props.fadeWidth} height={props.fadeHeight} fill={`url(#${props.gradientId})`} opacity={props.fadeOpacity} /> : null}
        </Layer>
        <Layer name="axes">
          {canDrawText(renderer)
            ? props.yAxisLabels.map((label) => (
                <Text key={`sticky-label-y-${label.key}`} x={left - 8} y={label.y} textAnchor="end" fill={mutedText} fontSize={typography.axisLabelSize} opacity={label.opacity} text={label.text} {...getFontFamilyProps(typography.fontFamily)}>
                  {label.text}
                </Text>
              ))
            : null}
        </Layer>
      </Surface>
    </View>
  );
}
