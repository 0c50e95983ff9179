// The file-entry components: tiles, attachments and images of stored files, how an entry is
// presented, and the hook that opens one.
export { FileEntryAttachment, FileEntryAttachmentSkeleton, FileEntryImage, FileEntryPreview, FileEntrySkeleton, LoadedFileEntryPreview, PreviewImage } from './FileEntryPreview.tsx';
export { canPreviewDocument, fileEntryDisplayName, fileEntryExtensionLabel, fileEntryPreviewKind, toFilePreviewFile, type FileEntryPreviewKind } from './filePresentation.ts';
export { useFileUri, useResolvedFile } from './useResolvedFile.ts';
export { useOpenFileEntry } from './useOpenFileEntry.ts';
