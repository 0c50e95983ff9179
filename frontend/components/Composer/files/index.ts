// The file hooks other screens take from one place.
export { useFileEntryPages } from './useFileEntryPages.ts';
export { useFileWorkspace } from './useFileWorkspace.ts';
