// The file-entry components, their presentation rules and the opener, from one place.
export * from './filePresentation.ts';
export * from './FileEntryPreview.tsx';
export * from './imageEditRequests.ts';
export { FILE_VIEWER_ROUTE, useOpenFileEntry } from './useOpenFileEntry.ts';
export { servedFileUrl, useFileUri, useResolvedFile, useServedFileUrl } from './useResolvedFile.ts';
