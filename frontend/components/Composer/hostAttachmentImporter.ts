import { uploadToHost } from '@vesper/ui/avatars/webImagePicker';
import { createReadyAttachmentDraft, type ComposerAttachmentDraft, type ReadyComposerAttachment } from './utils/composerAttachments.ts';

export interface CreatedFileEntry {
  id: string;
  filename: string;
  mediaType: string;
  size?: number;
}

export interface FileModuleLike {
  /** The host answers `{entry}`; a bare entry is taken as well. */
  createInternalEntry(input: { uri: string; mediaType: string; name: string }): Promise<{ entry: CreatedFileEntry } | CreatedFileEntry>;
  getUri?(fileEntryId: string): Promise<string | undefined>;
}

/** Blob sources picked in this page are kept here until their upload; host `file://` URIs pass as they are. */
const pickedBlobs = new Map<string, Blob>();

export function stagePickedFile(file: Blob): string {
  const uri = URL.createObjectURL(file);
  pickedBlobs.set(uri, file);
  return uri;
}

async function toHostUri(draft: ComposerAttachmentDraft, signal: AbortSignal): Promise<string> {
  const uri = draft.uri ?? '';
  if (uri.startsWith('file://')) return uri;
  const blob = pickedBlobs.get(uri) ?? (await (await fetch(uri, { signal })).blob());
  const hostUri = await uploadToHost(blob, draft.name);
  pickedBlobs.delete(uri);
  return hostUri;
}

/** Uploads to the host's upload route, then makes the host file a managed file entry. */
export function createHostAttachmentImporter(fileModule: () => FileModuleLike | undefined) {
  return async (draft: ComposerAttachmentDraft, signal: AbortSignal): Promise<ReadyComposerAttachment> => {
    const uri = await toHostUri(draft, signal);
    signal.throwIfAborted();
    const files = fileModule();
    if (!files?.createInternalEntry) throw new Error('The file library is not available');
    const created = await files.createInternalEntry({ uri, mediaType: draft.mediaType, name: draft.name });
    const entry = 'entry' in created ? created.entry : created;
    if (!entry?.id) throw new Error(`The file library made no entry for "${draft.name}"`);
    const managedUri = (await files.getUri?.(entry.id).catch(() => undefined)) ?? uri;
    const ready = createReadyAttachmentDraft({ entry: { ...entry, size: entry.size ?? draft.size }, uri: managedUri }, draft.id);
    const local = draft.uri?.startsWith('blob:') ? draft.uri : undefined;
    return local && ready.kind === 'image' ? { ...ready, previewUri: local } : ready;
  };
}
