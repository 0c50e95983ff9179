/*
 * Builds the tool icons from path data when the module loads and hands them out by name. Each list
 * of paths becomes a drawing component, which createIcon wraps, and lookups go through one shared
 * table.
 */
import { createElement, type ComponentType } from 'react';
import { createIcon } from '@vesper/ui';
import { useThemeColor } from '@vesper/ui/styling/index';

type Drawing = ComponentType<{ size: number; color: string }>;

// Each glyph is a few strokes on a 24-unit grid, drawn in the row's tone colour.
function strokes(paths: readonly string[]): Drawing {
  // The returned component calls a hook to resolve its colour, so it must be rendered as a
  // component and not called as a plain function.
  return function ToolGlyph({ size, color }) {
    // Rows hand in theme token names ("muted-foreground"); plain colours pass through.
    const ink = useThemeColor(color) ?? color;
    return createElement(
      'svg',
      { width: size, height: size, viewBox: '0 0 24 24', fill: 'none', stroke: ink, strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true },
      ...paths.map((d, i) => createElement('path', { key: i, d })),
    );
  };
}

/**
 * Segments such as h.01 are almost without length; the round line caps turn them into dots, as in
 * the bullets of the reminders icon.
 */
const drawings: Record<string, readonly string[]> = {
  calendar: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v4', 'M16 3v4'],
  code: ['M8 8l-4 4 4 4', 'M16 8l4 4-4 4', 'M13 5l-2 14'],
  fileEdit: ['M14 3H6v18h12V7z', 'M14 3v4h4', 'M9 16l5-5 2 2-5 5H9z'],
  fileText: ['M14 3H6v18h12V7z', 'M14 3v4h4', 'M9 12h6', 'M9 16h6'],
  health: ['M12 20s-7-4.5-7-10a4 4 0 0 1 7-2.5A4 4 0 0 1 19 10c0 5.5-7 10-7 10z'],
  image: ['M4 5h16v14H4z', 'M4 16l5-5 4 4 3-3 4 4', 'M15 9h.01'],
  location: ['M12 21s-6-6-6-11a6 6 0 0 1 12 0c0 5-6 11-6 11z', 'M12 10h.01'],
  reminders: ['M9 6h11', 'M9 12h11', 'M9 18h11', 'M4 6h.01', 'M4 12h.01', 'M4 18h.01'],
  web: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M3 12h18', 'M12 3c3 3 3 15 0 18', 'M12 3c-3 3-3 15 0 18'],
};

export type ToolIcon = ComponentType<{ size?: number; color?: string }>;

/**
 * Wrapping once here keeps each icon's identity stable; a component created during render would be
 * remounted every time.
 */
const icons: Record<string, ToolIcon> = Object.fromEntries(Object.entries(drawings).map(([name, paths]) => [name, createIcon(strokes(paths), `ToolIcon.${name}`) as ToolIcon]));

export function getBuiltInToolIcon(name: string): { icon: ToolIcon | undefined } {
  // The own-property check keeps names like toString from returning something inherited from
  // Object.prototype.
  return { icon: Object.hasOwn(icons, name) ? icons[name] : undefined };
}
