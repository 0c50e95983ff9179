/*
 * Wraps KitButton so that its label can be given as plain children or as a `Button.Label` element.
 * A label element that is the only child and holds just a string is unwrapped, and KitButton
 * receives the string; other children pass through unchanged.
 */
import { isValidElement, type ReactNode } from 'react';
import { Text } from 'react-native';
import { KitButton, type KitButtonProps } from '../kitCore/KitButton.tsx';

export type ButtonProps = KitButtonProps;

function ButtonLabel({ numberOfLines, children }: { numberOfLines?: number; children?: ReactNode }) {
  return <Text numberOfLines={numberOfLines}>{children}</Text>;
}
ButtonLabel.displayName = 'Button.Label';

function ButtonRoot(props: ButtonProps) {
  const { children, ...rest } = props;
  // A Button.Label's text is styled as the button's own label, which is cut to one line.
  const only = isValidElement(children) ? children : undefined;
  // A label such as `Save {count}` has an array as its children, not a string, so it stays an
  // element.
  if (isValidElement<{ numberOfLines?: number; children?: ReactNode }>(only) && only.type === ButtonLabel && typeof only.props.children === 'string') {
    return <KitButton {...rest}>{only.props.children}</KitButton>;
  }
  return <KitButton {...rest}>{children}</KitButton>;
}
ButtonRoot.displayName = 'Button';

export const Button = Object.assign(ButtonRoot, { Label: ButtonLabel });
