// jsdom has no layout: tests fire react-native-web's layout handler of an element themselves.
import { act } from '@testing-library/react';

const HANDLER = '__reactLayoutHandler';

/** Calls the element's onLayout as react-native-web would after measuring it. */
export function fireLayout(element: Element, layout = { x: 0, y: 0, width: 390, height: 844 }): void {
  const handler = (element as unknown as Record<string, ((event: unknown) => void) | undefined>)[HANDLER];
  if (typeof handler !== 'function') throw new Error('the element has no layout handler');
  act(() => handler({ nativeEvent: { layout, target: element }, timeStamp: Date.now() }));
}
