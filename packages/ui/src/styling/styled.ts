import { createElement, type ComponentType } from 'react';
import { parseClasses } from './classes.ts';
import { useSafeAreaInsets, useTw } from './theme.ts';

type AnyProps = Record<string, unknown>;
type PressState = { pressed: boolean };

const CLASS_SUFFIX = 'ClassName';

export function hasClassProps(props: AnyProps | null | undefined): boolean {
  if (!props) return false;
  for (const key in props) {
    if (key === 'className' || (key.endsWith(CLASS_SUFFIX) && key.length > CLASS_SUFFIX.length)) {
      if (props[key] != null) return true;
    }
  }
  return false;
}

/**
 * Turns `className` into `style` and `fooClassName` into `fooStyle` with the current theme's
 * twrnc instance. The caller's own style goes last so it wins.
 */
export function Styled(props: AnyProps & { __as: ComponentType<AnyProps> }) {
  const { __as: As, ...rest } = props;
  const tw = useTw();
  const insets = useSafeAreaInsets();
  const out: AnyProps = {};
  for (const key in rest) {
    const value = rest[key];
    if (key === 'className') continue;
    if (key.endsWith(CLASS_SUFFIX) && key.length > CLASS_SUFFIX.length) {
      if (typeof value !== 'string') continue;
      const styleKey = key.slice(0, -CLASS_SUFFIX.length) + 'Style';
      const parsed = parseClasses(tw, value, insets);
      const own = rest[styleKey];
      out[styleKey] = own == null ? parsed.base : [parsed.base, own];
      continue;
    }
    if (!(key in out)) out[key] = value;
  }
  const className = rest.className;
  if (typeof className === 'string' && className) {
    const parsed = parseClasses(tw, className, insets);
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
  return createElement(As, out);
}
