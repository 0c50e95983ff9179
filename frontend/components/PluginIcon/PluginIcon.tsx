/*
 * Draws a plugin's avatar on the theme's raised surface colour, and picks the light or dark "mcp"
 * provider icon. The icon key and optional source are first resolved to an image, a tint flag and
 * a scale; the component then draws that image, tinted with the foreground colour if flagged, or a
 * glyph when there is no image. Size names map to a fixed dimension and a rounding class, which
 * the theme turns into a radius.
 */
import type { ComponentType } from 'react';
import { Avatar } from '../../../packages/ui/src/controls/media.tsx';
import { drawMark } from '../../../packages/ui/src/icons/artwork.ts';
import { resolveProviderIcon } from '../../../packages/ui/src/icons/iconRegistry.ts';
import { useTheme, useThemeColor, useTw } from '../../../packages/ui/src/styling/theme.ts';

export type PluginIconSize = 'small' | 'default' | 'large';

interface PluginArtwork {
  image: string;
  tint: boolean;
  /**
   * Fraction of the avatar's dimension that the image takes up: 0.7 in the default size of 40
   * gives 28.
   */
  scale: number;
}

// Our own drawn marks stand in for the built-in plugins' pictures. A tinted one is letters alone
// on a clear ground: a tint paints every drawn pixel, so a filled square would hide its letters.
const art = (text: string, color: string) => drawMark({ text, color, shape: 'square', fullBleed: true }).uri;
const glyph = (text: string) => drawMark({ text, color: 'none', ink: '#000000', shape: 'square', fullBleed: true }).uri;

const PLUGIN_ICONS: Readonly<Record<string, PluginArtwork>> = Object.freeze({
  amap: { image: art('A', '#1677ff'), tint: false, scale: 0.7 },
  dingtalk: { image: art('D', '#3296fa'), tint: false, scale: 0.8 },
  feishu: { image: art('F', '#00d6b9'), tint: false, scale: 0.76 },
  github: { image: glyph('GH'), tint: true, scale: 0.62 },
  notion: { image: glyph('N'), tint: true, scale: 0.6 },
  wecom: { image: art('W', '#2f86f6'), tint: false, scale: 0.76 },
});

/**
 * The rounding is kept as a class name and resolved through the theme on render, so the corners
 * follow the theme's radius scale.
 */
const SIZES: Record<PluginIconSize, { dimension: number; rounding: string }> = {
  small: { dimension: 24, rounding: 'rounded-sm' },
  default: { dimension: 40, rounding: 'rounded-xl' },
  large: { dimension: 48, rounding: 'rounded-2xl' },
};

function knownIcon(icon: string | undefined): PluginArtwork | undefined {
  // The own-property check keeps a key such as `constructor` or `toString` from finding a member
  // inherited from Object's prototype and passing it off as artwork.
  return icon !== undefined && Object.prototype.hasOwnProperty.call(PLUGIN_ICONS, icon) ? PLUGIN_ICONS[icon] : undefined;
}

/** What a plugin's avatar draws: the table's picture for a known key, else the given source untinted. */
export function resolvePluginIcon(icon: string | undefined, source: string | undefined): { image?: string; tint: boolean; scale: number } {
  // A known key wins even when a source is given as well; the source is then ignored.
  const known = knownIcon(icon);
  if (known) return known;
  // An empty source counts as none, and `image` is left out so the caller falls back to the glyph.
  // The 0.6 serves both cases: a glyph in a large avatar is drawn at 48 × 0.6 = 28.8.
  return { ...(source ? { image: source } : {}), tint: false, scale: 0.6 };
}

function PlugGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M9 2v6M15 2v6M6 8h12v4a6 6 0 0 1-12 0zM12 18v4" />
    </svg>
  );
}

export interface PluginIconProps {
  /**
   * Replaces the default plug drawing, and is used only when neither the table nor `source` yields
   * an image.
   */
  glyph?: ComponentType<{ size: number; color: string }>;
  icon?: string;
  size?: PluginIconSize;
  source?: string;
  testID?: string;
}

export function PluginIcon({ glyph: GlyphDrawing = PlugGlyph, icon, size = 'default', source, testID }: PluginIconProps) {
  const tw = useTw();
  const foreground = useThemeColor('foreground') ?? '#000';
  const card = useThemeColor('surface-raised');
  const { dimension, rounding } = SIZES[size];
  // The class may resolve to something other than a number, so the type is left unknown and the
  // radius is passed on only after a check; otherwise the avatar is given none.
  const radius = (tw.style(rounding) as { borderRadius?: unknown }).borderRadius;
  const resolved = resolvePluginIcon(icon, source);
  return (
    <Avatar
      testID={testID}
      size={dimension}
      shape="rounded"
      {...(typeof radius === 'number' ? { radius } : {})}
      accessibilityLabel=""
      accessibilityElementsHidden
      frameStyle={{ backgroundColor: card, borderCurve: 'continuous' } as never}
    >
      {resolved.image ? (
        <Avatar.Image source={resolved.image} contentFit="contain" scale={resolved.scale} accessibilityIgnoresInvertColors {...(resolved.tint ? { tintColor: foreground } : {})} />
      ) : (
        <GlyphDrawing size={dimension * resolved.scale} color={foreground} />
      )}
    </Avatar>
  );
}

/** The "mcp" provider icon for the current theme. */
export function useMcpIcon(): string | undefined {
  const theme = useTheme();
  const entry = resolveProviderIcon('mcp');
  if (!entry) return undefined;
  // Any theme not named `dark` gets the light drawing.
  return (theme.name === 'dark' ? entry.dark : entry.light).uri;
}
