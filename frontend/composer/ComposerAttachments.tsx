import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { Glyph } from '../../packages/ui/src/kitCore/glyphs.tsx';
import { HitSlopArea } from '../../packages/ui/src/kitCore/hitSlop.tsx';
import { useAlert } from '../../packages/ui/src/alert/Alert.tsx';
import type { PasteEvent } from '../../packages/ui/src/composer/MarkdownTextInput.tsx';
import { FileEntryPreview } from '../files/entries/FileEntryPreview.tsx';
import { useComposerActions, useComposerPresentationActions, useComposerState } from '../components/Composer/ComposerSession.tsx';
import { useComposerTranslation } from '../components/Composer/composerTexts.ts';
import { stagePickedFile } from '../components/Composer/hostAttachmentImporter.ts';
import { FALLBACK_MEDIA_TYPE } from '@vesper/shared/utils/fileTypes';
import { IMAGE_SIGNATURE_BYTES, imageMediaTypeFromBytes } from '@vesper/shared/utils/imageBytes';
import {
  checkAttachmentCandidate,
  cleanupDropStagedFile,
  createCameraAttachmentDraft,
  createDocumentAttachmentDraft,
  createPhotoAttachmentDraft,
  createPastedImageAttachmentDraft,
  createReadyAttachmentDraft,
  isComposerImageMediaType,
  type ComposerAttachmentDraft,
} from '../components/Composer/utils/composerAttachments.ts';
import { fileAttachmentIssueDescription } from '../components/Composer/utils/sendErrors.ts';
import { useResolvedFile, useServedFileUrl } from '../files/entries/useResolvedFile.ts';
import { useOpenFileEntry } from '../files/entries/useOpenFileEntry.ts';
import type { ReplacePreviewImage } from '../files/entries/imageEditRequests.ts';

export type PickerSource = 'camera' | 'photos' | 'files';

/** The system chooser through a file input; `capture` asks for the camera. Resolves empty on cancel. */
export function chooseFiles(source: PickerSource, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = source !== 'camera';
    if (source !== 'files') input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.composerPicker = source;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    doc.body.appendChild(input);
    input.click();
  });
}

function mediaTypeOf(file: File): string {
  if (file.type) return file.type;
  const extension = file.name.split('.').pop()?.toLowerCase() ?? '';
  return ({ md: 'text/markdown', txt: 'text/plain', json: 'application/json', csv: 'text/csv' } as Record<string, string>)[extension] ?? 'application/octet-stream';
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
  /** `source` names the picker the files came from; dropped files have none. */
  addFiles(files: readonly File[], source?: PickerSource): DropResult;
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

  /** Pasted images, typed by their bytes, in paste order; resolves once they are checked and added. */
  const onPaste = useCallback(
    async (event: PasteEvent) => {
      if (event.type !== 'images' || !event.uris?.length) return;
      admit(await Promise.all(event.uris.map(pastedIntake)));
    },
    [admit],
  );

  return useMemo(() => ({ addFiles, onPaste }), [addFiles, onPaste]);
}

const IntakeContext = createContext<ComposerAttachmentIntake | null>(null);

/** Hands the input's intake, with its policy, to the menus and pickers below. */
export function ComposerAttachmentIntakeProvider({ value, children }: { value: ComposerAttachmentIntake; children?: ReactNode }) {
  return <IntakeContext.Provider value={value}>{children}</IntakeContext.Provider>;
}

const OPEN_POLICY: ComposerAttachmentPolicy = { imagesOnly: false, acceptsImages: true };

/** The system chooser for `source`, in the keyboard's place; what comes back goes through the intake. */
export function useComposerSystemPicker(): (source: PickerSource) => Promise<void> {
  const provided = useContext(IntakeContext);
  const open = useComposerAttachmentIntake(OPEN_POLICY);
  const intake = provided ?? open;
  const { runInputReplacement } = useComposerPresentationActions();
  return useCallback(
    async (source: PickerSource) => {
      const files = await runInputReplacement(() => chooseFiles(source));
      if (files.length > 0) intake.addFiles(files, source);
    },
    [runInputReplacement, intake],
  );
}

/** Opens the document picker and attaches what the user picked. */
export function useComposerDocumentPicker(): () => Promise<void> {
  const pick = useComposerSystemPicker();
  return useCallback(() => pick('files'), [pick]);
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

/** Our own drop zone: files dropped anywhere on the composer are attached. */
export function ComposerDropArea({ onDropFiles, children }: { onDropFiles(files: File[]): DropResult; children?: ReactNode }) {
  const node = useRef<View>(null);
  const latest = useRef(onDropFiles);
  latest.current = onDropFiles;
  const t = useComposerTranslation();
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return;
    const over = (event: DragEvent) => {
      if (!event.dataTransfer?.types.includes('Files')) return;
      event.preventDefault();
      element.dataset.dropActive = 'true';
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      // Moving over a child fires a leave on the area; only leaving the area itself ends the drag.
      if (event.relatedTarget instanceof Node && element.contains(event.relatedTarget)) return;
      delete element.dataset.dropActive;
      setDragging(false);
    };
    const drop = (event: DragEvent) => {
      event.preventDefault();
      delete element.dataset.dropActive;
      setDragging(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length > 0) latest.current(files);
    };
    element.addEventListener('dragover', over);
    element.addEventListener('dragleave', leave);
    element.addEventListener('drop', drop);
    return () => {
      element.removeEventListener('dragover', over);
      element.removeEventListener('dragleave', leave);
      element.removeEventListener('drop', drop);
    };
  }, []);
  return (
    <View ref={node} testID="chat-composer-drop-area">
      {children}
      {dragging ? (
        <View pointerEvents="none" className="absolute inset-1 items-center justify-center rounded-2xl border-2 border-dashed border-primary bg-background/90" testID="chat-composer-drop-active">
          <Glyph name="file" size={22} />
          <Text className="mt-1 text-sm font-medium text-foreground">{t('chat.attachments.dropHere')}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function ComposerAttachmentStrip() {
  const { attachments } = useComposerState();
  const { removeAttachment, replaceAttachment } = useComposerActions();
  const t = useComposerTranslation();
  if (attachments.length === 0) return null;
  return (
    <ScrollView horizontal testID="chat-composer-attachments" className="px-3 pb-2" contentContainerClassName="gap-2" keyboardShouldPersistTaps="handled">
      {attachments.map((attachment) => (
        <View
          key={attachment.id}
          testID={`chat-composer-attachment-${attachment.status}`}
          className={`h-16 flex-row items-center gap-2 rounded-xl border px-2 ${attachment.status === 'failed' ? 'border-danger bg-danger-soft' : 'border-border bg-surface-raised'}`}
        >
          <AttachmentTileBody attachment={attachment} onReplace={replaceAttachment} />
          <Pressable
            role="button"
            accessibilityLabel={t('chat.input.attachment.remove', { name: attachment.name })}
            onPress={() => removeAttachment(attachment.id)}
            hitSlop={8}
            className="h-7 w-7 items-center justify-center rounded-full active:bg-muted"
          >
            <HitSlopArea slop={8} />
            <Glyph name="close" size={14} />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

/** A tile's picture and words. A stored file that is no picture draws as the file screens draw it, and opens there. */
function AttachmentTileBody({ attachment, onReplace }: { attachment: ComposerAttachmentDraft; onReplace: ComposerAttachmentReplace }) {
  const t = useComposerTranslation();
  const texts = (
    <View className="max-w-32">
      <Text numberOfLines={1} className="text-sm text-foreground">
        {attachment.name}
      </Text>
      <Text numberOfLines={1} className={`text-xs ${attachment.status === 'failed' ? 'text-danger' : 'text-muted-foreground'}`}>
        {attachment.status === 'importing' ? t('chat.input.attachment.importing') : attachment.status === 'failed' ? (attachment.error ?? t('chat.input.attachment.failed')) : formatSize(attachment.size)}
      </Text>
    </View>
  );
  if (attachment.status === 'ready' && attachment.fileEntryId && !(attachment.kind === 'image' && isComposerImageMediaType(attachment.mediaType))) {
    return (
      <View className="flex-row items-center gap-2">
        <FileEntryPreview entryId={attachment.fileEntryId} size={48} variant="icon" />
        {texts}
      </View>
    );
  }
  return (
    <AttachmentPreviewPress attachment={attachment} onReplace={onReplace}>
      <AttachmentThumbnail attachment={attachment} />
      {texts}
    </AttachmentPreviewPress>
  );
}

/**
 * A ready attachment opens in the file viewer before it is sent; an image edited there replaces
 * the attachment in place, unless the attachment changed meanwhile (the viewer then discards it).
 */
function AttachmentPreviewPress({ attachment, onReplace, children }: { attachment: ComposerAttachmentDraft; onReplace: ComposerAttachmentReplace; children: ReactNode }) {
  const fileEntryId = attachment.status === 'ready' ? attachment.fileEntryId : undefined;
  const resolved = useResolvedFile(fileEntryId);
  const { openFileEntry } = useOpenFileEntry();
  const replace = useCallback<ReplacePreviewImage>((current, edited) => onReplace(attachment.id, current, createReadyAttachmentDraft(edited, attachment.id)), [onReplace, attachment.id]);
  const file = resolved.data;
  if (!file) return <View className="flex-row items-center gap-2">{children}</View>;
  return (
    <Pressable role="button" accessibilityLabel={attachment.name} onPress={() => openFileEntry(file, replace)} testID="chat-composer-tile-open" className="flex-row items-center gap-2 rounded-lg active:opacity-70">
      {children}
    </Pressable>
  );
}

type ComposerAttachmentReplace = (id: string, expectedFileEntryId: string | undefined, ready: ReturnType<typeof createReadyAttachmentDraft>) => boolean;

/** The picture itself where the page can load it: a local copy, or the host's file served by token. */
function AttachmentThumbnail({ attachment }: { attachment: ComposerAttachmentDraft }) {
  const local = previewOf(attachment);
  const served = useServedFileUrl(!local && attachment.status === 'ready' && attachment.uri?.startsWith('file://') ? attachment.uri : undefined);
  const source = local ?? served;
  return attachment.kind === 'image' && source && isComposerImageMediaType(attachment.mediaType) ? (
    <Image key={source} source={{ uri: source }} style={{ width: 48, height: 48, borderRadius: 8 }} accessibilityIgnoresInvertColors testID="chat-composer-tile-thumbnail" />
  ) : (
    <View className="h-12 w-12 items-center justify-center rounded-lg bg-muted">
      <Glyph name="file" size={20} />
    </View>
  );
}

/** Host `file://` addresses cannot be loaded by the page; only page-local or web addresses are drawn. */
function previewOf(attachment: ComposerAttachmentDraft): string | undefined {
  const uri = attachment.previewUri ?? attachment.uri;
  return uri && /^(blob:|data:|https?:)/.test(uri) ? uri : undefined;
}

function formatSize(size: number | undefined): string {
  if (size === undefined) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${Math.round(size / 1024)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}
