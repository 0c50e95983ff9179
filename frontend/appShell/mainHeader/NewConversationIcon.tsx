/*
 * Draws the new-chat glyph as an inline SVG, with useGlyphFrame turning the size and colour props
 * into width, height and ink.
 */
import { createElement } from 'react';
import { useGlyphFrame, type SidebarExpandIconProps } from '../../components/headers/RouteHeader.tsx';

/** A speech bubble open at its top-right corner, where a plus stands. */
export function NewConversationIcon(props: SidebarExpandIconProps) {
  // These props are taken out so that the spread below does not write them onto the svg element;
  // useGlyphFrame still reads them from the full props. Unless accessible is set, the icon is
  // hidden from screen readers.
  const { size: _size, width: _width, height: _height, stroke: _stroke, color: _color, className: _className, style, accessible = false, ...rest } = props;
  const { w, h, ink } = useGlyphFrame(props);
  return createElement(
    'svg',
    {
      ...rest,
      width: w,
      height: h,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: ink,
      strokeWidth: 1.8,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      style,
      'aria-hidden': accessible ? undefined : true,
      focusable: false,
    },
    createElement(
      'g',
      { transform: 'translate(12 12) scale(1.1) translate(-12 -12)' },
      createElement('path', { d: 'M13 4H6a2 2 0 0 0-2 2v13l4-3h10a2 2 0 0 0 2-2v-3' }),
      createElement('path', { d: 'M18 3.5v5' }),
      createElement('path', { d: 'M15.5 6h5' }),
    ),
  );
}
