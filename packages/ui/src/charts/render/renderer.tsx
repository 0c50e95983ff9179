// The drawing primitives every chart part draws through, with the default set over
// react-native-svg (its web build renders plain <svg> elements through react-native-web).
import type { ComponentType, ReactNode } from 'react';
import Svg, { ClipPath, Circle as SvgCircle, Defs as SvgDefs, G, Line as SvgLine, LinearGradient as SvgLinearGradient, Path as SvgPath, Rect as SvgRect, Stop, Text as SvgText } from 'react-native-svg';

export interface GradientStop {
  offset: string;
  color: string;
  opacity?: number;
}

export interface ChartRendererCapabilities {
  text?: boolean;
  clipPaths?: boolean;
  rectClips?: boolean;
  gradients?: boolean;
  pathGradients?: boolean;
}

type Props = Record<string, unknown> & { children?: ReactNode };

export interface ChartRenderer {
  Surface: ComponentType<Props>;
  Defs: ComponentType<Props>;
  LinearGradient?: ComponentType<Props> | undefined;
  Layer?: ComponentType<Props> | undefined;
  Group: ComponentType<Props>;
  Rect: ComponentType<Props>;
  Circle: ComponentType<Props>;
  Line: ComponentType<Props>;
  Text: ComponentType<Props>;
  Path: ComponentType<Props>;
  ClipRect?: ComponentType<Props> | undefined;
  capabilities?: ChartRendererCapabilities | undefined;
}

export type ChartRendererSetting = Partial<ChartRenderer> | undefined | null;

/** Test ids reach the DOM as data-testid, where the browser tests find them. */
function testProps(testID: unknown): Record<string, string> {
  return typeof testID === 'string' && testID !== '' ? { 'data-testid': testID } : {};
}

function strip({ testID, text: _text, ...rest }: Props): Props {
  return { ...rest, ...testProps(testID) };
}

const Surface = ({ width, height, children, testID, ...rest }: Props) => (
  <Svg width={width as number} height={height as number} viewBox={`0 0 ${Number(width) || 0} ${Number(height) || 0}`} {...(rest as object)} {...testProps(testID)}>
    {children}
  </Svg>
);

const Defs = ({ children }: Props) => <SvgDefs>{children}</SvgDefs>;

const LinearGradient = ({ id, x1, x2, y1, y2, stops }: Props) => (
  <SvgLinearGradient id={id as string} x1={x1 as string} x2={x2 as string} y1={y1 as string} y2={y2 as string}>
    {((stops as GradientStop[] | undefined) ?? []).map((stop) => (
      <Stop key={stop.offset} offset={stop.offset} stopColor={stop.color} stopOpacity={stop.opacity ?? 1} />
    ))}
  </SvgLinearGradient>
);

const Group = ({ children, name: _name, ...rest }: Props) => <G {...(strip(rest) as object)}>{children}</G>;

const Rect = (props: Props) => <SvgRect {...(strip(props) as object)} />;
const Circle = (props: Props) => <SvgCircle {...(strip(props) as object)} />;
const Line = (props: Props) => <SvgLine {...(strip(props) as object)} />;
const Text = ({ children, text, ...rest }: Props) => <SvgText {...(strip(rest) as object)}>{children ?? (text as string)}</SvgText>;
const Path = ({ clipRect: _clipRect, fillGradient: _fillGradient, ...rest }: Props) => <SvgPath {...(strip(rest) as object)} />;

const ClipRect = ({ id, x, y, width, height }: Props) => (
  <ClipPath id={id as string}>
    <SvgRect x={x as number} y={y as number} width={width as number} height={height as number} />
  </ClipPath>
);

export const svgChartRenderer: ChartRenderer = Object.freeze({
  Surface,
  Defs,
  LinearGradient,
  Layer: Group,
  Group,
  Rect,
  Circle,
  Line,
  Text,
  Path,
  ClipRect,
  capabilities: Object.freeze({ text: true, clipPaths: true, rectClips: false, gradients: true, pathGradients: false }),
});

/** A partial renderer takes the default drawing primitives it lacks. */
export function getLineChartRenderer(setting?: ChartRendererSetting): ChartRenderer {
  if (!setting) return svgChartRenderer;
  // Capabilities and the optional primitives are the caller's alone: a renderer that does not
  // say it clips or has layers gets the fallbacks.
  return { ...svgChartRenderer, ...setting, capabilities: setting.capabilities, Layer: setting.Layer, LinearGradient: setting.LinearGradient, ClipRect: setting.ClipRect } as ChartRenderer;
}

export function canDrawText(renderer: ChartRenderer): boolean {
  return renderer.capabilities?.text !== false;
}

export function canUseGradients(renderer: ChartRenderer): boolean {
  return renderer.capabilities?.gradients !== false;
}

/** Clip paths are declared as `ClipRect` definitions, so a renderer without one cannot be referenced into. */
export function canUseClipPaths(renderer: ChartRenderer): boolean {
  return renderer.capabilities?.clipPaths === true && renderer.ClipRect !== undefined;
}

export function createClipPathRef(id: string): string {
  return `url(#${id})`;
}

/** `Layer` where the renderer has one, else a plain group. */
export function layerOf(renderer: ChartRenderer): ComponentType<Props> {
  return renderer.Layer ?? renderer.Group;
}
