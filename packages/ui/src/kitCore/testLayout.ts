/** Test helper: delivers a layout to a rendered view, as the browser's resize observer would. */
import { act } from '@testing-library/react';

type LayoutNode = Element & { __reactLayoutHandler?: (event: { nativeEvent: { layout: { x: number; y: number; width: number; height: number } } }) => void };

export function layOut(node: Element | null | undefined, size: { height: number; width?: number }): void {
  const handler = (node as LayoutNode | null)?.__reactLayoutHandler;
  if (!handler) throw new Error('the node has no layout handler');
  act(() => handler({ nativeEvent: { layout: { x: 0, y: 0, width: size.width ?? 300, height: size.height } } }));
}
