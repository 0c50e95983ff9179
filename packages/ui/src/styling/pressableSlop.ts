// React Native Web ignores `hitSlop`. A Pressable given one is drawn through `Styled`, which adds an
// invisible last child reaching past the pressable's edges by the slop: a press there lands in the
// pressable, as on a phone. The area lies below what the pressable draws, above the neighbours drawn
// before it and beneath those drawn after it; where it must go beneath every neighbour's drawn box,
// the pressable and the views between it and the row take `BENEATH_NEIGHBOURS` (kitCore/hitSlop.tsx).
// A parent that clips its overflow cuts the area at its edges.
import { createElement, Fragment, type ReactNode } from 'react';
import { Pressable, View, type Insets } from 'react-native';

type Props = Record<string, unknown>;
type State = { pressed: boolean };

const EDGES = ['top', 'left', 'right', 'bottom'] as const;

/**
 * Whether an element is a pressable with a `hitSlop` (none or 0: no area). It goes through `Styled`
 * even while disabled, so the area comes and goes without remounting what it draws.
 */
export const hasHitSlop = (type: unknown, props: Props): boolean => type === Pressable && !!props.hitSlop;

/**
 * Gives the props that `Styled` hands a pressable the area of their `hitSlop`, beneath everything it
 * draws; a disabled control takes no press, so it gets none.
 */
export function withSlopArea(out: Props): void {
  if (out.disabled) return;
  const slop = out.hitSlop as number | Insets;
  const style: Props = { position: 'absolute', zIndex: -1 };
  for (const edge of EDGES) style[edge] = -(typeof slop === 'number' ? slop : (slop[edge] ?? 0));
  // Empty and without a role, it is nothing to a screen reader.
  const area = createElement(View, { key: 'slop', style });
  const { children } = out;
  // Last, so the drawn children keep their places when the area comes or goes.
  out.children = typeof children === 'function' ? (state: State) => createElement(Fragment, null, children(state) as ReactNode, area) : [children, area].flat();
}
