// Attachments uploaded while the user still composes: each draft is one selection for one target
// (a session, or a new chat), presented to the desktop as a manifest and filled by resumable
// uploads, so a send only names a selection the desktop already holds. Drafts are stored with the
// command journal and taken up again after a restart.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { agentUploadLimits, attachmentDraftManifestSchema, RemoteAgentError, workspaceSelectionSchema } from '@vesper/shared/contracts/remoteAgent/index';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { getPlatform } from '../platform/index.ts';
import { linkAbortSignals } from './linkAbortSignals.ts';
import { uploadAttachments, uploadProgressSchema, type UploadFilePort, type UploadProgress, type UploadRequest, type UploadTransport } from './resumableUploads.ts';

/**
 * Counts live drafts across all keys; submitted and cancelled ones do not take up a place.
 */
const DRAFT_LIMIT = 32;
/**
 * Progress callbacks within this many milliseconds are merged into one publish.
 */
const PROGRESS_MS = 100;
/** Failures after which an unchanged selection is uploaded again under new ids. */
const REUPLOAD = new Set(['NOT_FOUND', 'CHECKSUM_MISMATCH', 'VERIFICATION_FAILED', 'UPLOAD_SOURCE_CHANGED']);

/**
 * The stored form of one file. Schemas here are strict and load() discards the whole list when
 * parsing fails, so a new field must be optional or have a default, or drafts already stored would
 * be lost.
 */
const fileSchema = z.strictObject({
  fileEntryId: FileEntryIdSchema,
  name: z.string().max(1_024),
  mediaType: z.string().max(256),
  attachmentId: z.string().min(1).max(256),
  uploadId: z.string().min(1).max(256),
  size: z.number().int().nonnegative().optional(),
  saved: z.array(uploadProgressSchema),
  ready: z.boolean(),
});
/**
 * Either an existing session, or an agent and workspace from which advance() creates a session on
 * the first run.
 */
const targetSchema = z.union([z.strictObject({ sessionId: z.string().min(1).max(256) }), z.strictObject({ agentId: z.string().min(1).max(256), workspace: workspaceSelectionSchema })]);
/**
 * The selection id sent to the desktop is id, while key is the caller's handle. generation rises
 * when the selection changes and tells a running upload that it is outdated; sequence rises with
 * each manifest. removed holds files whose uploads still have to be cancelled, and is stored so
 * that a restart does not forget them.
 */
const draftSchema = z.strictObject({
  key: z.string().min(1).max(512),
  id: z.string().min(1).max(256),
  createId: z.string().min(1).max(256),
  target: targetSchema,
  sessionId: z.string().optional(),
  files: z.array(fileSchema).max(agentUploadLimits.files),
  generation: z.number().int().nonnegative(),
  removed: z.array(fileSchema).default([]),
  sequence: z.number().int().nonnegative().default(0),
  blocked: z.boolean().optional(),
  error: z.string().max(64).optional(),
  cancelId: z.string().optional(),
  submitted: z.boolean().optional(),
  cancelled: z.boolean().optional(),
});
type Draft = z.infer<typeof draftSchema>;
type DraftFile = z.infer<typeof fileSchema>;
export type DraftTarget = z.infer<typeof targetSchema>;

export interface DraftAttachment {
  fileEntryId: string;
  name: string;
  mediaType: string;
}

export interface AttachmentDraftView {
  key: string;
  id: string;
  sessionId?: string;
  busy: boolean;
  items: Array<{ fileEntryId: string; attachmentId: string; name: string; mediaType: string; error?: string; sent: number; total: number; state: 'ready' | 'failed' | 'verifying' | 'uploading' }>;
}

export interface DraftStorage {
  read(key: string): string | undefined;
  write(key: string, text: string): void;
}

/**
 * Compares JSON text, so property order matters: stage() builds its wanted list with the same key
 * order as selectionOf.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const selectionOf = (draft: Draft) => draft.files.map(({ fileEntryId, name, mediaType }) => ({ fileEntryId, name, mediaType }));
/**
 * Ended drafts are skipped by lookups through this test and dropped from memory and storage at the
 * next persist().
 */
const live = (draft: Draft) => !draft.submitted && !draft.cancelled;

/**
 * Holds the drafts of one binding key. stage() changes a draft and starts a run, run() queues the
 * work, advance() does it, and ready() answers from the result. Draft objects are mutated in
 * place, so a change that has to outlive a restart needs a persist(), which also refreshes the
 * views.
 */
export class RemoteAttachmentDrafts {
  private drafts: Draft[] = [];
  /**
   * Keyed by draft id. An entry exists from the call to run() until its work ends, including the
   * time spent waiting in the queue.
   */
  private readonly running = new Map<string, { controller: AbortController; work: Promise<void> }>();
  /**
   * Keyed by attachment id and kept in memory only. A renewed file has a new attachment id, so it
   * does not inherit old progress or errors.
   */
  private readonly progress = new Map<string, { sent: number; total: number; phase?: 'verifying'; error?: string }>();
  private views: AttachmentDraftView[] = [];
  private stopped = false;
  /**
   * Tail of a promise chain shared by all drafts, so one draft advances at a time.
   */
  private queue: Promise<void> = Promise.resolve();
  private progressTimer: { dispose(): void } | undefined;

  constructor(
    private readonly bindingKey: string,
    private readonly storage: DraftStorage,
    private readonly files: UploadFilePort,
    private readonly request: UploadRequest,
    private readonly leaseSignal: AbortSignal,
    private readonly changed: () => void,
    private readonly getTransport: (signal: AbortSignal) => Promise<UploadTransport>,
  ) {
    // Loading starts no work; stored drafts continue when recover() is called or when they are
    // staged or prepared again.
    this.drafts = this.load();
    this.views = this.project();
  }

  get(): readonly AttachmentDraftView[] {
    return this.views;
  }

  hasPending(): boolean {
    // An empty selection is pending because its empty manifest and cancellations have yet to reach
    // the desktop. Blocked drafts do not count: they wait for the user's next stage().
    return this.drafts.some((draft) => live(draft) && !draft.blocked && (draft.files.length === 0 || draft.removed.length > 0 || draft.files.some((file) => !file.ready)));
  }

  stage(key: string, target: DraftTarget, attachments: readonly DraftAttachment[]): void {
    if (attachments.length > agentUploadLimits.files) throw new RemoteAgentError('ATTACHMENT_LIMIT');
    let draft = this.drafts.find((candidate) => candidate.key === key && live(candidate));
    // A key stays bound to its target while the draft lives, since a session may already have been
    // created for it.
    if (draft && !same(draft.target, target)) throw new RemoteAgentError('CONFLICT');
    if (!draft) {
      if (attachments.length === 0) return;
      if (this.drafts.filter(live).length >= DRAFT_LIMIT) throw new RemoteAgentError('ACTION_LIMIT');
      draft = { key, id: randomUUID(), createId: randomUUID(), target, files: [], generation: 0, removed: [], sequence: 0 };
      this.drafts.push(draft);
    }
    const wanted = attachments.map(({ fileEntryId, name, mediaType }) => ({ fileEntryId, name, mediaType }));
    // Order is part of the comparison: A, B against B, A is a change and needs a new manifest.
    if (same(wanted, selectionOf(draft)) && draft.files.length > 0) {
      if (!draft.blocked) return;
      // The old uploads are unusable after these failures, so they are queued for cancellation and
      // the files get new ids without their old digest. After other failures the same ids and
      // saved records are used again.
      if (draft.error && REUPLOAD.has(draft.error)) {
        draft.removed.push(...draft.files.map((file) => ({ ...file })));
        draft.files = draft.files.map((file) => this.renewed(file, file.saved[0]?.metadata.checksumAlgorithm, false));
      }
      for (const file of draft.files) this.progress.delete(file.attachmentId);
      delete draft.blocked;
      delete draft.error;
      this.persist();
      void this.run(draft);
      return;
    }
    const kept = new Map(draft.files.map((file) => [file.fileEntryId, file]));
    const files = wanted.map((attachment) => {
      const known = kept.get(attachment.fileEntryId);
      // A file still selected keeps its ids, saved records and ready flag, so its bytes need not
      // be sent again; name and media type follow the new selection.
      return known ? { ...known, name: attachment.name, mediaType: attachment.mediaType } : { ...attachment, attachmentId: randomUUID(), uploadId: randomUUID(), saved: [], ready: false };
    });
    const used = new Set(files.map((file) => file.uploadId));
    // Matched by upload id, not by position, so a mere re-ordering removes nothing.
    draft.removed.push(...draft.files.filter((file) => !used.has(file.uploadId)));
    draft.files = files;
    delete draft.blocked;
    delete draft.error;
    draft.generation += 1;
    this.persist();
    // Aborting does not end the run at once. The run() call below then returns the work still in
    // progress, and that run's finally block starts the next one after seeing the raised
    // generation.
    this.running.get(draft.id)?.controller.abort(new RemoteAgentError('CANCELLED'));
    void this.run(draft);
  }

  recover(): void {
    for (const draft of this.drafts) if (live(draft) && !draft.blocked) void this.run(draft);
  }

  async prepare(key: string, target: DraftTarget, attachments: readonly DraftAttachment[]): Promise<{ sessionId: string; selectionId: string; uploaded: Array<{ uploadId: string }> }> {
    this.stage(key, target, attachments);
    const draft = this.drafts.find((candidate) => candidate.key === key && live(candidate));
    if (!draft) throw new RemoteAgentError('CONFLICT');
    // Without an active run this starts one even for an unchanged selection, which checks the
    // uploads and presents the manifest again. Failures are recorded on the draft, so they surface
    // through ready() below as CONFLICT.
    await (this.running.get(draft.id)?.work ?? this.run(draft));
    return this.ready(key, attachments);
  }

  /**
   * Answers synchronously and starts nothing. The files must be uploaded, in the order given, with
   * no run active or queued; the draft's stored error goes along with the CONFLICT.
   */
  ready(key: string, attachments: readonly DraftAttachment[]): { sessionId: string; selectionId: string; uploaded: Array<{ uploadId: string }> } {
    const draft = this.drafts.find((candidate) => candidate.key === key && live(candidate));
    const wanted = attachments.map((attachment) => attachment.fileEntryId);
    if (
      !draft ||
      !draft.sessionId ||
      this.running.has(draft.id) ||
      draft.files.length !== wanted.length ||
      draft.files.some((file, index) => !file.ready || file.fileEntryId !== wanted[index])
    ) {
      throw new RemoteAgentError('CONFLICT', false, draft?.error);
    }
    return { sessionId: draft.sessionId, selectionId: draft.id, uploaded: draft.files.map((file) => ({ uploadId: file.uploadId })) };
  }

  /**
   * Takes the selection ids already admitted and retires their drafts, so that recover() does not
   * upload them again. Storage is written once, however many match.
   */
  reconcile(admitted: ReadonlySet<string>): void {
    let changed = false;
    for (const draft of this.drafts) {
      if (live(draft) && admitted.has(draft.id)) {
        draft.submitted = true;
        changed = true;
      }
    }
    if (changed) this.persist();
  }

  submitted(selectionId: string): void {
    const draft = this.drafts.find((candidate) => candidate.id === selectionId);
    if (!draft) return;
    draft.submitted = true;
    this.persist();
  }

  stop(): void {
    this.stopped = true;
    this.progressTimer?.dispose();
    this.progressTimer = undefined;
    // The aborted runs leave their drafts unblocked with their saved records in storage, so a new
    // instance can continue them.
    for (const { controller } of this.running.values()) controller.abort(new RemoteAgentError('CLOSED'));
  }

  async drain(): Promise<void> {
    // Loops because a run that ends may have started a follow-up for a newer selection.
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()].map((entry) => entry.work));
  }

  // ---- running -------------------------------------------------------------------------------

  private run(draft: Draft): Promise<void> {
    const running = this.running.get(draft.id);
    // At most one run per draft: a second caller shares the promise of the first.
    if (running) return running.work;
    if (this.stopped || !live(draft)) return Promise.resolve();
    const generation = draft.generation;
    const controller = new AbortController();
    const link = linkAbortSignals([controller.signal, this.leaseSignal]);
    // Errors from advance() are handled inside this link of the chain, so a failed draft does not
    // keep the next one from starting.
    const work = (this.queue = this.queue.then(async () => {
      try {
        await this.advance(draft, link.signal);
      } catch (error) {
        // An abort is no failure of the draft: stop, a closed lease or a newer selection must not
        // leave it blocked.
        if (link.signal.aborted) return;
        const code = error instanceof RemoteAgentError ? error.code : 'RESOURCE_UNAVAILABLE';
        // A retryable error leaves the draft unblocked, so recover() or prepare() can run it
        // again. Anything that is not a RemoteAgentError blocks it as RESOURCE_UNAVAILABLE.
        if (!(error instanceof RemoteAgentError && error.retryable)) {
          draft.blocked = true;
          draft.error = code;
        }
        // The error is shown on all files of the draft, even those already uploaded; their saved
        // records stay, so a later run can build on them.
        for (const file of draft.files) {
          file.ready = false;
          const known = this.progress.get(file.attachmentId);
          this.progress.set(file.attachmentId, { sent: known?.sent ?? 0, total: known?.total ?? file.size ?? 0, error: code });
        }
        this.persist();
      } finally {
        link.dispose();
        // Must come before the follow-up run below, which would otherwise find this entry and
        // return the work that is just ending.
        this.running.delete(draft.id);
        this.publish();
        if (!this.stopped && draft.generation !== generation && live(draft)) void this.run(draft);
      }
    }));
    this.running.set(draft.id, { controller, work });
    this.publish();
    return work;
  }

  /**
   * Copies a file under new ids without touching the original, which the caller needs for
   * cancelling. The resume state is dropped because it belongs to the old upload; the digest is
   * kept on request, as when the desktop merely lost the upload.
   */
  private renewed(file: DraftFile, checksumAlgorithm: 'sha256' | undefined, keepDigest: boolean): DraftFile {
    const uploadId = randomUUID();
    const saved = file.saved.map((record) => {
      const { resume: _resume, expectedSha256, ...rest } = record;
      const metadata = { ...rest.metadata, uploadId };
      // The records must carry the transport's current algorithm, or none; otherwise advance()
      // would judge them stale on the next run and renew them again.
      if (checksumAlgorithm) metadata.checksumAlgorithm = checksumAlgorithm;
      else delete metadata.checksumAlgorithm;
      return { ...rest, metadata, ...(keepDigest && expectedSha256 ? { expectedSha256 } : {}) };
    });
    return { ...file, attachmentId: randomUUID(), uploadId, saved, ready: false };
  }

  private async advance(draft: Draft, signal: AbortSignal): Promise<void> {
    const stop = () => signal.throwIfAborted();
    let checksum: 'sha256' | undefined;
    // An empty selection uploads nothing, so it is withdrawn through requests alone without
    // opening a transport.
    if (draft.files.length > 0) checksum = (await this.getTransport(signal)).checksumAlgorithm;
    stop();
    if (!draft.sessionId) {
      if ('sessionId' in draft.target) draft.sessionId = draft.target.sessionId;
      else {
        // createId was stored when the draft was staged, so a retry after a lost answer repeats
        // the same command id.
        const receipt = (await this.request('agent.sessions.create', { commandId: draft.createId, agentId: draft.target.agentId, workspace: draft.target.workspace }, signal)) as { status?: string; sessionId?: string };
        if (receipt.status !== 'applied' || typeof receipt.sessionId !== 'string') throw new RemoteAgentError('CONFLICT');
        draft.sessionId = receipt.sessionId;
      }
      // Stored at once, so a later failure or restart continues with this session instead of
      // asking for another.
      this.persist();
    }
    const fs = getPlatform().fileSystem;
    for (const file of draft.files) {
      // Size is measured once and kept through renewals; the manifest below states it before any
      // bytes are sent.
      if (file.size !== undefined) continue;
      const source = await this.files.resolve(file.fileEntryId);
      if (!source) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
      const info = await fs.getInfo(source.uri);
      if (!info.exists) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
      file.size = info.size;
    }
    stop();
    let renewed = false;
    const checked: typeof draft.files = [];
    for (const file of draft.files) {
      if (file.saved.length === 0) {
        checked.push(file);
        continue;
      }
      // Progress saved under another checksum algorithm cannot be continued, so such a file is
      // renewed without asking the desktop.
      const stale = file.saved.some((record) => record.metadata.checksumAlgorithm !== checksum);
      let lost = false;
      if (!stale) {
        try {
          // The answer's content is not used; what counts is whether the desktop still knows the
          // upload. Errors other than NOT_FOUND end the run, since they say nothing about the
          // upload being gone.
          await this.request('agent.uploads.get', { uploadId: file.uploadId }, signal);
        } catch (error) {
          if (!(error instanceof RemoteAgentError && error.code === 'NOT_FOUND')) throw error;
          lost = true;
        }
      }
      if (!stale && !lost) {
        checked.push(file);
        continue;
      }
      renewed = true;
      draft.removed.push({ ...file });
      checked.push(this.renewed(file, checksum, lost));
    }
    draft.files = checked;
    // Stores the new ids together with the old uploads to cancel before the desktop hears of
    // either, so a restart at this point loses neither.
    if (renewed) this.persist();
    stop();
    // Byte lengths travel as decimal strings, so 70,000 bytes become "70000". An empty selection
    // yields an empty manifest.
    const manifest = attachmentDraftManifestSchema.parse(
      draft.files.map((file) => ({ attachmentId: file.attachmentId, uploadId: file.uploadId, filename: file.name, mediaType: file.mediaType, byteLength: String(file.size ?? 0) })),
    );
    // Raised and stored before sending. If the request fails, its number is spent and the next
    // attempt uses a higher one: after a failed 2 comes 3.
    draft.sequence += 1;
    this.persist();
    await this.request('agent.attachments.present', { selectionId: draft.id, sessionId: draft.sessionId, sequence: String(draft.sequence), items: manifest }, signal);
    // Runs after the new manifest, so the desktop's current selection no longer names an upload
    // when it is cancelled. The copy fixes the list: files that stage() adds meanwhile wait for
    // the follow-up run.
    for (const file of [...draft.removed]) {
      stop();
      await this.request('agent.uploads.cancel', { uploadId: file.uploadId }, signal);
      // Struck off and stored one by one, so an interrupted run repeats only the cancellations
      // still open.
      draft.removed = draft.removed.filter((candidate) => candidate !== file);
      this.persist();
    }
    if (draft.files.length === 0) {
      draft.cancelled = true;
      this.persist();
      return;
    }
    for (const file of draft.files) {
      stop();
      // Cleared even for a file uploaded earlier: the call below gets its saved records and
      // decides what remains to be sent.
      file.ready = false;
      await uploadAttachments(
        [{ fileEntryId: file.fileEntryId, name: file.name, mediaType: file.mediaType }],
        this.files,
        this.request,
        signal,
        (sent, total, phase) => {
          this.progress.set(file.attachmentId, { sent, total, ...(phase ? { phase } : {}) });
          this.scheduleProgress();
        },
        file.saved,
        (records: UploadProgress[]) => {
          // Keeps the resumable state in storage while the upload is under way, so a restart can
          // go on from the latest records.
          file.saved = records;
          this.persist();
        },
        (inner) => this.getTransport(inner),
        file.uploadId,
      );
      file.ready = true;
      this.progress.delete(file.attachmentId);
      this.persist();
    }
    this.persist();
  }

  // ---- storage and views ---------------------------------------------------------------------

  private load(): Draft[] {
    const text = this.storage.read(this.bindingKey);
    if (!text) return [];
    try {
      // The list is parsed as a whole: one draft that does not fit the schema makes the result
      // empty. Unreadable JSON ends the same way in the catch.
      const parsed = z.array(draftSchema).safeParse(JSON.parse(text));
      if (!parsed.success) return [];
      return parsed.data.map((draft) => ({ ...draft, files: draft.files.map((file) => ({ ...file, ready: false })) }));
    } catch {
      return [];
    }
  }

  private persist(): void {
    // Ended drafts disappear here, both from memory and from the stored list; the surviving draft
    // objects stay the same, so references held by a run remain valid.
    this.drafts = this.drafts.filter(live);
    this.storage.write(this.bindingKey, JSON.stringify(this.drafts));
    this.publish();
  }

  private scheduleProgress(): void {
    // A pending timer already covers this update, because publish() reads the latest progress when
    // it fires.
    if (this.progressTimer || this.stopped) return;
    this.progressTimer = getPlatform().timers.setTimeout(() => {
      this.progressTimer = undefined;
      if (!this.stopped) this.publish();
    }, PROGRESS_MS);
  }

  private publish(): void {
    // Views are refreshed even after stop(), but the owner is no longer notified.
    this.views = this.project();
    if (!this.stopped) this.changed();
  }

  private project(): AttachmentDraftView[] {
    return this.drafts.filter(live).map((draft) => ({
      key: draft.key,
      id: draft.id,
      ...(draft.sessionId ? { sessionId: draft.sessionId } : {}),
      busy: this.running.has(draft.id),
      items: draft.files.map((file) => {
        const progress = this.progress.get(file.attachmentId);
        // A file's own error comes first. After a restart the progress map is empty, and a blocked
        // draft's stored error takes its place.
        const error = progress?.error ?? (draft.blocked ? draft.error : undefined);
        return {
          fileEntryId: file.fileEntryId,
          attachmentId: file.attachmentId,
          name: file.name,
          mediaType: file.mediaType,
          ...(error ? { error } : {}),
          sent: file.ready ? (file.size ?? 0) : (progress?.sent ?? 0),
          total: file.size ?? 0,
          state: file.ready ? 'ready' : error || draft.blocked ? 'failed' : (progress?.phase ?? 'uploading'),
        };
      }),
    }));
  }
}
