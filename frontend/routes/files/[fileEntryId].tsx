/*
 * Turns the route's params into plain props for the file viewer, reducing each to a single value.
 */
import { useRoute } from '@react-navigation/native';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { FileViewerScreen } from '../../files/viewer/FileViewerScreen.tsx';

export default function FileViewerRoute() {
  const params = useRoute().params as Record<string, RouteParamValue> | undefined;
  // A missing id becomes an empty string, so the viewer is still rendered.
  const fileEntryId = getSingleRouteParam(params?.fileEntryId) ?? '';
  const imageEditRequestId = getSingleRouteParam(params?.imageEditRequestId);
  const paintingId = getSingleRouteParam(params?.paintingId);
  // The key remounts the viewer when the file changes; a new edit request or painting id on the
  // same file keeps its state.
  return <FileViewerScreen key={fileEntryId} fileEntryId={fileEntryId} imageEditRequestId={imageEditRequestId} paintingId={paintingId} />;
}
