// One tap opens one board: repeated taps while the board is being pushed are dropped.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';
import { useStableRouter } from '../navigation/useStableRouter.tsx';
import { consumePaintingDraftHandoff, createPaintingDraftHandoff, type PaintingDraftHandoff } from './paintingDraftHandoff.ts';

export function useOpenPainting(): (draft?: PaintingDraftHandoff) => void {
  const router = useStableRouter();
  // Read from the context, so a screen outside a navigator (tests, the kit gallery) still renders.
  const navigation = useContext(NavigationContext);
  const underWay = useRef(false);
  useEffect(() => {
    const off = navigation?.addListener('blur', () => {
      underWay.current = false;
    });
    return () => {
      off?.();
      underWay.current = false;
    };
  }, [navigation]);
  return useCallback(
    (draft?: PaintingDraftHandoff) => {
      if ((navigation && !navigation.isFocused()) || underWay.current) return;
      underWay.current = true;
      let handoff: string | undefined;
      try {
        if (draft) {
          handoff = createPaintingDraftHandoff(draft);
          router.push('/paintings', { handoff });
        } else router.push('/paintings');
      } catch (error) {
        consumePaintingDraftHandoff(handoff);
        underWay.current = false;
        throw error;
      }
    },
    [router, navigation],
  );
}
