// write_file: a whole UTF-8 text saved under a name or a workspace path.
import { z } from 'zod';
import { SafeNameSchema } from '@vesper/shared/data/types/file';
import { filenameExtension } from '@vesper/shared/utils/fileTypes';
import type { AgentRuntimeTool, AgentToolOutcome } from '../agent/runtime/index.ts';
import { toRuntimeInputSchema } from './toRuntimeInputSchema.ts';
import type { WorkspaceFileAccess } from './workspaceFileAccess.ts';

export const WRITE_FILE_TOOL_NAME = 'write_file';
export const WRITE_FILE_MAX_CONTENT_BYTES = 1_048_576;

export const writeFileInputSchema = z.strictObject({
  content: z.string().describe('The full text to write. UTF-8, at most 1 MB.'),
  filename: z.string().trim().min(1).max(4096).describe('Filename, or relative path within the selected workspace, including its extension, e.g. Reports/report.md.'),
  base_file_entry_id: z.string().optional().describe('For an existing workspace path, the version id returned by the last read. Omit only when creating a new path.'),
  base_revision: z.number().int().min(0).optional().describe('For an existing path, the revision returned by read_file. This also detects changes to a draft within a turn.'),
});

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  css: 'text/css',
  csv: 'text/csv',
  htm: 'text/html',
  html: 'text/html',
  json: 'application/json',
  markdown: 'text/markdown',
  md: 'text/markdown',
  tsv: 'text/tab-separated-values',
  xml: 'application/xml',
  yaml: 'application/yaml',
  yml: 'application/yaml',
});

export function writeFileMediaType(name: string): string {
  const extension = filenameExtension(name);
  return extension !== undefined && Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension]! : 'text/plain';
}

/** A safe leaf name with an extension ("txt" when it has none), or undefined. */
export function normalizeLeafName(leaf: string): string | undefined {
  const trimmed = leaf.replace(/[\s.]+$/u, '');
  if (!SafeNameSchema.safeParse(trimmed).success) return undefined;
  const named = filenameExtension(trimmed) === undefined ? `${trimmed}.txt` : trimmed;
  return SafeNameSchema.safeParse(named).success ? named : undefined;
}

const refuse = (message: string): AgentToolOutcome => ({ value: { status: 'error', message }, artifacts: [] });

export function createWriteFileTool(access: WorkspaceFileAccess): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: WRITE_FILE_TOOL_NAME },
    providerName: WRITE_FILE_TOOL_NAME,
    displayName: 'Write file',
    description:
      'Save UTF-8 text at a relative workspace path, or at the library root without a workspace. For an existing path supply base_file_entry_id and base_revision from the last read. A same-turn draft is rewritten; otherwise the path advances to a new version. Re-read after a conflict.',
    inputSchema: toRuntimeInputSchema(writeFileInputSchema),
    inputPreview: { textField: 'content', nameField: 'filename' },
    approval: 'auto',
    async execute({ input, signal }) {
      const parsed = writeFileInputSchema.safeParse(input);
      if (!parsed.success) return refuse(`Invalid input: ${z.prettifyError(parsed.error)}`);
      const args = parsed.data;
      const cut = access.folderId === null ? -1 : args.filename.lastIndexOf('/');
      const leaf = args.filename.slice(cut + 1);
      const name = normalizeLeafName(leaf);
      if (!name) return refuse('Invalid filename: give a plain name with an extension, such as `report.md`, without path separators.');
      if (args.content.includes('\0')) return refuse('Content contains NUL characters. Remove them; a text file cannot hold NUL.');
      const bytes = Buffer.byteLength(args.content, 'utf8');
      if (bytes > WRITE_FILE_MAX_CONTENT_BYTES) return refuse(`Content is ${bytes} bytes, over the ${WRITE_FILE_MAX_CONTENT_BYTES}-byte limit. Write less, or split it across files.`);
      signal.throwIfAborted();
      const path = `${args.filename.slice(0, cut + 1)}${name}`;
      const wasDraft = (id: string) => access.isDraft(id);
      const saved = await access.write(
        { data: args.content, mediaType: writeFileMediaType(name), name, path, baseFileEntryId: args.base_file_entry_id, baseUpdatedAt: args.base_revision },
        signal,
      );
      const value = { status: 'created', fileEntryId: saved.id, revision: saved.updatedAt, filename: saved.filename, size: saved.size };
      if (wasDraft(saved.id)) return { value, artifacts: [] };
      return { value, artifacts: [{ ref: { kind: 'managed-file', fileEntryId: saved.id }, mediaType: saved.mediaType, name: saved.filename, kind: 'created' }] };
    },
  };
}
