/** The kit's glyphs: our own SVG drawings, sized and coloured by their caller. */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useThemeColor } from '../styling/index.ts';

/**
 * A drawing receives a colour already resolved by `Glyph`, so it needs no theme lookup or hook of
 * its own.
 */
type Drawing = (color: string) => ReactNode;

/**
 * The shared line style that keeps the outlined glyphs alike. `extra` is spread last, so an
 * attribute given there replaces the preset one.
 */
const stroke = (color: string, d: string, extra: Record<string, string | number> = {}) => (
  <path d={d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" {...extra} />
);

/**
 * The page with its folded corner that the file glyphs share. `inner` is drawn after the outline,
 * so it lies on top; without it the page is blank.
 */
const fileOutline = (color: string, inner?: ReactNode) => (
  <>
    {stroke(color, 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z')}
    {stroke(color, 'M14 3v5h5')}
    {inner}
  </>
);

/**
 * All drawings use a 24 by 24 grid, which must match the `viewBox` in `Glyph`; anything outside 0
 * to 24 would be cut off. `satisfies` checks each entry as a drawing yet keeps the exact keys,
 * from which `GlyphName` is taken.
 */
export const GLYPHS = {
  'chevron-right': (c) => stroke(c, 'M9 5l7 7-7 7'),
  'chevron-down': (c) => stroke(c, 'M5 9l7 7 7-7'),
  alert: (c) => (
    <>
      {stroke(c, 'M12 3l9.5 17h-19z')}
      {stroke(c, 'M12 10v4')}
      <circle cx="12" cy="17" r="1.2" fill={c} />
    </>
  ),
  // The line across runs from x 3 to x 21, exactly the circle's width: centre 12, radius 9.
  web: (c) => (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke={c} strokeWidth={2} />
      {stroke(c, 'M3 12h18M12 3c3 3.2 3 14.8 0 18M12 3c-3 3.2-3 14.8 0 18')}
    </>
  ),
  'external-link': (c) => (
    <>
      {stroke(c, 'M14 4h6v6M20 4l-9 9')}
      {stroke(c, 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5')}
    </>
  ),
  plus: (c) => stroke(c, 'M12 5v14M5 12h14'),
  close: (c) => stroke(c, 'M6 6l12 12M18 6L6 18'),
  check: (c) => stroke(c, 'M5 12.5l4.5 4.5L19 7'),
  // A filled shape, so the colour goes to `fill` and the shared line style is not used.
  stop: (c) => <rect x="6" y="6" width="12" height="12" rx="2.5" fill={c} />,
  expand: (c) => stroke(c, 'M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7'),
  collapse: (c) => stroke(c, 'M20 10h-6V4M4 14h6v6M14 10l7-7M10 14l-7 7'),
  camera: (c) => (
    <>
      {stroke(c, 'M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z')}
      <circle cx="12" cy="13" r="3.5" fill="none" stroke={c} strokeWidth={2} />
    </>
  ),
  pencil: (c) => stroke(c, 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4'),
  rotate: (c) => stroke(c, 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4'),
  'flip-horizontal': (c) => stroke(c, 'M12 3v18M8 7l-5 5 5 5zM16 7l5 5-5 5z'),
  'flip-vertical': (c) => stroke(c, 'M3 12h18M7 8l5-5 5 5zM7 16l5 5 5-5z'),
  crop: (c) => stroke(c, 'M6 2v14a2 2 0 0 0 2 2h14M2 6h14a2 2 0 0 1 2 2v14'),
  'aspect-free': (c) => stroke(c, 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5'),
  'aspect-square': (c) => <rect x="5" y="5" width="14" height="14" rx="2" fill="none" stroke={c} strokeWidth={2} />,
  'aspect-portrait': (c) => <rect x="7" y="3" width="10" height="18" rx="2" fill="none" stroke={c} strokeWidth={2} />,
  'aspect-landscape': (c) => <rect x="3" y="7" width="18" height="10" rx="2" fill="none" stroke={c} strokeWidth={2} />,
  image: (c) => (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke={c} strokeWidth={2} />
      {stroke(c, 'M3 17l5-5 4 4 3-3 6 6')}
      <circle cx="15.5" cy="9" r="1.5" fill={c} />
    </>
  ),
  share: (c) => stroke(c, 'M12 3v12M7 8l5-5 5 5M5 14v5a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-5'),
  trash: (c) => stroke(c, 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13'),
  sparkle: (c) => <path d="M12 2l2.2 6.6L21 11l-6.8 2.4L12 20l-2.2-6.6L3 11l6.8-2.4z" fill={c} />,
  file: (c) => fileOutline(c),
  'file-text': (c) => fileOutline(c, stroke(c, 'M8 13h8M8 17h6')),
  'file-code': (c) => fileOutline(c, stroke(c, 'M10 12l-2 2.5 2 2.5M14 12l2 2.5-2 2.5')),
  'file-json': (c) => fileOutline(c, stroke(c, 'M10 11c-1 0-1 .8-1 1.5s0 1.5-1 1.5c1 0 1 .8 1 1.5s0 1.5 1 1.5M14 11c1 0 1 .8 1 1.5s0 1.5 1 1.5c-1 0-1 .8-1 1.5s0 1.5-1 1.5')),
  'file-spreadsheet': (c) => fileOutline(c, stroke(c, 'M8 12h8v6H8zM8 15h8M12 12v6')),
  'file-word': (c) => fileOutline(c, stroke(c, 'M8 12l1.3 6 1.7-4.5 1.7 4.5L14 12')),
  'file-presentation': (c) => fileOutline(c, stroke(c, 'M9 18v-6h3a2 2 0 0 1 0 4H9')),
} satisfies Record<string, Drawing>;

/**
 * Taken from the table's keys, so adding a drawing there is enough to make its name valid.
 */
export type GlyphName = keyof typeof GLYPHS;

export interface GlyphProps {
  name: GlyphName;
  /**
   * Side of the square box, in points. The drawing scales with it, line width included: a stroke
   * of 2 on the 24 grid is about 1.3 points at the default size of 16.
   */
  size?: number;
  /** A theme colour token or a colour; the foreground colour when absent. */
  color?: string;
  /**
   * Applied after the size and shrink settings, so it can override them on the outer box. The SVG
   * inside still takes its sides from `size`.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// Roles some parts name that the theme carries under another token.
const TOKEN_ALIASES: Readonly<Record<string, string>> = {
  'tag-blue-foreground': 'info',
  'tag-green-foreground': 'success',
  'tag-amber-foreground': 'warning',
  'tag-red-foreground': 'danger',
};

/**
 * Resolves the colour, then draws the named glyph in a box of fixed size. The glyph is hidden from
 * assistive technology and takes no presses, so whatever contains it must supply the accessible
 * name and handle touches.
 */
export function Glyph({ name, size = 16, color, style, testID }: GlyphProps) {
  const requested = color ?? 'foreground';
  // Both lookups run on every render because hooks must not be called conditionally. When the name
  // has no alias, the second simply repeats the first.
  const direct = useThemeColor(requested);
  const aliased = useThemeColor(TOKEN_ALIASES[requested] ?? requested);
  // The theme's own token wins over the alias. For 'tag-blue-foreground', 'info' is used only if
  // the theme has no colour under the first name.
  const token = direct ?? aliased;
  // When neither lookup finds a colour, the caller's text is used as it stands, which is how a
  // literal such as '#ff0000' gets through. With no colour given either, the SVG inherits the
  // surrounding text colour.
  const fill = token ?? color ?? 'currentColor';
  return (
    <View
      style={[{ width: size, height: size, flexShrink: 0 }, style]}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      <svg width={size} height={size} viewBox="0 0 24 24" data-glyph={name} aria-hidden="true" focusable="false">
        {GLYPHS[name](fill)}
      </svg>
    </View>
  );
}
