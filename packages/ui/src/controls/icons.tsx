/*
 * Builds icon components in two layers. The inner layer turns a list of path descriptions into an
 * SVG that knows only an edge length and a stroke colour. The outer layer settles those two values
 * from props, style and theme, then draws the inner one inside an inline-flex span of the same
 * square size.
 */
import { createElement, type ComponentType } from 'react';
import { useTw } from '../styling/index.ts';

export interface VectorElement {
  kind: 'path';
  attributes: { d: string; key?: string; [name: string]: string | number | undefined };
}

export interface DrawingProps {
  size: number;
  color: string;
}

/** A drawing of stroked vector paths on a 24-unit grid. */
export function createDesktopIcon(elements: readonly VectorElement[]): ComponentType<DrawingProps> {
  // A path's own key wins; without one its index serves, which suits a list that stays fixed after
  // creation.
  const Drawing = ({ size, color }: DrawingProps) =>
    createElement(
      'svg',
      { width: size, height: size, viewBox: '0 0 24 24', fill: 'none', stroke: color, strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true, focusable: false },
      elements.map((element, index) => createElement(element.kind, { ...element.attributes, key: element.attributes.key ?? index })),
    );
  return Drawing;
}

export interface GlyphProps {
  className?: string;
  style?: { width?: number; height?: number; color?: string } | Array<{ width?: number; height?: number; color?: string } | null | undefined>;
  size?: number;
  color?: string;
  testID?: string;
}

const DEFAULT_SIZE = 20;

function flatten(style: GlyphProps['style']): { width?: number; height?: number; color?: string } {
  if (!style) return {};
  // Later array entries override earlier ones, and empty entries are dropped before merging.
  return Array.isArray(style) ? Object.assign({}, ...style.filter(Boolean)) : style;
}

/** A glyph whose size (`size-5`, `w-6`) and colour (`text-muted-foreground`) come from its classes. */
export function createIcon(Drawing: ComponentType<DrawingProps>, displayName: string): ComponentType<GlyphProps> {
  const Glyph = ({ style, size, color, testID }: GlyphProps) => {
    const tw = useTw();
    const flat = flatten(style);
    // The result is always square: with no size, a style of width 24 and height 16 gives an edge
    // of 24.
    const edge = size ?? flat.width ?? flat.height ?? DEFAULT_SIZE;
    const ink = color ?? flat.color ?? tw.color('foreground') ?? 'currentColor';
    return createElement('span', { 'data-testid': testID, style: { display: 'inline-flex', width: edge, height: edge } }, createElement(Drawing, { size: edge, color: ink }));
  };
  Glyph.displayName = displayName;
  return Glyph;
}
