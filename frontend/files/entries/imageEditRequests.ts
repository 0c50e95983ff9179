// Image edit requests: an owner of an editable image lends it to the viewer, which hands each saved
// version back. Held in memory for the whole app; nothing outlives the process.
import { useCallback, useEffect, useRef } from 'react';
import type { ResolvedFile } from '@vesper/shared/data/types/file';

/**
 * Called with the id of the entry being replaced and the new version. A false result refuses the
 * swap and leaves the request at its current entry.
 */
export type ReplacePreviewImage = (currentFileEntryId: string, edited: ResolvedFile) => boolean | Promise<boolean>;

/**
 * The initial id stays fixed and is what lookups compare, while the current id moves on with each
 * accepted replacement. The one timer slot holds either the expiry or a scheduled finish, not
 * both.
 */
export interface ImagePreviewEditRequest {
  id: string;
  initialFileEntryId: string;
  currentFileEntryId: string;
  controller: AbortController;
  replace: ReplacePreviewImage;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * How long a request may wait for its first claim before it is dropped.
 */
export const IMAGE_EDIT_REQUEST_EXPIRY_MS = 30_000;

const requests = new Map<string, ImagePreviewEditRequest>();

function clearTimer(request: ImagePreviewEditRequest): void {
  if (request.timer !== undefined) clearTimeout(request.timer);
  request.timer = undefined;
}

/**
 * Registers the request and starts its expiry at once, so one that no viewer claims doesn't stay
 * in the map.
 */
export function createImagePreviewEditRequest(initialFileEntryId: string, replace: ReplacePreviewImage): string {
  const id = crypto.randomUUID();
  const request: ImagePreviewEditRequest = { id, initialFileEntryId, currentFileEntryId: initialFileEntryId, controller: new AbortController(), replace, timer: undefined };
  requests.set(id, request);
  request.timer = setTimeout(() => finishImagePreviewEditRequest(id), IMAGE_EDIT_REQUEST_EXPIRY_MS);
  return id;
}

/**
 * Compares with the initial entry, not the current one: a viewer opened on A still finds its
 * request after A was replaced by B. A missing id, an ended request and a different entry give
 * undefined alike.
 */
export function getImagePreviewEditRequest(requestId: string | undefined | null, fileEntryId: string): ImagePreviewEditRequest | undefined {
  if (!requestId) return undefined;
  const request = requests.get(requestId);
  return request && request.initialFileEntryId === fileEntryId ? request : undefined;
}

/**
 * Stops the pending expiry or scheduled finish. From then on no timer is running, so the request
 * lasts until it is finished or a finish is scheduled. An unknown id is ignored.
 */
export function claimImagePreviewEditRequest(requestId: string | undefined | null): void {
  const request = requestId ? requests.get(requestId) : undefined;
  if (request) clearTimer(request);
}

export async function replacePreviewImage(requestId: string, replacedFileEntryId: string, edited: ResolvedFile): Promise<boolean> {
  const request = requests.get(requestId);
  // Edits must form a chain: after A became B, the next call has to name B, and a late one that
  // still names A is refused.
  if (!request || request.controller.signal.aborted || request.currentFileEntryId !== replacedFileEntryId) return false;
  if (!(await request.replace(replacedFileEntryId, edited))) return false;
  // Moves on only after the owner accepted. If the callback returns false or throws, the current
  // entry stays as it was and the same replacement can be tried again.
  request.currentFileEntryId = edited.entry.id;
  return true;
}

export function finishImagePreviewEditRequest(requestId: string | undefined | null): void {
  const request = requestId ? requests.get(requestId) : undefined;
  if (!request) return;
  // Removing the entry first makes a second finish return early at the lookup, so the component
  // cleanup and a timer may both end the same request. The abort reaches whoever still holds the
  // controller's signal.
  requests.delete(request.id);
  clearTimer(request);
  request.controller.abort();
}

/** Ends the request on the next turn unless a viewer claims it first (leaving and coming back). */
export function scheduleImagePreviewEditFinish(requestId: string | undefined | null): void {
  const request = requestId ? requests.get(requestId) : undefined;
  if (!request) return;
  clearTimer(request);
  // A zero delay lets the current turn complete first, so a claim made in that turn can still
  // cancel the finish.
  request.timer = setTimeout(() => finishImagePreviewEditRequest(request.id), 0);
}

/** One live request per calling component, ended when the component goes away. */
export function useImagePreviewEditRequest(): (sourceFileEntryId: string, replace: ReplacePreviewImage) => string {
  const current = useRef<{ id: string; sourceFileEntryId: string } | null>(null);
  useEffect(
    () => () => {
      if (current.current) finishImagePreviewEditRequest(current.current.id);
      current.current = null;
    },
    [],
  );
  return useCallback((sourceFileEntryId, replace) => {
    const held = current.current;
    // The held id counts only while the map still knows it, since the request may have expired or
    // been finished elsewhere. In that case a new one is created below.
    if (held && held.sourceFileEntryId === sourceFileEntryId && getImagePreviewEditRequest(held.id, sourceFileEntryId)) return held.id;
    if (held) finishImagePreviewEditRequest(held.id);
    const id = createImagePreviewEditRequest(sourceFileEntryId, replace);
    current.current = { id, sourceFileEntryId };
    return id;
  }, []);
}
