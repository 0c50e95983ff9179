/*
 * Draws one tile per theme mode and lets the user choose among them like radio buttons. The
 * selector walks the list of modes and wraps a preview in a pressable tile, and the preview draws
 * one or two miniature screens as SVG. The selector keeps no selection of its own: the caller
 * passes the selected theme in and gets each press back through the callback.
 */
import { themeColors } from '@vesper/ui/styling/index';
import { createElement, useId } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useThemeColor } from '@vesper/ui/styling/index';
import { useTranslation } from '../../i18n/appI18n.ts';
import type { ThemeMode } from '../../utils/theme.ts';
import { THEME_MODES } from './useSettingPreferences.ts';

/**
 * The drawing, the diagonal and the tile's frame share this size, but the shapes inside use fixed
 * coordinates that fit 88 by 70 and must change with it.
 */
const WIDTH = 88;
const HEIGHT = 70;
/** The lower-right half of the tile, split along the diagonal from the top-right corner. */
const LOWER_RIGHT = `M${WIDTH} 0 L${WIDTH} ${HEIGHT} L0 ${HEIGHT} Z`;

/** A miniature screen in one theme's colours, whatever the app's own theme is. */
export function ThemePreviewCanvas({ mode, clipped = false }: { mode: 'light' | 'dark'; clipped?: boolean }) {
  const colors = themeColors[mode];
  // The id must be unique on the page, because each url reference looks it up in the whole
  // document. Characters such as colons, which React may put in its ids, are removed so that the
  // reference stays valid: :r1: becomes theme-preview-r1.
  const clipId = `theme-preview-${useId().replace(/[^A-Za-z0-9-]/g, '')}`;
  // Painted in list order, so the screen comes first and the card covers it. The card leaves a
  // margin of 8 on every side: 8 + 72 = 80 of 88 across, and 8 + 54 = 62 of 70 down.
  const shapes = [
    createElement('rect', { key: 'screen', x: 0, y: 0, width: WIDTH, height: HEIGHT, rx: 16, fill: colors['background'] }),
    createElement('rect', { key: 'card', x: 8, y: 8, width: 72, height: 54, rx: 10, fill: colors['surface'] }),
    createElement('rect', { key: 'line1', x: 17, y: 18, width: 34, height: 4, rx: 2, fill: colors['border-strong'] }),
    createElement('rect', { key: 'line2', x: 17, y: 26, width: 23, height: 4, rx: 2, fill: colors['border-strong'] }),
    createElement('circle', { key: 'dot', cx: 64, cy: 47, r: 8, fill: colors['primary'] }),
  ];
  // A clipped drawing is positioned absolutely so that it lies exactly over the one before it. The
  // SVG is hidden from assistive technology, since the tile around it carries the label.
  return createElement(
    'svg',
    { width: WIDTH, height: HEIGHT, viewBox: `0 0 ${WIDTH} ${HEIGHT}`, 'aria-hidden': true, focusable: false, style: clipped ? { position: 'absolute', left: 0, top: 0 } : undefined, 'data-theme-preview': mode },
    clipped ? createElement('defs', { key: 'defs' }, createElement('clipPath', { id: clipId }, createElement('path', { d: LOWER_RIGHT }))) : null,
    createElement('g', { key: 'shapes', clipPath: clipped ? `url(#${clipId})` : undefined }, shapes),
  );
}

/**
 * A mode other than light or dark shows both: the light drawing fills the tile and the dark one,
 * clipped to the lower-right half, lies on top. Swapping the two would hide the dark half under
 * the light drawing.
 */
export function ThemePreview({ mode }: { mode: ThemeMode }) {
  if (mode === 'light' || mode === 'dark') return <ThemePreviewCanvas mode={mode} />;
  return (
    <View style={{ width: WIDTH, height: HEIGHT, borderRadius: 16, overflow: 'hidden' }}>
      <ThemePreviewCanvas mode="light" />
      <ThemePreviewCanvas mode="dark" clipped />
    </View>
  );
}

export function ThemePreviewSelector({ selectedTheme, onThemeChange }: { selectedTheme: ThemeMode; onThemeChange: (mode: ThemeMode) => void }) {
  const { t } = useTranslation();
  const foreground = useThemeColor('foreground');
  return (
    <View className="flex-row" style={{ gap: 12 }} role="radiogroup">
      {THEME_MODES.map((mode) => {
        // Selection changes only colours. An unselected tile keeps its border, but transparent, so
        // each frame stays 100 wide (88 plus twice the padding of 4 and the border of 2) and
        // nothing shifts on a press.
        const selected = mode === selectedTheme;
        const label = t(`settings.options.theme.${mode}`);
        return (
          <Pressable
            key={mode}
            role="radio"
            accessibilityRole="radio"
            aria-checked={selected}
            accessibilityState={{ checked: selected }}
            accessibilityLabel={label}
            onPress={() => onThemeChange(mode)}
            style={({ pressed }) => ({ flex: 1, alignItems: 'center', gap: 8, opacity: pressed ? 0.7 : 1 })}
            testID={`theme-preview-${mode}`}
          >
            <View style={{ borderWidth: 2, borderRadius: 16, padding: 4, borderColor: selected ? foreground : 'transparent' }}>
              <ThemePreview mode={mode} />
            </View>
            <Text className={`text-center text-sm ${selected ? 'text-foreground' : 'text-muted-foreground'}`} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
