/*
 * Creates elements in development: those `needsStyled` picks are made as `Styled`, with the real
 * component passed in `__as`, while the key and debugging arguments go through unchanged.
 */
import * as R from 'react/jsx-dev-runtime';
import { Styled, needsStyled } from './styled.ts';

export type { JSX } from 'react/jsx-dev-runtime';
export const Fragment = R.Fragment;

type Props = Record<string, unknown>;

export function jsxDEV(
  type: unknown,
  props: Props,
  key: React.Key | undefined,
  isStatic: boolean,
  source?: unknown,
  self?: unknown,
): React.ReactElement {
  const dev = R.jsxDEV as unknown as (...a: unknown[]) => React.ReactElement;
  if (needsStyled(type, props)) {
    return dev(Styled, { ...props, __as: type }, key, isStatic, source, self);
  }
  return dev(type, props, key, isStatic, source, self);
}
