// What the conversational route families need of the backend services: only the operations they
// call, typed loosely enough that the real services satisfy them as they are.
import type { ListSkillsQuery } from '@vesper/shared/contracts/skillRecords';
import type { CreateAgentInput, ListAgentsQuery, UpdateAgentInput } from '@vesper/shared/contracts';
import type { z } from 'zod';
import type { AgentAvatars } from '../avatars/agentAvatars.ts';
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

type MaybePromise<T> = T | Promise<T>;

export interface AgentRecordLike {
  id: string;
  avatar?: string | null;
}

export type OrderAnchorInput = z.output<typeof OrderAnchorSchema>;

export interface AgentsDependency<A extends AgentRecordLike = AgentRecordLike> {
  list(query: ListAgentsQuery): MaybePromise<{ items: A[]; page: number; total: number }>;
  create(input: CreateAgentInput): MaybePromise<A>;
  getById(id: string): MaybePromise<A>;
  update(id: string, changes: Partial<UpdateAgentInput>): MaybePromise<A>;
  delete(id: string): MaybePromise<{ deleted: true }>;
  reorder(id: string, anchor: OrderAnchorInput): MaybePromise<unknown>;
  reorderBatch(moves: { id: string; anchor: OrderAnchorInput }[]): MaybePromise<unknown>;
}

export interface AgentToolBindingsDependency {
  list(agentId: string): MaybePromise<unknown>;
  upsert(agentId: string, binding: z.output<typeof WriteAgentToolBindingSchema>): MaybePromise<unknown>;
  replace(agentId: string, input: z.output<typeof ReplaceAgentToolBindingsSchema>): MaybePromise<unknown>;
  delete(agentId: string, bindingId: string): MaybePromise<unknown>;
}

export interface AgentSessionsDependency {
  listByCursor(query: z.output<typeof ListAgentSessionsQuerySchema>, signal?: AbortSignal): MaybePromise<unknown>;
  getById(id: string): MaybePromise<unknown>;
}

export interface AgentSessionMutationsDependency {
  renameSession(input: { sessionId: string; name: string }): MaybePromise<unknown>;
  deleteSession(input: { sessionId: string }): MaybePromise<unknown>;
}

export interface AgentSessionMessagesDependency {
  listByCursor(sessionId: string, query: z.output<typeof ListAgentSessionMessagesQuerySchema>): MaybePromise<unknown>;
  readSelection(sessionId: string, ids: string[]): MaybePromise<unknown>;
  saveTranslation(sessionId: string, messageId: string, body: z.output<typeof SaveAgentMessageTranslationSchema>): MaybePromise<unknown>;
}

export interface AiUsageRecordsDependency {
  list(query: unknown): MaybePromise<unknown>;
  stats(query: unknown): MaybePromise<unknown>;
  timeline(query: unknown): MaybePromise<unknown>;
}

export interface ContentSearchDependency {
  search(query: z.output<typeof ContentSearchQuerySchema>, signal?: AbortSignal): MaybePromise<unknown>;
}

export interface EntitySearchDependency {
  search(query: z.output<typeof EntitySearchQuerySchema>): MaybePromise<unknown>;
}

export interface SkillRecordLike {
  id: string;
  name: string;
}

export type SkillListQuery = ListSkillsQuery;

export interface SkillBindingLike {
  skillId: string;
  isEnabled: boolean | null;
}

export interface AgentGlobalSkillsDependency<S extends SkillRecordLike = SkillRecordLike> {
  /** With an agent named, each item may carry that agent's binding. */
  list(query: SkillListQuery): MaybePromise<{ items: (S & { binding?: { isEnabled: boolean | null } | null })[]; nextCursor?: string }>;
  getById(skillId: string): MaybePromise<S>;
  replaceBindings(agentId: string, input: z.output<typeof ReplaceAgentSkillsSchema>): MaybePromise<SkillBindingLike[]>;
}

export interface SkillAvailabilityDependency {
  read(skill: SkillRecordLike): MaybePromise<{ isPackageMissing: boolean; limitations: unknown }>;
}

export interface SkillInstructionsDependency {
  read(skill: SkillRecordLike): MaybePromise<{ contentHash: string; instructions: string } | null>;
}

/**
 * The services behind the conversational routes. Fields of subsystems that have not landed
 * are optional: their routes validate their input and then answer "NOT_AVAILABLE".
 */
export interface DataApiHandlerDependencies {
  agents: AgentsDependency;
  agentAvatars: AgentAvatars<AgentRecordLike>;
  agentToolBindings?: AgentToolBindingsDependency;
  agentSessions: AgentSessionsDependency;
  agentSessionMutations?: AgentSessionMutationsDependency;
  agentSessionMessages: AgentSessionMessagesDependency;
  aiUsageRecords: AiUsageRecordsDependency;
  contentSearch: ContentSearchDependency;
  entitySearch: EntitySearchDependency;
  agentGlobalSkills?: AgentGlobalSkillsDependency;
  skillAvailability?: SkillAvailabilityDependency;
  skillInstructions?: SkillInstructionsDependency;
  /** The skills subsystem's cursor of a list position (a skill's name and id). */
  encodeSkillCursor?: (position: { name: string; id: string }) => string;
}
