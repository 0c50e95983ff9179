// One tap opens one board: repeated taps while the board is being pushed are dropped.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { consumePaintingDraftHandoff, createPaintingDraftHandoff, type PaintingDraftHandoff } from './paintingDraftHandoff.ts';

export function useOpenPainting(): (draft?: PaintingDraftHandoff) => void {
  const router = useAppRouter();
  const focused = useIsFocused();
  const navigation = useNavigation();
  const underWay = useRef(false);
  const isFocused = useRef(focused);
  isFocused.current = focused;
  useEffect(() => {
    const off = navigation.addListener('blur', () => {
      underWay.current = false;
    });
    return () => {
      off();
      underWay.current = false;
    };
  }, [navigation]);
  return useCallback(
    (draft?: PaintingDraftHandoff) => {
      if (!isFocused.current || underWay.current) return;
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
    [router],
  );
}
