/*
 * Forwards a painting's address to the paintings board and renders nothing itself.
 */
import { useRoute } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';

/** "paintings/P?fileEntryId=F" opens the board at that painting, replacing itself. */
export default function PaintingRedirectScreen() {
  const route = useRoute();
  const router = useAppRouter();
  const params = route.params as Record<string, RouteParamValue> | undefined;
  const paintingId = getSingleRouteParam(params?.paintingId);
  const fileEntryId = getSingleRouteParam(params?.fileEntryId);
  // A layout effect runs before the browser paints, and it runs again if either id changes.
  useLayoutEffect(() => {
    // `P` with `F` passes both ids on, and `P` alone passes just the painting. Without a painting
    // id the board opens with no params, and a file id on its own is dropped.
    router.replace('/paintings', paintingId ? { paintingId, ...(fileEntryId ? { fileEntryId } : {}) } : undefined);
  }, [router, paintingId, fileEntryId]);
  return null;
}
