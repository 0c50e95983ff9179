// Modules in front of one service each whose members take a request record or an id.
import { z } from 'zod';
import { UniqueModelIdSchema } from '@vesper/model-registry/uniqueModelId';
import type {
  appUpdateManifest,
  backupManifest,
  desktopConnectionsManifest,
  diagnosticsManifest,
  documentExportManifest,
  paintingsManifest,
  remoteAgentManifest,
  translationManifest,
  webSearchManifest,
} from '../manifests.ts';
import { args, fn, id, listener, none, optionalSignal, record, text, url } from './common.ts';
import type { ArgumentTable } from './table.ts';

/**
 * Absent and empty differ: leaving the cursor out passes, an empty string is refused.
 */
const remoteCursor = z.string().min(1).max(256).optional();
const remoteTarget = z.strictObject({ token: text(4_096) });
/**
 * Absent and an empty list both pass, a ninth attachment does not. `stageAttachments` repeats
 * these item bounds with a required list, so a change here belongs there too.
 */
const remoteAttachments = z.array(z.strictObject({ fileEntryId: id, name: text(1_024), mediaType: text(256) })).max(8).optional();
/**
 * Both branches are strict, so `{ kind: 'system', id: 'x' }` matches neither, and 'registered'
 * without an id is refused as well.
 */
const remoteWorkspace = z.union([z.strictObject({ kind: z.literal('system') }), z.strictObject({ kind: z.literal('registered'), id })]);
/**
 * Every member's first argument is an id, with the narrower ids, cursor or request after it.
 * `history` always needs a `limit` from 1 to 200, while its three positions are each optional and
 * may be combined as far as this schema goes. The target of `stageAttachments` is either `{
 * sessionId }` or `{ agentId, workspace }`; a record mixing the two fails both strict branches.
 */
export const remoteAgentArguments = () => ({
  open: args(id, optionalSignal),
  subscribeState: args(id, listener),
  subscribeOperations: args(id, listener),
  observe: args(id, id, listener),
  listAgents: args(id, remoteCursor, optionalSignal),
  listWorkspaces: args(id, id, remoteCursor, optionalSignal),
  listSessions: args(id, id.optional(), remoteCursor, optionalSignal),
  readSession: args(id, id, optionalSignal),
  peekSession: args(id, id),
  resync: args(id, id),
  history: args(
    id,
    id,
    z.strictObject({ around: id.optional(), before: remoteCursor, after: remoteCursor, limit: z.number().int().min(1).max(200) }),
    optionalSignal,
  ),
  readResource: args(id, text(4_096), optionalSignal),
  start: args(id, z.strictObject({ draftId: id, agentId: id, workspace: remoteWorkspace, text: text(32_768), attachments: remoteAttachments })),
  send: args(id, remoteTarget, text(32_768), remoteAttachments),
  cancel: args(id, remoteTarget),
  // The answer is checked against the protocol's response schema behind the module.
  respond: args(id, remoteTarget, record),
  discard: args(id, id),
  release: args(id, id),
  cancelUpload: args(id, id),
  stageAttachments: args(
    id,
    text(512),
    z.union([z.strictObject({ sessionId: id }), z.strictObject({ agentId: id, workspace: remoteWorkspace })]),
    z.array(z.strictObject({ fileEntryId: id, name: text(1_024), mediaType: text(256) })).max(8),
  ),
  dispose: args(id),
}) satisfies ArgumentTable<typeof remoteAgentManifest>;

/**
 * `pair` alone has no leading id. Its callback is the third argument and keeps that place when no
 * signal is given.
 */
export const desktopConnectionsArguments = () => ({
  // The pairing payload is checked by its own schema behind the module.
  pair: args(record, optionalSignal, fn.optional()),
  preview: args(id, optionalSignal),
  import: args(id, record, optionalSignal),
  remove: args(id, optionalSignal),
  getEndpoints: args(id, optionalSignal),
  // The endpoint record is checked by the link's schema behind the module.
  saveEndpoint: args(id, record, optionalSignal),
  testEndpoint: args(id, record, optionalSignal),
}) satisfies ArgumentTable<typeof desktopConnectionsManifest>;

/**
 * `startGeneration` refuses unknown keys and needs `fileEntryIds` even when there are none, as an
 * empty list. `resolveFiles` is loose at both levels, so a whole painting record can be passed,
 * but `files.input` and `files.output` must both be there.
 */
export const paintingsArguments = () => ({
  startGeneration: args(
    z.strictObject({
      modelId: UniqueModelIdSchema,
      modelName: text(1_024),
      prompt: text(100_000),
      mode: z.enum(['generate', 'edit']).optional(),
      paramValues: record,
      fileEntryIds: z.array(id).max(64),
      boardId: id.optional(),
      brief: text(10_000).optional(),
      paintingId: id.optional(),
    }),
  ),
  cancelGeneration: args(id),
  resolveFiles: args(z.looseObject({ files: z.looseObject({ input: z.array(id).max(1_000), output: z.array(id).max(1_000) }) })),
}) satisfies ArgumentTable<typeof paintingsManifest>;

/**
 * The options record is optional and so are its fields, so leaving it out and passing `{}` are
 * both admitted.
 */
export const translationArguments = () => ({
  translate: args(z.strictObject({ text: text(1_000_000), language: text(64) }), z.strictObject({ signal: optionalSignal, onText: fn.optional() }).optional()),
}) satisfies ArgumentTable<typeof translationManifest>;

/**
 * The signal sits inside a trailing options record here, not as a bare last argument. That record
 * is strict, so a misspelt option refuses the call instead of being ignored.
 */
export const webSearchArguments = () => ({
  checkProvider: args(z.strictObject({ providerId: id, capability: z.enum(['searchKeywords', 'fetchUrls']), override: record.optional() }), z.strictObject({ signal: optionalSignal }).optional()),
  listPresets: none,
  getProviderOverrides: none,
  updateProviderOverride: args(id, record),
  discoverSearxngEngines: args(record.optional(), z.strictObject({ signal: optionalSignal }).optional()),
}) satisfies ArgumentTable<typeof webSearchManifest>;

export const appUpdateArguments = () => ({
  isEnabled: none,
  check: args(optionalSignal),
  openDownload: args(url),
}) satisfies ArgumentTable<typeof appUpdateManifest>;

export const backupArguments = () => ({
  getState: none,
  subscribe: args(listener),
  isAvailable: none,
  createBackup: none,
  prepareRestore: args(url),
  applyRestore: args(id),
  cancel: none,
  takeRestoreOutcome: none,
  restartAfterRestore: none,
}) satisfies ArgumentTable<typeof backupManifest>;

/**
 * A screenshot is stored by its url, while `uploadBundle` names one only by id, so the picture is
 * no part of the upload's arguments.
 */
export const diagnosticsArguments = () => ({
  uploadBundle: args(z.strictObject({ description: text(10_000), screenshotId: id.optional() }), optionalSignal),
  getReportStatus: args(id, optionalSignal),
  getStatusPage: args(id, text(64), optionalSignal),
  storeScreenshot: args(url),
  removeScreenshot: args(id),
  getEndpoints: none,
}) satisfies ArgumentTable<typeof diagnosticsManifest>;

/**
 * `format` picks the one branch a render request is checked against, and each branch is strict:
 * 'markdown' with a `presentation` is refused, 'html' takes no `watermark`, and 'image' must name
 * a `layout`. The html of `convertHtml` may reach 8,000,000, well under the decoder's 33,554,432
 * for one text.
 */
export const documentExportArguments = () => ({
  // The document, presentation and watermark are checked by the export's own strict schemas behind the module.
  createSession: args(record),
  render: args(id, z.discriminatedUnion('format', [
    z.strictObject({ format: z.literal('markdown'), watermark: record.optional() }),
    z.strictObject({ format: z.literal('html'), presentation: record }),
    z.strictObject({ format: z.literal('image'), presentation: record, layout: z.enum(['pages', 'single']) }),
  ]), z.strictObject({ signal: optionalSignal, onProgress: fn.optional() }).optional()),
  save: args(id, id, z.strictObject({ signal: optionalSignal }).optional()),
  cancel: args(id),
  dispose: args(id),
  convertHtml: args(
    z.strictObject({ title: text(1_024), format: z.enum(['image', 'pptx']), html: text(8_000_000), watermark: record.optional() }),
    z.strictObject({ signal: optionalSignal, onProgress: fn.optional() }).optional(),
  ),
}) satisfies ArgumentTable<typeof documentExportManifest>;
