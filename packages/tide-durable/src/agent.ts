/*
 * Keeps a conversation's agent as a document of names and plain values, and turns it into live
 * tools, sections and extensions when asked. createAgent, configure and addTools edit the object
 * that `tx.doc` returns, inside the caller's transaction. resolveAgent combines such a document
 * with a registry snapshot and builds a new result, so an edit shows up at the next resolution,
 * and agentHooks reads its handlers from that result. resolveSettings fills the harness policies
 * separately; its optional `extensions` list gives resolveAgent the default selection.
 */
import { defineDoc } from './documents.ts';
import { deepCopy, isPlainObject } from './json.ts';
import { documentRetention } from './session.ts';
import type { ConversationRecord, Id } from './records.ts';
import type { Transaction } from './transaction.ts';

/**
 * The index signature admits further fields beside the two required ones, and configure stores
 * them along with the rest.
 */
export interface AgentModelRef {
  provider: string;
  modelId: string;
  [field: string]: unknown;
}

/**
 * Adjusts a default set, whereas a plain string array in the same field replaces it. A name found
 * in both lists is removed.
 */
type NameEdit = { add?: string[]; remove?: string[] };

/**
 * An absent field means the default. `tools` decides which tools exist for this agent, and
 * `modelTools` then decides which of those the model is offered. The edit form of `tools` has no
 * `add`, as its default already holds the tools of the selected extensions.
 */
export interface AgentDocValue {
  model?: AgentModelRef;
  thinkingLevel?: string;
  extensions?: string[] | NameEdit;
  tools?: string[] | { remove: string[] };
  modelTools?: string[] | NameEdit;
  instructions?: string;
  cwd?: string;
}

/** The conversation's agent: names only; live definitions come from the registry. */
export const AgentDoc = defineDoc<AgentDocValue>({
  kind: 'tide.agent',
  version: 1,
  scope: 'conversation',
  history: 'rewindable',
  fork: 'asOf',
  // An empty document resolves to the default extensions, their non-deferred model tools and
  // thinking level `off`.
  initial: () => ({}),
  checkpointWhen: () => true,
});

export const INSTRUCTIONS_KEY = 'instructions';

// ---- registry shapes that resolution reads (the registry itself is built elsewhere)

export interface ToolDefinitionLike {
  name: string;
  /**
   * Absent means that both the model and other tools may call it; an empty list means that neither
   * may.
   */
  callers?: readonly ('model' | 'tools')[];
  /**
   * A deferred tool is offered to the model when `modelTools` names it; until then it is listed
   * under `deferred`.
   */
  deferred?: boolean;
  [member: string]: unknown;
}
export interface SectionDefinitionLike {
  key: string;
  render: (...args: any[]) => unknown;
  tag?: string;
}
export interface HookEntry {
  task: string;
  handlers: Record<string, (...args: any[]) => unknown>;
}
/**
 * The property that is present, `tool` or `section`, selects the branch in resolveAgent. `wrap`
 * must keep the name or key: a changed one, or a throw, drops the item from the agent.
 */
export type WrapperEntry =
  | { tool: string; wrap: (definition: ToolDefinitionLike) => ToolDefinitionLike }
  | { section: string; wrap: (definition: SectionDefinitionLike) => SectionDefinitionLike };
export interface ExtensionDefinitionLike {
  name: string;
  tools?: readonly ToolDefinitionLike[];
  sections?: readonly SectionDefinitionLike[];
  hooks?: readonly HookEntry[];
  wraps?: readonly WrapperEntry[];
  tasks?: readonly unknown[];
}
/**
 * `installed()` supplies the default selection, and `extension()` looks up each selected name. An
 * undefined lookup is skipped without a report.
 */
export interface RegistrySnapshotLike {
  installed(): readonly ExtensionDefinitionLike[];
  extension(name: string): ExtensionDefinitionLike | undefined;
}

/**
 * `tools` is what the model is offered, in order, and `deferred` what it may call but is not
 * offered, so those two do not overlap. `callable` is what other tools may call and can share
 * members with either.
 */
export interface ResolvedAgent {
  model?: AgentModelRef;
  thinkingLevel: string;
  extensions: ExtensionDefinitionLike[];
  tools: ToolDefinitionLike[];
  callable: ToolDefinitionLike[];
  deferred: ToolDefinitionLike[];
  sections: SectionDefinitionLike[];
  instructions?: string;
  cwd?: string;
}

// ---- harness settings

export interface RetryPolicy {
  enabled: boolean;
  maxRetries: number;
  baseDelayMs: number;
  maxAgentDelayMs: number;
}
export interface CompactionPolicy {
  enabled: boolean;
  reserveTokens: number;
  keepRecentTokens: number;
  backgroundTokens: number;
}
export interface ProgressPolicy {
  partialIntervalMs: number;
  outputIntervalMs: number;
}

/**
 * Frozen because it is shared; resolveSettings spreads it into a new object, so resolved settings
 * can be changed without altering the defaults.
 */
export const DEFAULT_RETRY_POLICY: Readonly<RetryPolicy> = Object.freeze({ enabled: true, maxRetries: 3, baseDelayMs: 2000, maxAgentDelayMs: 60000 });
export const DEFAULT_COMPACTION_POLICY: Readonly<CompactionPolicy> = Object.freeze({
  enabled: true,
  reserveTokens: 16384,
  keepRecentTokens: 20000,
  backgroundTokens: 32768,
});
export const DEFAULT_PROGRESS_POLICY: Readonly<ProgressPolicy> = Object.freeze({ partialIntervalMs: 100, outputIntervalMs: 100 });

export interface HarnessSettings {
  extensions?: ExtensionDefinitionLike[];
  stream: Record<string, unknown>;
  retry: RetryPolicy;
  compaction: CompactionPolicy;
  progress: ProgressPolicy;
  toolExecution: 'parallel' | 'sequential';
  /**
   * The `string & {}` member accepts other strings while editors still suggest the two literals.
   */
  steeringMode: 'one-at-a-time' | 'all' | (string & {});
  followUpMode: 'one-at-a-time' | 'all' | (string & {});
  contextRetentionMs: number;
  documentRetentionMs: number;
}

/**
 * The policies are taken out and put back as partials, because Partial alone works one level deep
 * and would demand a complete policy from a caller who sets one field.
 */
export type HarnessSettingsInput = Partial<Omit<HarnessSettings, 'retry' | 'compaction' | 'progress'>> & {
  retry?: Partial<RetryPolicy>;
  compaction?: Partial<CompactionPolicy>;
  progress?: Partial<ProgressPolicy>;
};

/**
 * Merges policies field by field: `{ retry: { maxRetries: 0 } }` keeps the 0 and takes `enabled`
 * true, 2000 and 60000 from the defaults. A `toolExecution` other than `sequential` becomes
 * `parallel`, while unknown steering and follow-up modes pass through unchanged.
 */
export function resolveSettings(input: HarnessSettingsInput = {}): HarnessSettings {
  const settings: HarnessSettings = {
    stream: { ...(input.stream ?? {}) },
    retry: { ...DEFAULT_RETRY_POLICY, ...definedFields(input.retry) },
    compaction: { ...DEFAULT_COMPACTION_POLICY, ...definedFields(input.compaction) },
    progress: {
      partialIntervalMs: input.progress?.partialIntervalMs ?? DEFAULT_PROGRESS_POLICY.partialIntervalMs,
      outputIntervalMs: input.progress?.outputIntervalMs ?? DEFAULT_PROGRESS_POLICY.outputIntervalMs,
    },
    toolExecution: input.toolExecution === 'sequential' ? 'sequential' : 'parallel',
    steeringMode: input.steeringMode ?? 'one-at-a-time',
    followUpMode: input.followUpMode ?? 'one-at-a-time',
    contextRetentionMs: input.contextRetentionMs ?? 600000,
    documentRetentionMs: documentRetention(input.documentRetentionMs),
  };
  // The key stays absent when not given, because resolveAgent treats an empty list as a real
  // choice of no extensions and absence as the installed set.
  if (input.extensions !== undefined) settings.extensions = input.extensions;
  return settings;
}

/**
 * Spreading an explicit undefined would overwrite a default, so such entries are filtered out
 * first. Null, 0 and false are kept as real values.
 */
function definedFields<T extends object>(value: T | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---- changing the document

type Named = { name: string };
/**
 * Mirrors the stored fields but takes definitions, or other objects with a `name`, where the
 * document holds names.
 */
export interface AgentChange {
  model?: AgentModelRef | null;
  thinkingLevel?: string | null;
  extensions?: Named[] | { add?: Named[]; remove?: Named[] } | null;
  tools?: Named[] | { remove: Named[] } | null;
  modelTools?: Named[] | { add?: Named[]; remove?: Named[] } | null;
  instructions?: string | null;
  cwd?: string | null;
}

const names = (list: readonly Named[]) => list.map((d) => d.name);

/**
 * Reduces definitions to names, an array giving a replacement list. With `requireRemove` the
 * result has a `remove` array even when none was given, since addTools and resolveAgent read
 * `doc.tools.remove` without a guard. Otherwise just the sides that were given are written.
 */
function storeNames(value: AgentChange['extensions'] | AgentChange['tools'], requireRemove: boolean): string[] | NameEdit {
  if (Array.isArray(value)) return names(value);
  const edit = value as { add?: Named[]; remove?: Named[] };
  if (requireRemove) return { remove: names(edit.remove ?? []) };
  const out: NameEdit = {};
  if (edit.add !== undefined) out.add = names(edit.add);
  if (edit.remove !== undefined) out.remove = names(edit.remove);
  return out;
}

/** Applies a change to the conversation's agent: absent keeps a field, null deletes it. */
export async function configure(tx: Transaction, conversationId: Id, change: AgentChange): Promise<void> {
  const doc = (await tx.doc(AgentDoc, conversationId)) as Record<string, unknown>;
  // A fixed field list means that other keys on the change are ignored.
  for (const field of ['model', 'thinkingLevel', 'extensions', 'tools', 'modelTools', 'instructions', 'cwd'] as const) {
    const value = change[field];
    if (value === undefined) continue;
    if (value === null) {
      delete doc[field];
      continue;
    }
    // The model is replaced, not merged, so an extra field of the old model that the new one lacks
    // is gone.
    if (field === 'model') doc.model = { ...(value as AgentModelRef) };
    else if (field === 'extensions' || field === 'modelTools') doc[field] = storeNames(value as AgentChange['extensions'], false);
    else if (field === 'tools') doc.tools = storeNames(value as AgentChange['tools'], true);
    else doc[field] = value;
  }
}

/** Makes the named tools available and offered from the next request on. */
export async function addTools(tx: Transaction, conversationId: Id, toolNames: readonly string[]): Promise<void> {
  const doc = await tx.doc(AgentDoc, conversationId);
  // Availability comes first: a tool filtered out by `tools` cannot be offered, whatever
  // `modelTools` says. With no `tools` field nothing is needed, as the default lets the tools of
  // the selected extensions through.
  if (Array.isArray(doc.tools)) {
    for (const name of toolNames) if (!doc.tools.includes(name)) doc.tools.push(name);
  } else if (doc.tools && doc.tools.remove.some((n) => toolNames.includes(n))) {
    // Reached when a named tool is on the list: `remove` of `x` and `y` with `x` added leaves `y`.
    doc.tools = { remove: doc.tools.remove.filter((n) => !toolNames.includes(n)) };
  }
  if (Array.isArray(doc.modelTools)) {
    for (const name of toolNames) if (!doc.modelTools.includes(name)) doc.modelTools.push(name);
    // Going on would replace the explicit list with an add edit and lose its order and its limits.
    return;
  }
  // A name has to leave `remove` as well as enter `add`, because removal wins during resolution.
  const remove = (doc.modelTools?.remove ?? []).filter((n) => !toolNames.includes(n));
  const add = [...(doc.modelTools?.add ?? [])];
  for (const name of toolNames) if (!add.includes(name)) add.push(name);
  doc.modelTools = remove.length > 0 ? { add, remove } : { add };
}

/** Creates the agent document of a new conversation; a task-owned one starts from its owner's agent. */
export async function createAgent(tx: Transaction, conversation: ConversationRecord): Promise<void> {
  // A conversation with a parent is left alone: its document is not even opened here.
  if (conversation.parent) return;
  // Opened before the owner check, so that a conversation without an owner gets its document too.
  const doc = (await tx.doc(AgentDoc, conversation.id)) as Record<string, unknown>;
  if (!conversation.owner) return;
  const owner = (await tx.doc(AgentDoc, conversation.owner.conversationId)) as Record<string, unknown>;
  // Deep copies keep the two conversations apart: a later `push` in addTools on one must not reach
  // an array of the other.
  for (const [field, value] of Object.entries(owner)) doc[field] = deepCopy(value);
}

// ---- resolution

export function resolveAgent(
  document: AgentDocValue | undefined,
  snapshot: RegistrySnapshotLike,
  settings: Pick<HarnessSettings, 'extensions'>,
  report: (error: unknown) => void,
): ResolvedAgent {
  // The order of the steps matters: wrappers need complete tables, and the filters must see
  // wrapped definitions, because a wrapper may change `callers` or `deferred`.
  const doc = document ?? {};
  // 1. extensions
  let selected: string[];
  if (Array.isArray(doc.extensions)) selected = [...doc.extensions];
  else {
    // Harness settings take precedence over the installed set. Just the names are used, so the
    // definitions still come from the snapshot.
    const base = settings.extensions ? settings.extensions.map((e) => e.name) : snapshot.installed().map((e) => e.name);
    const edit = isPlainObject(doc.extensions) ? (doc.extensions as NameEdit) : {};
    const remove = new Set(edit.remove ?? []);
    selected = [...base, ...(edit.add ?? [])].filter((n) => !remove.has(n));
  }
  const extensions: ExtensionDefinitionLike[] = [];
  // The Set drops repeats at their first position, so an extension's wrappers and hooks are not
  // applied twice.
  for (const name of new Set(selected)) {
    const extension = snapshot.extension(name);
    if (extension) extensions.push(extension);
  }
  // 2. tables keep the position where a name first appeared
  const tools = new Map<string, ToolDefinitionLike>();
  const sections = new Map<string, SectionDefinitionLike>();
  for (const extension of extensions) {
    // Setting an existing Map key replaces the value and keeps the slot: if `a` gives `x`, `d` and
    // `b` gives another `x`, the order stays `x`, `d` with the `x` of `b`.
    for (const tool of extension.tools ?? []) tools.set(tool.name, tool);
    for (const section of extension.sections ?? []) sections.set(section.key, section);
  }
  // 3. wrappers
  for (const extension of extensions) {
    // A separate pass lets an extension wrap a tool of one selected after it. Wrappers run in
    // selection order, each receiving the previous result, so the last one applied is outermost.
    for (const entry of extension.wraps ?? []) {
      if ('tool' in entry) {
        const current = tools.get(entry.tool);
        if (!current) continue;
        try {
          const wrapped = entry.wrap(current);
          if (wrapped.name !== current.name) throw new Error(`Wrapper renamed ${current.name} to ${wrapped.name}`);
          tools.set(current.name, wrapped);
        } catch (error) {
          // A failed wrapper removes the tool instead of exposing it unwrapped. Later wrappers for
          // that tool then find no entry and are skipped, and resolution carries on with the rest.
          tools.delete(current.name);
          report(error);
        }
      } else {
        const current = sections.get(entry.section);
        if (!current) continue;
        try {
          const wrapped = entry.wrap(current);
          if (wrapped.key !== current.key) throw new Error(`Wrapper renamed ${current.key} to ${wrapped.key}`);
          sections.set(current.key, wrapped);
        } catch (error) {
          sections.delete(current.key);
          report(error);
        }
      }
    }
  }
  // 4. tool filter
  let filtered: ToolDefinitionLike[];
  // The order follows the document, not the extensions; repeated and unknown names drop out.
  if (Array.isArray(doc.tools)) filtered = [...new Set(doc.tools)].map((n) => tools.get(n)).filter((t): t is ToolDefinitionLike => !!t);
  else if (doc.tools) {
    const remove = new Set(doc.tools.remove);
    filtered = [...tools.values()].filter((t) => !remove.has(t.name));
  } else filtered = [...tools.values()];
  // 5.–7. offered, deferred, callable
  const byModel = (t: ToolDefinitionLike) => !t.callers || t.callers.includes('model');
  const byTools = (t: ToolDefinitionLike) => !t.callers || t.callers.includes('tools');
  // The offer is drawn from here, so naming a tool in `modelTools` cannot give the model one whose
  // `callers` exclude it.
  const candidates = filtered.filter(byModel);
  let offered: ToolDefinitionLike[];
  if (Array.isArray(doc.modelTools)) {
    const byName = new Map(candidates.map((t) => [t.name, t]));
    offered = [...new Set(doc.modelTools)].map((n) => byName.get(n)).filter((t): t is ToolDefinitionLike => !!t);
  } else {
    const edit = (doc.modelTools ?? {}) as NameEdit;
    const remove = new Set(edit.remove ?? []);
    offered = candidates.filter((t) => t.deferred !== true && !remove.has(t.name));
    for (const name of new Set(edit.add ?? [])) {
      // An add has an effect on deferred tools alone, since the others are in the offer already or
      // were removed. Added tools go to the end and leave the order of the rest unchanged.
      const tool = candidates.find((t) => t.name === name);
      if (tool && tool.deferred === true && !remove.has(name) && !offered.includes(tool)) offered.push(tool);
    }
  }
  const deferred = candidates.filter((t) => t.deferred === true && !offered.includes(t));
  // Starts from `filtered`, not `candidates`, so `modelTools` has no influence and a tool meant
  // for other tools alone is still found.
  const callable = filtered.filter(byTools);
  // 8. sections, the agent's own instructions last
  const sectionList = [...sections.values()];
  if (doc.instructions !== undefined) {
    // The local constant fixes the text at resolution, so a later edit of the document does not
    // change what this section renders. An empty string still produces a section, as the test is
    // for undefined.
    const text = doc.instructions;
    sectionList.push({ key: INSTRUCTIONS_KEY, render: () => text });
  }
  const resolved: ResolvedAgent = { thinkingLevel: doc.thinkingLevel ?? 'off', extensions, tools: offered, callable, deferred, sections: sectionList };
  if (doc.model) resolved.model = doc.model;
  if (doc.instructions !== undefined) resolved.instructions = doc.instructions;
  if (doc.cwd !== undefined) resolved.cwd = doc.cwd;
  return resolved;
}

/**
 * Returns handlers in extension order, then declaration order within an extension, and an empty
 * array when none match. Reading from the resolved agent leaves out the hooks of extensions that
 * were not selected.
 */
export function agentHooks(agent: ResolvedAgent, taskName: string): HookEntry['handlers'][] {
  const out: HookEntry['handlers'][] = [];
  for (const extension of agent.extensions) for (const hook of extension.hooks ?? []) if (hook.task === taskName) out.push(hook.handlers);
  return out;
}
