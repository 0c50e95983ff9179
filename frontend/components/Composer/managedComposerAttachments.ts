// The attachment list of a composer session and the imports behind it: every draft that is not
// ready is imported into a managed file entry of the file library, then marked ready in place.
import { useEffect, useState } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { createHostAttachmentImporter, type FileModuleLike } from './hostAttachmentImporter.ts';
import type { ComposerAttachmentDraft, ReadyComposerAttachment } from './utils/composerAttachments.ts';

/** Turns a draft that is not ready into a ready one (upload plus managed file entry). */
export type AttachmentImporter = (draft: ComposerAttachmentDraft, signal: AbortSignal) => Promise<ReadyComposerAttachment>;

export class ManagedComposerAttachments {
  private list: readonly ComposerAttachmentDraft[];
  private readonly imports = new Map<string, AbortController>();
  private listener: ((attachments: readonly ComposerAttachmentDraft[]) => void) | undefined;

  constructor(
    initial: readonly ComposerAttachmentDraft[] = [],
    private readonly importer?: AttachmentImporter,
  ) {
    this.list = [...initial];
    for (const attachment of this.list) this.startImport(attachment);
  }

  get attachments(): readonly ComposerAttachmentDraft[] {
    return this.list;
  }

  /** The one session store that hears of every change of the list. */
  bind(listener: (attachments: readonly ComposerAttachmentDraft[]) => void): void {
    this.listener = listener;
  }

  add(drafts: readonly ComposerAttachmentDraft[]): void {
    if (drafts.length === 0) return;
    this.change([...this.list, ...drafts]);
    for (const attachment of drafts) this.startImport(attachment);
  }

  remove(id: string): void {
    this.imports.get(id)?.abort();
    this.imports.delete(id);
    this.change(this.list.filter((attachment) => attachment.id !== id));
  }

  /** Only the attachment that still refers to `expectedFileEntryId` is replaced, in place. */
  replace(id: string, expectedFileEntryId: string | undefined, ready: ReadyComposerAttachment): boolean {
    const index = this.list.findIndex((attachment) => attachment.id === id);
    if (index < 0 || this.list[index]!.fileEntryId !== expectedFileEntryId) return false;
    const attachments = [...this.list];
    attachments[index] = { ...ready, id };
    this.change(attachments);
    return true;
  }

  /** Keeps the managed files: a failed send puts the same ready drafts back. */
  clear(): void {
    if (this.list.length > 0) this.change([]);
  }

  set(attachments: readonly ComposerAttachmentDraft[]): void {
    this.change([...attachments]);
    for (const attachment of attachments) this.startImport(attachment);
  }

  dispose(): void {
    for (const controller of this.imports.values()) controller.abort();
    this.imports.clear();
    this.listener = undefined;
  }

  private change(next: readonly ComposerAttachmentDraft[]): void {
    this.list = next;
    this.listener?.(next);
  }

  private startImport(attachment: ComposerAttachmentDraft): void {
    if (attachment.status !== 'importing' || !this.importer || this.imports.has(attachment.id)) return;
    const controller = new AbortController();
    this.imports.set(attachment.id, controller);
    this.importer(attachment, controller.signal).then(
      (ready) => this.finishImport(attachment.id, controller, { ...ready, id: attachment.id }),
      (error: unknown) =>
        this.finishImport(attachment.id, controller, {
          ...attachment,
          status: 'failed',
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }

  private finishImport(id: string, controller: AbortController, next: ComposerAttachmentDraft): void {
    if (this.imports.get(id) !== controller) return;
    this.imports.delete(id);
    if (controller.signal.aborted) return;
    const index = this.list.findIndex((attachment) => attachment.id === id);
    if (index < 0) return;
    const attachments = [...this.list];
    attachments[index] = next;
    this.change(attachments);
  }
}

/**
 * The managed attachments of one composer session, made once from the initial attachments; imports
 * go to the host's file library unless `importer` replaces it. An attachment is an internal file
 * entry of the library, outside any folder, so the target's session and working folder do not
 * change where it is stored.
 */
export function useManagedComposerAttachments(
  initialAttachments: readonly ComposerAttachmentDraft[] | undefined,
  _workspaceSessionId: string | undefined,
  _workspaceFolderId: string | undefined,
  importer?: AttachmentImporter,
): ManagedComposerAttachments {
  const fileModule = useBackendModule('file') as unknown as FileModuleLike | undefined;
  const [managed] = useState(() => new ManagedComposerAttachments(initialAttachments, importer ?? createHostAttachmentImporter(() => fileModule)));
  useEffect(() => () => managed.dispose(), [managed]);
  return managed;
}
