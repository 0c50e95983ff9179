/**
 * The cache keys that code outside the query hooks names. Path keys are built with the same
 * filling as the hooks, so a factory names the very entry `useQuery` created; device keys start
 * with a fixed label that is no path.
 */
import { resolveTemplate, type QueryKey } from './api/pathTemplate.ts';

type Query = Record<string, unknown>;

/**
 * The time goes into a key as it is, so an entry with a new updatedAt gets a new key and its old
 * cached result is no longer read.
 */
interface FileEntryRevision {
  id: string;
  updatedAt: unknown;
}

interface McpServerRuntimeFields {
  id: string;
  isEnabled: boolean;
  updatedAt: unknown;
}

/**
 * Fills the one placeholder of a template; the name must match the one after the colon. With
 * '/agents/:agentId/tool-bindings', 'agentId' and 'a1' it gives '/agents/a1/tool-bindings'.
 */
const fill = (template: string, name: string, value: unknown): string => resolveTemplate(template, { [name]: value });

/**
 * TanStack Query matches keys by leading items, so all() also covers list() with any query. It
 * does not cover detail() or messages(): their filled path is a different first string, and they
 * must be named separately.
 */
export const agentSessionQueryKeys = {
  all: (): QueryKey => ['/agent-sessions'],
  detail: (id: string): QueryKey => [fill('/agent-sessions/:id', 'id', id)],
  list: (query: Query = {}): QueryKey => ['/agent-sessions', query],
  messages: (sessionId: string): QueryKey => [fill('/agent-sessions/:sessionId/messages', 'sessionId', sessionId)],
};

export const agentQueryKeys = {
  all: (): QueryKey => ['/agents'],
  detail: (id: string): QueryKey => [fill('/agents/:id', 'id', id)],
  list: (query: Query = {}): QueryKey => ['/agents', query],
  toolBindings: (agentId: string): QueryKey => [fill('/agents/:agentId/tool-bindings', 'agentId', agentId)],
};

/** The update check reads the app's published releases. */
export const APP_UPDATE_RELEASE_SOURCE = 'release-feed';

export const appUpdateQueryKeys = {
  // The source is part of the key, so a result cached for one source is not read for another.
  latest: (): QueryKey => ['appUpdate', APP_UPDATE_RELEASE_SOURCE],
};

export const aiUsageRecordQueryKeys = {
  list: (query: Query = {}): QueryKey => ['/ai-usage-records', query],
  // The statistics have a path of their own, so matching on '/ai-usage-records' does not reach
  // them or the timeline.
  stats: (query: Query): QueryKey => ['/ai-usage-records/stats', query],
  timeline: (query: Query): QueryKey => ['/ai-usage-records/timeline', query],
};

// The file-entry id always stands second: the change window matches "files" keys by it.
export const fileQueryKeys = {
  entries: (): QueryKey => ['/files/entries'],
  documentPreviewPage: (): QueryKey => ['files', 'document-preview-page'],
  // The variant stands last, so variants of one entry are cached apart while ['files', id] still
  // matches them all, together with the entry's other keys.
  imageDimensions: (entry: FileEntryRevision, variant: unknown): QueryKey => [
    'files',
    entry.id,
    'image-dimensions',
    entry.updatedAt,
    variant,
  ],
  viewerText: (entry: FileEntryRevision, variant: unknown): QueryKey => ['files', entry.id, 'viewer-text', entry.updatedAt, variant],
  previewUri: (entry: FileEntryRevision): QueryKey => ['files', entry.id, 'preview-uri', entry.updatedAt],
  // Keyed by the time of deletion instead of updatedAt, so an entry trashed a second time gets a
  // new key.
  trashThumbnailUri: (entryId: string, deletedAt: unknown): QueryKey => ['files', entryId, 'trash-thumbnail-uri', deletedAt],
  // Carries no revision, so this key stays the same when the entry changes and a new value needs
  // an explicit refresh.
  uri: (entryId: string): QueryKey => ['files', entryId, 'uri'],
  // The whole entries take part in the key, in their order: adding, removing, reordering or
  // changing one gives a different page.
  previewUriPage: (entries: readonly FileEntryRevision[]): QueryKey => ['files', 'preview-uri-page', entries],
};

export const jobQueryKeys = {
  all: (): QueryKey => ['/jobs'],
  detail: (id: string): QueryKey => [fill('/jobs/:id', 'id', id)],
};

export const mcpServerQueryKeys = {
  all: (): QueryKey => ['/mcp-servers'],
  detail: (id: string): QueryKey => [fill('/mcp-servers/:id', 'id', id)],
  list: (query: Query = {}): QueryKey => ['/mcp-servers', query],
  // The label takes the place where list() puts its query object, so the two cannot collide, and
  // all() matches both.
  prompts: (): QueryKey => ['/mcp-servers', 'prompts'],
  /** Only the fields that change a server's runtime state, so editing or toggling one gives a new key. */
  runtimeSummaries: (servers: readonly McpServerRuntimeFields[]): QueryKey => [
    '/mcp-servers',
    'runtime-summaries',
    servers.map((server) => [server.id, server.isEnabled, server.updatedAt]),
  ],
  // The path is one string, so matching on detail() for the same server does not include its
  // tools.
  tools: (id: string): QueryKey => [`${fill('/mcp-servers/:id', 'id', id)}/tools`],
};

export const modelQueryKeys = {
  setup: (selection: unknown): QueryKey => ['onboarding-models', selection],
  // The id may itself contain a slash, which the starred placeholder keeps: 'acme::vendor/model'
  // gives '/models/acme::vendor/model'.
  detail: (uniqueModelId: string): QueryKey => [fill('/models/:uniqueModelId*', 'uniqueModelId', uniqueModelId)],
  list: (query: Query = {}): QueryKey => ['/models', query],
};

export const paintingQueryKeys = {
  all: (): QueryKey => ['/paintings'],
  allIds: (): QueryKey => ['/paintings', 'all-ids'],
  detail: (id: string): QueryKey => [fill('/paintings/:id', 'id', id)],
  list: (query: Query = {}): QueryKey => ['/paintings', query],
  // A leading part of galleryFilesRevision, so matching on it reaches the files cached for each
  // revision of the painting. The resolvedFiles pair works the same way.
  galleryFiles: (paintingId: string): QueryKey => ['painting-gallery-files', paintingId],
  galleryFilesRevision: (paintingId: string, updatedAt: unknown): QueryKey => ['painting-gallery-files', paintingId, updatedAt],
  resolvedFiles: (paintingId: string): QueryKey => ['painting-files', paintingId],
  resolvedFilesRevision: (paintingId: string, updatedAt: unknown): QueryKey => ['painting-files', paintingId, updatedAt],
  // Leaves out the file and the address, and so matches the ratios of all images of one painting.
  imageAspectRatios: (paintingId: string): QueryKey => ['painting-image-aspect-ratio', paintingId],
  imageAspectRatio: (paintingId: string, fileEntryId: string, imageAddress: string): QueryKey => [
    'painting-image-aspect-ratio',
    paintingId,
    fileEntryId,
    imageAddress,
  ],
  // The closing slash limits the match to paths below a board: '/painting-boards/b1/paintings'
  // passes and '/painting-boards' does not. The type check comes first because a key may start
  // with a non-string, on which startsWith would throw.
  isBoardQuery: (key: QueryKey): boolean => typeof key[0] === 'string' && key[0].startsWith('/painting-boards/'),
};

export const pluginConnectionQueryKeys = {
  all: (): QueryKey => ['/plugin-connections'],
};

export const providerQueryKeys = {
  apiKeys: (id: string): QueryKey => [fill('/providers/:id/api-keys', 'id', id)],
  authConfig: (id: string): QueryKey => [fill('/providers/:id/auth', 'id', id)],
  // Starts with 'providers' without a slash, as do catalog and registryReady, so matching on
  // list() leaves these three alone.
  account: (id: string): QueryKey => ['providers', 'account', id],
  catalog: (): QueryKey => ['providers', 'catalog'],
  detail: (id: string): QueryKey => [fill('/providers/:id', 'id', id)],
  list: (): QueryKey => ['/providers'],
  page: (): QueryKey => ['/providers/page'],
  registryReady: (): QueryKey => ['providers', 'registry-ready'],
};

export const queryKeys = {
  agentSessions: agentSessionQueryKeys,
  agents: agentQueryKeys,
  appUpdate: appUpdateQueryKeys,
  aiUsageRecords: aiUsageRecordQueryKeys,
  files: fileQueryKeys,
  jobs: jobQueryKeys,
  mcpServers: mcpServerQueryKeys,
  models: modelQueryKeys,
  paintings: paintingQueryKeys,
  pluginConnections: pluginConnectionQueryKeys,
  providers: providerQueryKeys,
};
