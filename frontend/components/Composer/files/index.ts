// The file hooks other screens take: library pages, the document picker and a conversation's working folder.
export { needsGeneratedPreview, useFileEntryPages, type ResolvedLibraryEntry } from './useFileEntryPages.ts';
export { useFileUploadPicker, type PickedUploadFile } from './useFileUploadPicker.ts';
export { draftWorkspaceCacheKey, useFileWorkspace } from './useFileWorkspace.ts';
