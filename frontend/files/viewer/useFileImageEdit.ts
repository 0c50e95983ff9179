/*
 * Lets the viewer edit an image on behalf of the screen that opened it, and hands each new version
 * to that owner. A save takes the version now shown, has the backend write a new one, and shows it
 * only after the request's owner has accepted it; a version nobody accepts is deleted. The request
 * is found by the route's entry id, while the edits themselves follow the shown file. Refs carry
 * the saving, mounted and shown values, because a running save outlives the render that started
 * it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { useToast } from '@vesper/ui';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import type { FileImageEdit } from '@vesper/shared/utils/imageEditGeometry';
import { canEditFileImage } from '@vesper/shared/utils/imageFileTypes';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { useFileTranslation } from '../fileTexts.ts';
import { claimImagePreviewEditRequest, getImagePreviewEditRequest, replacePreviewImage, scheduleImagePreviewEditFinish } from '../entries/imageEditRequests.ts';

/**
 * Thrown inside save and seen only in the log; the user gets the translated save message.
 */
export const IMAGE_NO_LONGER_OWNED = 'The image no longer belongs to the source draft.';
const logger = loggerService.withContext('useFileImageEdit');

type BackGuard = { addListener(event: 'beforeRemove', listener: (event: { preventDefault(): void }) => void): () => void };

/** The screen's navigation; absent where the hook runs outside a navigator. */
function useOptionalNavigation(): BackGuard | undefined {
  // useNavigation throws without a navigator. Catching that here lets the hook call it on every
  // render, which keeps the order of hooks fixed.
  try {
    return useNavigation() as unknown as BackGuard;
  } catch {
    return undefined;
  }
}

/** Binds the viewer to the image edit request its opener made, if any. */
export function useFileImageEdit(routeFile: ResolvedFile, imageEditRequestId?: string) {
  const file = useBackendModule('file');
  const navigation = useOptionalNavigation();
  const { toast } = useToast();
  const { t } = useFileTranslation();
  const [shown, setShown] = useState(routeFile);
  const [isEditing, setEditing] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // Set at once, whereas isSaving changes with the next render; a second save in between is
  // stopped by this ref.
  const saving = useRef(false);
  const mounted = useRef(false);
  // Gives save the latest version without making it a dependency: after A became B, the next edit
  // starts from B.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // A new revision of the route's entry restarts from it; a new record of the same one does not.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => setShown(routeFile), [routeFile.entry.id, routeFile.entry.updatedAt, routeFile.uri]);

  // Uses the route's id, not the shown one, since the request stays registered under A even while
  // B is shown.
  const request = getImagePreviewEditRequest(imageEditRequestId, routeFile.entry.id);
  const canEdit = Boolean(request) && canEditFileImage(shown.entry.mediaType);

  useEffect(() => {
    mounted.current = true;
    claimImagePreviewEditRequest(imageEditRequestId);
    return () => {
      mounted.current = false;
      // Ends the request after the viewer is gone, which aborts the signal of an edit still in
      // flight.
      scheduleImagePreviewEditFinish(imageEditRequestId);
    };
  }, [imageEditRequestId]);

  const cancel = useCallback(() => {
    if (!saving.current) setEditing(false);
  }, []);

  // Back while editing leaves edit mode; back while saving does nothing.
  useEffect(() => {
    if (!isEditing || !navigation) return undefined;
    // Holds back the removal even when cancel does nothing during a save. The returned function
    // unsubscribes when editing ends.
    return navigation.addListener('beforeRemove', (event: { preventDefault(): void }) => {
      event.preventDefault();
      cancel();
    });
  }, [isEditing, navigation, cancel]);

  const start = useCallback(() => {
    if (canEdit) setEditing(true);
  }, [canEdit]);

  const save = useCallback(
    async (edit: FileImageEdit) => {
      // Looked up again at the time of the call, as the request may have ended since the last
      // render.
      const live = getImagePreviewEditRequest(imageEditRequestId, routeFile.entry.id);
      if (saving.current || !live || !imageEditRequestId) return;
      saving.current = true;
      setSaving(true);
      // Fixed for the whole save, so the edited id and the id offered for replacement are the
      // same.
      const current = shownRef.current;
      let result: ResolvedFile | undefined;
      let accepted = false;
      try {
        result = (await file.editImage({ ...edit, fileEntryId: current.entry.id }, live.controller.signal)) as ResolvedFile;
        // An unmounted viewer never asks the owner to take the result; it goes straight to the
        // throw and the deletion.
        const taken = mounted.current && (await replacePreviewImage(imageEditRequestId, current.entry.id, result));
        if (!taken) throw new Error(IMAGE_NO_LONGER_OWNED);
        accepted = true;
        setShown(result);
        setEditing(false);
      } catch (error) {
        // A closed viewer or an aborted request is no failure to report.
        if (mounted.current && !live.controller.signal.aborted) {
          logger.warn('Failed to edit a preview image', toLogError(error), { entryId: current.entry.id });
          toast.show({ label: t('imageEditor.saveFailed'), variant: 'danger' });
        }
      } finally {
        // A result without acceptance belongs to nobody. A failed deletion is only logged, so it
        // cannot make save reject.
        if (result && !accepted) {
          await Promise.resolve(file.delete(result.entry.id)).catch((error: unknown) => logger.warn('Failed to discard an unused image edit', toLogError(error), { entryId: result!.entry.id }));
        }
        // Released after the deletion, so no new save starts while the unused version is being
        // removed.
        saving.current = false;
        if (mounted.current) setSaving(false);
      }
    },
    [file, imageEditRequestId, routeFile.entry.id, toast, t],
  );

  return { file: shown, canEdit, isEditing, isSaving, start, cancel, save };
}
