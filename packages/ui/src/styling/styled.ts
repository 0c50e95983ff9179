import { createElement, type ComponentType } from 'react';
import type { ParsedClasses } from './classes.ts';
import { isMixed } from './classNames.ts';
import { isPrebuilt, prebuiltStyles } from './prebuilt.ts';
import { hasHitSlop, withSlopArea } from './pressableSlop.ts';
import { renderTw } from './tw.ts';
import { useSafeAreaInsets, useTheme, type EdgeInsets, type ThemeValue } from './theme.ts';

type AnyProps = Record<string, unknown>;
type PressState = { pressed: boolean };

const CLASS_SUFFIX = 'ClassName';

/**
 * Whether the JSX runtime draws an element through `Styled`: a component (not a DOM tag) with class
 * props, or a pressable with a `hitSlop`. A fragment carries neither.
 */
export function needsStyled(type: unknown, props: AnyProps): boolean {
  return typeof type !== 'string' && (hasClassProps(props) || hasHitSlop(type, props));
}

export function hasClassProps(props: AnyProps): boolean {
  for (const key in props) {
    if (key === 'className' || (key.endsWith(CLASS_SUFFIX) && key.length > CLASS_SUFFIX.length)) {
      if (props[key] != null) return true;
    }
  }
  return false;
}

/** A class prop's styles: the build's prebuilt entry for the theme, or the token table's for a string. */
function resolveClasses(value: unknown, theme: ThemeValue, insets: EdgeInsets): ParsedClasses | null {
  // A string the build could not resolve waits for the token table rather than drawing without its styles.
  if (typeof value === 'string') return value ? renderTw(theme.name).parse(value, insets) : null;
  if (isPrebuilt(value)) return prebuiltStyles(value, theme.name, insets);
  return isMixed(value) ? mixedStyles(value.m, theme, insets) : null;
}

/** Parts in order, later ones winning, as `composeEntries` puts prebuilt ones together. */
function mixedStyles(parts: ReadonlyArray<unknown>, theme: ThemeValue, insets: EdgeInsets): ParsedClasses {
  const out: ParsedClasses = { base: {}, active: null, numberOfLines: null, usesInsets: false };
  for (const part of parts) {
    const parsed = resolveClasses(part, theme, insets);
    if (!parsed) continue;
    Object.assign(out.base, parsed.base);
    if (parsed.active) out.active = { ...out.active, ...parsed.active };
    if (parsed.numberOfLines != null) out.numberOfLines = parsed.numberOfLines;
    out.usesInsets ||= parsed.usesInsets;
  }
  return out;
}

/**
 * Turns `className` into `style` and `fooClassName` into `fooStyle` with the current theme's
 * styles. The caller's own style goes last so it wins. A pressable's `hitSlop` gets its area
 * (see pressableSlop.ts).
 */
export function Styled(props: AnyProps & { __as: ComponentType<AnyProps> }) {
  const { __as: As, ...rest } = props;
  // The theme's resolver is only made when a string needs it.
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const out: AnyProps = {};
  for (const key in rest) {
    const value = rest[key];
    if (key === 'className') continue;
    if (key.endsWith(CLASS_SUFFIX) && key.length > CLASS_SUFFIX.length) {
      const parsed = resolveClasses(value, theme, insets);
      if (!parsed) continue;
      const styleKey = key.slice(0, -CLASS_SUFFIX.length) + 'Style';
      const own = rest[styleKey];
      out[styleKey] = own == null ? parsed.base : [parsed.base, own];
      continue;
    }
    if (!(key in out)) out[key] = value;
  }
  const parsed = resolveClasses(rest.className, theme, insets);
  if (parsed) {
    const own = rest.style;
    if (parsed.active || typeof own === 'function') {
      const active = parsed.active;
      out.style = (state: PressState) => [
        parsed.base,
        active && state?.pressed ? active : null,
        typeof own === 'function' ? (own as (s: PressState) => unknown)(state) : own,
      ];
    } else {
      out.style = own == null ? parsed.base : [parsed.base, own];
    }
    if (parsed.numberOfLines != null && out.numberOfLines == null) {
      out.numberOfLines = parsed.numberOfLines;
    }
  }
  if (hasHitSlop(As, out)) withSlopArea(out);
  return createElement(As, out);
}
