// The reference image of the next painting: derived from the chat's latest image result and the
// composer's attachments, chosen by the user, or adopted from a submission. Pure steps, so the
// rules are tested without React; the hook applies them to the latest state.
import type { ComposerAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';

export interface ImageResultImage {
  fileEntryId: string;
  mediaType: string;
  name: string;
}

export interface ImageResult {
  id: string;
  sessionId: string;
  createdAt: string;
  images: ImageResultImage[];
}

/**
 * The origin decides what a newly added attachment does: an automatic selection gives way to it,
 * an explicit one stays. A new result arriving at an untouched composer replaces either.
 */
export interface ReferenceSelection {
  image: ImageResultImage | ComposerAttachmentDraft;
  origin: 'automatic' | 'explicit';
}

/**
 * Besides the choice itself, the state remembers the result id and attachment key it was last
 * derived from, which is how the next derivation detects a change.
 */
export interface ReferenceState {
  resultId: string | undefined;
  selection: ReferenceSelection | undefined;
  attachmentKey: string;
  isPickerOpen: boolean;
  submitted: boolean;
  editedAfterSubmission: boolean;
}

export interface ReferenceInputs {
  result: ImageResult | undefined;
  draft: string;
  attachments: readonly ComposerAttachmentDraft[];
}

/**
 * Order, ids and file entry ids all count, so an attachment that gains its file entry id later
 * changes the key. One attachment x with entry f-x gives [["x","f-x"]]; an empty list gives '[]',
 * the literal that beginSubmission stores.
 */
export function attachmentKeyOf(attachments: readonly ComposerAttachmentDraft[]): string {
  return JSON.stringify(attachments.map((attachment) => [attachment.id, attachment.fileEntryId ?? null]));
}

const onlyImage = (result: ImageResult | undefined): ReferenceSelection | undefined => (result && result.images.length === 1 ? { image: result.images[0]!, origin: 'automatic' } : undefined);

/**
 * Attachments present at the start suppress both the automatic selection and the picker; the draft
 * is not consulted.
 */
export function initialReferenceState({ result, attachments }: ReferenceInputs): ReferenceState {
  const empty = attachments.length === 0;
  return {
    resultId: result?.id,
    selection: empty ? onlyImage(result) : undefined,
    attachmentKey: attachmentKeyOf(attachments),
    isPickerOpen: empty && (result?.images.length ?? 0) >= 2,
    submitted: false,
    editedAfterSubmission: false,
  };
}

/** The state for the current inputs; the same object when nothing calls for a new derivation. */
export function deriveReferenceState(state: ReferenceState, { result, draft, attachments }: ReferenceInputs): ReferenceState {
  const key = attachmentKeyOf(attachments);
  const hasContent = draft !== '' || attachments.length > 0;
  const keyChanged = key !== state.attachmentKey;
  const resultChanged = result?.id !== state.resultId;
  // The last condition catches the first content after a submission, when result and key may both
  // be unchanged. Once that edit is recorded, further typing returns the same object again.
  if (!keyChanged && !resultChanged && !(state.submitted && !state.editedAfterSubmission && hasContent)) return state;
  // The flag is sticky: later derivations carry it along, and only beginSubmission resets it.
  const edited = state.editedAfterSubmission || (state.submitted && hasContent);
  let selection = state.selection;
  // A new result with no image or with several clears the selection, explicit ones included; with
  // several, the picker opens below.
  if (resultChanged && !hasContent && !edited) selection = onlyImage(result);
  // Only a changed, non-empty list drops an automatic selection; removing the last attachment does
  // not bring one back.
  if (attachments.length > 0 && keyChanged && selection?.origin === 'automatic') selection = undefined;
  return {
    resultId: result?.id,
    selection,
    attachmentKey: key,
    isPickerOpen: resultChanged ? !hasContent && !edited && (result?.images.length ?? 0) >= 2 : state.isPickerOpen,
    submitted: resultChanged ? false : state.submitted,
    editedAfterSubmission: edited,
  };
}

/**
 * Selecting or clearing while a submission is pending counts as an edit, so the result that then
 * arrives leaves the user's choice alone.
 */
export const referenceSteps = {
  choose: (state: ReferenceState): ReferenceState => ({ ...state, isPickerOpen: !state.isPickerOpen }),
  select: (state: ReferenceState, image: ReferenceSelection['image']): ReferenceState => ({
    ...state,
    selection: { image, origin: 'explicit' },
    isPickerOpen: false,
    editedAfterSubmission: state.editedAfterSubmission || state.submitted,
  }),
  clear: (state: ReferenceState): ReferenceState => ({ ...state, selection: undefined, isPickerOpen: false, editedAfterSubmission: state.editedAfterSubmission || state.submitted }),
  // The stored key becomes that of an empty composer, so attachments cleared on sending do not
  // register as a change. An existing selection wins over adoption, and an adopted image is
  // explicit so that attachments added later do not drop it.
  beginSubmission: (state: ReferenceState, submitted: readonly ComposerAttachmentDraft[], adopt: boolean): ReferenceState => {
    const single = submitted.length === 1 && submitted[0]!.kind === 'image' ? submitted[0]! : undefined;
    return {
      ...state,
      attachmentKey: '[]',
      submitted: true,
      editedAfterSubmission: false,
      isPickerOpen: false,
      selection: state.selection ?? (adopt && single ? { image: single, origin: 'explicit' } : undefined),
    };
  },
  // The selection and the edit flag survive, and content typed from now on no longer counts as an
  // edit after submission.
  rejectSubmission: (state: ReferenceState): ReferenceState => ({ ...state, submitted: false }),
};
