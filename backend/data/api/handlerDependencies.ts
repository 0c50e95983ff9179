// What the route families need of the backend services: only the operations they call, typed
// loosely enough that the real services satisfy them as they are.
import type { ListSkillsQuery } from '@vesper/shared/contracts/skillRecords';
import type { CreateAgentInput, ListAgentsQuery, UpdateAgentInput } from '@vesper/shared/contracts';
import type { z } from 'zod';
import type { TrashChatUse, TrashItem, TrashKind, TrashSummary } from '@vesper/shared/data/types/file';
import type { AgentAvatars } from '../avatars/agentAvatars.ts';
import type { FileEntryService } from '../files/fileEntryService.ts';
import type { ListedApiKey } from '../services/provider/providerService.ts';
import type { DesktopConnectionService } from '../../desktopLink/DesktopConnectionService.ts';
import type { JobService } from '../../jobs/jobService.ts';
import type { McpServerService } from '../../mcp/mcpServerService.ts';
import type { McpServerMutations } from '../../mcp/mcpServerHandlers.ts';
import type { PaintingService } from '../../paintings/paintingService.ts';
import type { PluginAuthorizationManager } from '../../plugins/pluginAuthorizationManager.ts';
import type {
  ContentSearchQuerySchema,
  EntitySearchQuerySchema,
  ListAgentSessionMessagesQuerySchema,
  ListAgentSessionsQuerySchema,
  OrderAnchorSchema,
  ReplaceAgentSkillsSchema,
  ReplaceAgentToolBindingsSchema,
  SaveAgentMessageTranslationSchema,
  WriteAgentToolBindingSchema,
} from './routeSchemas.ts';

/**
 * Lets a service answer directly or through a promise. Callers must await or return the value, and
 * a direct implementation may throw before any promise exists.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * The least a record needs to pass through the avatar service; the avatar may be absent or null,
 * so readers have to allow for both.
 */
export interface AgentRecordLike {
  id: string;
  avatar?: string | null;
}

/**
 * The type after parsing, not what a caller sends: the service receives values the schema has
 * already checked and converted.
 */
export type OrderAnchorInput = z.output<typeof OrderAnchorSchema>;

/**
 * The type parameter keeps the service's full record type from method to method, while the routes
 * rely on id and avatar alone.
 */
export interface AgentsDependency<A extends AgentRecordLike = AgentRecordLike> {
  /**
   * The route spreads this result into its answer and swaps only items, so any further field a
   * service returns here reaches the caller too.
   */
  list(query: ListAgentsQuery): MaybePromise<{ items: A[]; page: number; total: number }>;
  create(input: CreateAgentInput): MaybePromise<A>;
  /**
   * The result type has no null, so a missing agent must be reported by throwing. The delete route
   * counts on this to stop before it removes anything.
   */
  getById(id: string): MaybePromise<A>;
  /**
   * Partial because an update holds just the keys the caller sent; an absent key is different from
   * one sent as null.
   */
  update(id: string, changes: Partial<UpdateAgentInput>): MaybePromise<A>;
  delete(id: string): MaybePromise<{ deleted: true }>;
  reorder(id: string, anchor: OrderAnchorInput): MaybePromise<unknown>;
  reorderBatch(moves: { id: string; anchor: OrderAnchorInput }[]): MaybePromise<unknown>;
}

/**
 * Each call names the agent first, and delete takes the binding's id beside it, so an
 * implementation can check that the two belong together.
 */
export interface AgentToolBindingsDependency {
  list(agentId: string): MaybePromise<unknown>;
  upsert(agentId: string, binding: z.output<typeof WriteAgentToolBindingSchema>): MaybePromise<unknown>;
  replace(agentId: string, input: z.output<typeof ReplaceAgentToolBindingsSchema>): MaybePromise<unknown>;
  delete(agentId: string, bindingId: string): MaybePromise<unknown>;
}

export interface AgentSessionsDependency {
  /**
   * The signal is optional, so an implementation has to work without one.
   */
  listByCursor(query: z.output<typeof ListAgentSessionsQuerySchema>, signal?: AbortSignal): MaybePromise<unknown>;
  getById(id: string): MaybePromise<unknown>;
}

/**
 * Kept apart from the reads because the field for it is optional: sessions can be listed and read
 * where nothing can rename or delete them.
 */
export interface AgentSessionMutationsDependency {
  /**
   * The route ignores what this resolves to and reads the session again, so the change must be
   * visible to getById once the promise settles.
   */
  renameSession(input: { sessionId: string; name: string }): MaybePromise<unknown>;
  deleteSession(input: { sessionId: string }): MaybePromise<unknown>;
}

export interface AgentSessionMessagesDependency {
  listByCursor(sessionId: string, query: z.output<typeof ListAgentSessionMessagesQuerySchema>): MaybePromise<unknown>;
  /**
   * Takes no signal, so the route checks for an abort before and after the call instead.
   */
  readSelection(sessionId: string, ids: string[]): MaybePromise<unknown>;
  saveTranslation(sessionId: string, messageId: string, body: z.output<typeof SaveAgentMessageTranslationSchema>): MaybePromise<unknown>;
}

/**
 * Queries are unknown on purpose: the routes check them but pass on the caller's original, and the
 * service does its own parsing.
 */
export interface AiUsageRecordsDependency {
  list(query: unknown): MaybePromise<unknown>;
  stats(query: unknown): MaybePromise<unknown>;
  timeline(query: unknown): MaybePromise<unknown>;
}

/**
 * Takes a signal, unlike the entity search below, so a running search can be told to stop.
 */
export interface ContentSearchDependency {
  search(query: z.output<typeof ContentSearchQuerySchema>, signal?: AbortSignal): MaybePromise<unknown>;
}

export interface EntitySearchDependency {
  search(query: z.output<typeof EntitySearchQuerySchema>): MaybePromise<unknown>;
}

/**
 * Both fields are handed to the availability and instruction readers, which need no more than this
 * from a skill.
 */
export interface SkillRecordLike {
  id: string;
  name: string;
}

export type SkillListQuery = ListSkillsQuery;

/**
 * isEnabled has three states, and a plain truthiness test would merge null with false.
 */
export interface SkillBindingLike {
  skillId: string;
  isEnabled: boolean | null;
}

export interface AgentGlobalSkillsDependency<S extends SkillRecordLike = SkillRecordLike> {
  /** With an agent named, each item may carry that agent's binding. */
  list(query: SkillListQuery): MaybePromise<{ items: (S & { binding?: { isEnabled: boolean | null } | null })[]; nextCursor?: string }>;
  getById(skillId: string): MaybePromise<S>;
  /**
   * Resolves to the bindings themselves, not to skills, so a caller who needs names has to look
   * them up by skillId.
   */
  replaceBindings(agentId: string, input: z.output<typeof ReplaceAgentSkillsSchema>): MaybePromise<SkillBindingLike[]>;
}

export interface SkillAvailabilityDependency {
  read(skill: SkillRecordLike): MaybePromise<{ isPackageMissing: boolean; limitations: unknown }>;
}

/**
 * Null is a regular answer here, not an error, and callers have to handle it.
 */
export interface SkillInstructionsDependency {
  read(skill: SkillRecordLike): MaybePromise<{ contentHash: string; instructions: string } | null>;
}

/**
 * list takes a loosely typed query, so its route has to do the validation before calling.
 */
export interface TrashDependency {
  list(query: Record<string, unknown>, signal?: AbortSignal): Promise<{ items: TrashItem[]; nextCursor?: string }>;
  summary(): MaybePromise<TrashSummary>;
  /** Chats that use a file that emptying the trash (no item) or deleting one item would delete. */
  chatsUsing?(item?: { kind: TrashKind; id: string }): MaybePromise<TrashChatUse>;
}

/** The trash runtime's queue: changes of the trash, and folders moved into it. */
export interface TrashMutationsDependency {
  /**
   * These methods return real promises, not MaybePromise, since work put in a queue finishes
   * later. Only restore and trashFolder accept a signal; a started empty or delete cannot be
   * called off through this interface.
   */
  empty(): Promise<void>;
  delete(kind: TrashKind, id: string): Promise<void>;
  restore(kind: TrashKind, id: string, signal?: AbortSignal): Promise<void>;
  trashFolder(folderId: string, signal?: AbortSignal): Promise<void>;
}

/**
 * A model is addressed by provider and model id together; the model id alone need not be unique.
 */
export interface ModelKeyInput {
  providerId: string;
  modelId: string;
}

export interface ModelRecordLike {
  id: string;
  imageGeneration?: unknown;
}

/**
 * Single-model methods take the two key parts as separate arguments, the bulk ones take them as
 * objects, so the order of the arguments matters only in the former.
 */
export interface ModelsDependency {
  list(filter: { providerId?: string; enabled?: boolean; capability?: string }): MaybePromise<ModelRecordLike[]>;
  createDtos(records: readonly Record<string, unknown>[]): MaybePromise<unknown>;
  /**
   * Every item carries its own patch, so one call can change different fields on different models.
   */
  bulkUpdate(items: readonly (ModelKeyInput & { patch: Record<string, unknown> })[]): MaybePromise<unknown>;
  bulkDelete(keys: readonly ModelKeyInput[]): MaybePromise<unknown>;
  getByKey(providerId: string, modelId: string): MaybePromise<unknown>;
  update(providerId: string, modelId: string, patch: Record<string, unknown>): MaybePromise<unknown>;
  deleteByKey(providerId: string, modelId: string): MaybePromise<unknown>;
  /**
   * The type does not promise one record per requested id or the same order, so match results by
   * id and not by position.
   */
  resolveRegistryModels(providerId: string, modelIds: readonly string[]): MaybePromise<ModelRecordLike[]>;
}

/**
 * Generic so that filtering keeps the caller's own record type instead of narrowing it to
 * ModelRecordLike.
 */
export interface SystemModelSupportDependency {
  /** The models of the list the app can run. */
  filter<M extends ModelRecordLike>(models: readonly M[]): MaybePromise<M[]>;
}

/**
 * Most inputs and results are unknown, so the compiler will not notice a changed shape; the route
 * schemas and the service have to agree on it.
 */
export interface ProvidersDependency {
  list(query: Record<string, unknown>): MaybePromise<unknown>;
  listPage(query: Record<string, unknown>): MaybePromise<unknown>;
  create(input: unknown): MaybePromise<unknown>;
  getByProviderId(providerId: string): MaybePromise<unknown>;
  update(providerId: string, patch: unknown): MaybePromise<unknown>;
  delete(providerId: string): MaybePromise<unknown>;
  listApiKeys(providerId: string, query: Record<string, unknown>): MaybePromise<{ keys: ListedApiKey[] }>;
  replaceApiKeys(providerId: string, keys: unknown): MaybePromise<unknown>;
  updateApiKey(providerId: string, keyId: string, patch: unknown): MaybePromise<unknown>;
  /** The masked form only: screens never see credentials. */
  getAuthConfig(providerId: string): MaybePromise<unknown>;
}

/**
 * A promise with no value: a caller can learn that forgetting finished or failed, nothing more.
 */
export interface ProviderAccountsDependency {
  forget(providerId: string): Promise<void>;
}

/** Tells the desktop link that a connection's stored endpoints changed, so it dials the new ones. */
export type DesktopConnectionEndpointsChanged = (connectionId: string) => Promise<void>;

/**
 * The services behind the routes, one field per service, in the order the families take them.
 * Fields a bare data API (no running host services) may lack are optional: their routes validate
 * their input and then answer "NOT_AVAILABLE".
 */
export interface DataApiHandlerDependencies {
  /**
   * Optional fields must be tested before use, after the input has been parsed. The "available"
   * helpers of the session and tool binding handlers show the pattern.
   */
  trash?: TrashDependency;
  trashMutations?: TrashMutationsDependency;
  agents: AgentsDependency;
  agentAvatars: AgentAvatars<AgentRecordLike>;
  agentToolBindings?: AgentToolBindingsDependency;
  agentSessions: AgentSessionsDependency;
  agentSessionMutations?: AgentSessionMutationsDependency;
  agentSessionMessages: AgentSessionMessagesDependency;
  aiUsageRecords: AiUsageRecordsDependency;
  /**
   * Pick limits the routes to the named methods, so a small object can stand in for the service. A
   * route that needs another method has to add its name here first.
   */
  desktopConnections: Pick<DesktopConnectionService, 'list' | 'getById' | 'updateEndpoints'>;
  desktopConnectionEndpointsChanged: DesktopConnectionEndpointsChanged;
  files: Pick<FileEntryService, 'listByCursor' | 'getById'>;
  jobs: Pick<JobService, 'list' | 'getById'>;
  mcpServers: Pick<McpServerService, 'list' | 'getById'>;
  mcpServerMutations: McpServerMutations;
  /**
   * Separate from systemModelSupport and optional on its own, so having one does not prove that
   * the other is there.
   */
  models?: ModelsDependency;
  systemModelSupport?: SystemModelSupportDependency;
  paintings: Pick<PaintingService, 'listByCursor' | 'listAllIds' | 'getById' | 'findByOutputFile' | 'deleteMany' | 'getBoard' | 'updateBoard' | 'deleteBoard' | 'listByBoard'>;
  /** The plugins subsystem's catalogue function. */
  pluginCatalog: () => unknown;
  pluginConnections?: Pick<PluginAuthorizationManager, 'listConnections'>;
  /**
   * providers and providerAccounts are independently optional too, so a route using both has to
   * check both.
   */
  providers?: ProvidersDependency;
  providerAccounts?: ProviderAccountsDependency;
  contentSearch: ContentSearchDependency;
  entitySearch: EntitySearchDependency;
  agentGlobalSkills?: AgentGlobalSkillsDependency;
  skillAvailability?: SkillAvailabilityDependency;
  skillInstructions?: SkillInstructionsDependency;
}
