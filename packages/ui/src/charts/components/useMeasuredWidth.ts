import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** The width a view was laid out at; `initial` until a layout gives a width (a zero width keeps the last). */
export function useMeasuredWidth(initial = 0): [number, (event: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(initial);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    if (!(next > 0)) return;
    setWidth((previous) => (previous === next ? previous : next));
  }, []);
  return [width, onLayout];
}
