// UTF-8 text written by tools as managed versions: a new file, the next version of a file, or a
// draft of this turn rewritten in place. Placement and conflicts are the library's own rules.
import type { FileEntry, ResolvedFile } from '@vesper/shared/data/types/file';
import { fileEntryService, type FileEntryService } from './fileEntryService.ts';
import { createInternalEntry, resolveFileEntry, rewriteInternalTextEntry } from './fileStorage.ts';

/**
 * Everything beyond `data`, `name`, `mediaType` and `provenance` is placement, which
 * `createTextEntry` forwards untouched to the storage layer. A `baseFileEntryId` makes the text
 * the next version of that entry's library file instead of a new file.
 */
export interface TextEntryRequest {
  data: string;
  name: string;
  mediaType: string;
  provenance: 'generated';
  folderId?: string | null;
  baseFileEntryId?: string;
  baseUpdatedAt?: number;
  workspaceFolderId?: string | null;
  expectedName?: string;
  conflictIfExists?: boolean;
}

export interface TextRewriteRequest {
  data: string;
  id: string;
  baseUpdatedAt?: number;
  workspaceFolderId?: string | null;
}

export interface WrittenEntry {
  id: string;
  updatedAt: number;
  filename: string;
  size: number;
  mediaType: string;
}

export interface FileContentService {
  createTextEntry(request: TextEntryRequest, signal?: AbortSignal): Promise<WrittenEntry>;
  rewriteTextEntry(request: TextRewriteRequest, signal?: AbortSignal): Promise<WrittenEntry>;
  resolve(fileEntryId: string): Promise<ResolvedFile | null>;
}

const written = (entry: FileEntry): WrittenEntry => ({ id: entry.id, updatedAt: entry.updatedAt, filename: entry.filename, size: entry.size, mediaType: entry.mediaType });

export function createFileContentService(entries: FileEntryService = fileEntryService): FileContentService {
  return {
    async createTextEntry(request, signal) {
      const { data, name, mediaType, provenance, ...placement } = request;
      // Undefined placement keys are dropped but null ones stay, so `folderId: null` still reaches
      // the storage layer as an explicit value, while an absent folder is not mentioned at all.
      const defined = Object.fromEntries(Object.entries(placement).filter(([, value]) => value !== undefined));
      return written(await createInternalEntry(entries, { source: 'text', data, name, mediaType, provenance, ...defined }, signal));
    },
    async rewriteTextEntry(request, signal) {
      return written(await rewriteInternalTextEntry(entries, request, signal));
    },
    resolve: (fileEntryId) => resolveFileEntry(entries, fileEntryId),
  };
}

export const fileContent = createFileContentService();

/** A readable, safe file name from a title (or the fallback), with the ordinal and extension. */
export function readableFilename(title: string, options: { extension: string; fallback: string; ordinal?: number }): string {
  // Each run of control or path-breaking characters becomes one space before spaces collapse, so
  // "Q1: Plan/Draft" gives "Q1 Plan Draft" and the words do not run together.
  const words = title
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // `Array.from` splits by code point, so the cut at 60 cannot halve a surrogate pair. Trailing
  // dots and spaces are stripped after the cut, because the cut itself can expose one. A title of
  // "..." ends up empty and takes the fallback.
  let stem = Array.from(words).slice(0, 60).join('').replace(/[\s.]+$/, '') || options.fallback;
  if (stem === '.' || stem === '..') stem = options.fallback;
  // The ordinal is tested against undefined, so 0 is printed too. Stem "Plan", ordinal 2 and
  // extension "md" give "Plan 2.md"; the extension is passed without its dot.
  return `${stem}${options.ordinal !== undefined ? ` ${options.ordinal}` : ''}.${options.extension}`;
}
