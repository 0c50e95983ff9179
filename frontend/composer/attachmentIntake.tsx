// How files come into a composer session: picked, dropped or pasted, each checked against the
// input's attachment policy first, so a refused file is told at once and never uploaded.
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { useAlert } from '../../packages/ui/src/alert/Alert.tsx';
import type { PasteEvent } from '../../packages/ui/src/composer/MarkdownTextInput.tsx';
import { useComposerActions, useComposerPresentationActions } from '../components/Composer/ComposerSession.tsx';
import { useComposerTranslation } from '../components/Composer/composerTexts.ts';
import { stagePickedFile } from '../components/Composer/hostAttachmentImporter.ts';
import { useFileUploadPicker, type PickedUploadFile } from '../components/Composer/files/index.ts';
import { chooseFiles, pickedFileMediaType, type PickerSource } from '../platform/documents.ts';
import type { DroppedImageItem } from '../platform/imageDropTarget.tsx';
import { FALLBACK_MEDIA_TYPE } from '@vesper/shared/utils/fileTypes';
import { IMAGE_SIGNATURE_BYTES, imageMediaTypeFromBytes } from '@vesper/shared/utils/imageBytes';
import {
  checkAttachmentCandidate,
  cleanupDropStagedFile,
  createCameraAttachmentDraft,
  createDocumentAttachmentDraft,
  createDroppedImageAttachmentDraft,
  createPhotoAttachmentDraft,
  createPastedImageAttachmentDraft,
  isComposerImageMediaType,
  type ComposerAttachmentDraft,
} from '../components/Composer/utils/composerAttachments.ts';
import { fileAttachmentIssueDescription } from '../components/Composer/utils/sendErrors.ts';

/** A dropped item that is an image: what the drop area hands on. */
type DroppedImagePayload = DroppedImageItem & { mediaType: string };

function mediaTypeOf(file: { type: string; name: string }): string {
  return pickedFileMediaType(file) ?? 'application/octet-stream';
}

/** The camera's and the library's images are photo drafts, with the picker's name, type and size; all else is a document. */
function pickedFileDraft(file: File, candidate: { name: string; mediaType: string; size: number }, source: PickerSource | undefined): ComposerAttachmentDraft {
  const uri = stagePickedFile(file);
  if ((source !== 'camera' && source !== 'photos') || !isComposerImageMediaType(candidate.mediaType)) return createDocumentAttachmentDraft({ ...candidate, uri });
  const photo = source === 'camera' ? createCameraAttachmentDraft({ uri }) : createPhotoAttachmentDraft({ ...(file.name ? { fileName: file.name } : {}), uri });
  return { ...photo, ...(file.name ? { name: file.name } : {}), mediaType: candidate.mediaType, size: candidate.size };
}

export interface DropResult {
  images: ComposerAttachmentDraft[];
  failedCount: number;
}

export interface ImageInputSetting {
  /** The selected model's name, as the refusal names it. */
  modelName: string;
  /** Opens the model's settings, where "Sees images" lets it take photos. */
  open(): void;
}

/** What the composer admits: a refused file is told and left out. */
export interface ComposerAttachmentPolicy {
  imagesOnly: boolean;
  acceptsImages: boolean;
  maxImages?: number;
  imageInputSetting?: ImageInputSetting;
}

/** How files come into the session: picked, dropped or pasted, each checked against the policy first. */
export interface ComposerAttachmentIntake {
  /** `source` names the picker the files came from. */
  addFiles(files: readonly File[], source?: PickerSource): DropResult;
  /** Files picked by the document picker, staged already. */
  addPicked(files: readonly PickedUploadFile[]): void;
  /** Dropped items, staged already: an image payload becomes an image, any other file a document. */
  addDropped(items: readonly DroppedImagePayload[]): void;
  onPaste(event: PasteEvent): Promise<void>;
}

/** Camera, photos, files, paste and drop, each refused early when the policy would refuse it. */
export function useComposerAttachmentIntake({ imagesOnly, acceptsImages, maxImages, imageInputSetting }: ComposerAttachmentPolicy): ComposerAttachmentIntake {
  const store = useComposerActions();
  const { addAttachments } = store;
  const { alert } = useAlert();
  const t = useComposerTranslation();

  /** One check for every way in: a refused file is told in an alert and left out. */
  const admit = useCallback(
    (items: readonly Intake[]): ComposerAttachmentDraft[] => {
      const accepted: ComposerAttachmentDraft[] = [];
      for (const item of items) {
        const issue = item.issue ?? checkAttachmentCandidate(item.candidate, { existing: [...store.getState().attachments, ...accepted], acceptsImages, maxImages, imageOnly: imagesOnly });
        if (issue) {
          item.discard?.();
          if (issue.code === 'model-unsupported' && imageInputSetting) {
            // The refusal names the setting that would have taken the photo, one tap away.
            alert.confirm({
              title: t('attachments.refused'),
              description: [issue.name, t('attachments.issue.model-unsupported.setting', { model: imageInputSetting.modelName, setting: t('settings.provider.models.capability.vision') })].join('\n\n'),
              confirmLabel: t('attachments.openModelSettings'),
              onConfirm: imageInputSetting.open,
            });
          } else alert.show({ title: t('attachments.refused'), description: fileAttachmentIssueDescription(issue, t).split('\n\n').slice(0, 2).join('\n\n') });
          continue;
        }
        accepted.push(item.create());
      }
      if (accepted.length > 0) addAttachments(accepted);
      return accepted;
    },
    [acceptsImages, maxImages, imagesOnly, imageInputSetting, store, addAttachments, alert, t],
  );

  const addFiles = useCallback(
    (files: readonly File[], source?: PickerSource): DropResult => {
      const accepted = admit(
        files.map((file) => {
          const candidate = { name: file.name || 'file', mediaType: mediaTypeOf(file), size: file.size };
          return { candidate, create: () => pickedFileDraft(file, candidate, source) };
        }),
      );
      return { images: accepted.filter((a) => a.kind === 'image'), failedCount: files.length - accepted.length };
    },
    [admit],
  );

  const addPicked = useCallback(
    (files: readonly PickedUploadFile[]) => {
      admit(
        files.map((picked) => {
          const candidate = { name: picked.name, mediaType: picked.mediaType ?? 'application/octet-stream', ...(picked.size !== undefined ? { size: picked.size } : {}) };
          return { candidate, create: () => createDocumentAttachmentDraft({ ...candidate, uri: picked.uri }), discard: () => cleanupDropStagedFile(picked.uri) };
        }),
      );
    },
    [admit],
  );

  const addDropped = useCallback(
    (items: readonly DroppedImagePayload[]) => {
      admit(
        items.map((item) => {
          const candidate = { name: item.name || 'file', mediaType: item.mediaType, ...(item.size !== undefined ? { size: item.size } : {}) };
          return { candidate, create: () => createDroppedImageAttachmentDraft(item), discard: () => cleanupDropStagedFile(item.uri) };
        }),
      );
    },
    [admit],
  );

  /** Pasted images, typed by their bytes, in paste order; resolves once they are checked and added. */
  const onPaste = useCallback(
    async (event: PasteEvent) => {
      if (event.type !== 'images' || !event.uris?.length) return;
      admit(await Promise.all(event.uris.map(pastedIntake)));
    },
    [admit],
  );

  return useMemo(() => ({ addFiles, addPicked, addDropped, onPaste }), [addFiles, addPicked, addDropped, onPaste]);
}

const IntakeContext = createContext<ComposerAttachmentIntake | null>(null);

/** Hands the input's intake, with its policy, to the menus and pickers below. */
export function ComposerAttachmentIntakeProvider({ value, children }: { value: ComposerAttachmentIntake; children?: ReactNode }) {
  return <IntakeContext.Provider value={value}>{children}</IntakeContext.Provider>;
}

const OPEN_POLICY: ComposerAttachmentPolicy = { imagesOnly: false, acceptsImages: true };

/** The input's intake where one is provided, else one that admits what the policy of any model would. */
export function useProvidedComposerIntake(): ComposerAttachmentIntake {
  const provided = useContext(IntakeContext);
  const open = useComposerAttachmentIntake(OPEN_POLICY);
  return provided ?? open;
}

/** The system chooser for `source`, in the keyboard's place; what comes back goes through the intake. */
export function useComposerSystemPicker(): (source: PickerSource) => Promise<void> {
  const intake = useProvidedComposerIntake();
  const { runInputReplacement } = useComposerPresentationActions();
  return useCallback(
    async (source: PickerSource) => {
      const files = await runInputReplacement(() => chooseFiles(source));
      if (files.length > 0) intake.addFiles(files, source);
    },
    [runInputReplacement, intake],
  );
}

/** Opens the document picker in the keyboard's place and attaches what the user picked, as documents. */
export function useComposerDocumentPicker(): () => Promise<void> {
  const intake = useProvidedComposerIntake();
  const pickFiles = useFileUploadPicker();
  const { runInputReplacement } = useComposerPresentationActions();
  return useCallback(async () => {
    const files = await runInputReplacement(pickFiles);
    if (files.length > 0) intake.addPicked(files);
  }, [runInputReplacement, pickFiles, intake]);
}

interface Intake {
  candidate: { name: string; mediaType: string; size?: number };
  /** Known before the policy is asked, e.g. a paste whose bytes could not be read. */
  issue?: { code: string; name: string };
  create(): ComposerAttachmentDraft;
  discard?(): void;
}

async function pastedIntake(uri: string): Promise<Intake> {
  const discard = () => cleanupDropStagedFile(uri);
  try {
    const blob = await (await fetch(uri)).blob();
    const head = new Uint8Array(await blob.slice(0, IMAGE_SIGNATURE_BYTES).arrayBuffer());
    const draft = createPastedImageAttachmentDraft(uri, imageMediaTypeFromBytes(head) ?? FALLBACK_MEDIA_TYPE);
    return { candidate: { name: draft.name, mediaType: draft.mediaType, size: blob.size }, create: () => ({ ...draft, size: blob.size }), discard };
  } catch {
    const draft = createPastedImageAttachmentDraft(uri, FALLBACK_MEDIA_TYPE);
    return { candidate: draft, issue: { code: 'unavailable', name: draft.name }, create: () => draft, discard };
  }
}

