/*
 * Works out which system messages would bring a conversation's declared sections and tools in line
 * with its agent. renderSections produces the wanted text, and planSystemEntries compares it and
 * the tool list with the state found by replaying the view's messages. The result is a list of
 * entry bodies; nothing here writes them. Order counts as content: a change that would leave
 * sections or tools in a different order from the agent's is sent as a full removal and a full
 * re-add.
 */
import type { ResolvedAgent, SectionDefinitionLike, ToolDefinitionLike } from '../agent.ts';
import type { CallContext } from '../context.ts';
import type { ContextView, TranscriptMessage } from '../contextDerivation.ts';
import { SystemEntry } from '../documents.ts';
import type { Id } from '../records.ts';
import type { TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import { currentToolDeclarations, sameToolDeclaration, toolDeclaration, type ToolDeclaration } from './transcript.ts';

export interface RenderContext {
  conversationId: Id;
  agent: ResolvedAgent;
  env?: unknown;
  shown: Record<string, string>;
  read: TaskInvocationContext;
}

export interface SystemMessage {
  role: 'system';
  content: '';
  sections?: Record<string, string | null>;
  toolsRemoved?: { name: string }[];
  toolsAdded?: ToolDeclaration[];
  timestamp: number;
}

export interface SystemEntryBody {
  model: [SystemMessage];
  edits?: { target: Id; action: 'omit' }[];
}

/** The sections the messages show now, in the order they were shown. */
export function replaySections(messages: readonly TranscriptMessage[]): Map<string, string> {
  const shown = new Map<string, string>();
  for (const message of messages) {
    const sections = message.role === 'system' ? (message as { sections?: Record<string, string | null> }).sections : undefined;
    if (!sections) continue;
    for (const [key, value] of Object.entries(sections)) {
      // a Map keeps a re-set key in place and moves a removed-then-set key to the end
      if (value === null) shown.delete(key);
      else shown.set(key, value);
    }
  }
  return shown;
}

/**
 * Map order follows the section list, and sectionChanges later compares that order. A section
 * missing from the result is read there as one to remove if it was shown.
 */
export async function renderSections(
  sections: readonly SectionDefinitionLike[],
  render: RenderContext,
  shown: ReadonlyMap<string, string>,
  report: (error: unknown) => void,
  context: CallContext,
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const section of sections) {
    let text: unknown;
    try {
      text = await section.render(render, context);
    } catch (error) {
      // An aborted render must stop here; the fallback below would otherwise pass old text off as
      // a fresh result.
      if (context.abortSignal?.aborted) throw error;
      report(error);
      const kept = shown.get(section.key);
      // The kept text already went through the wrapping below when it was first shown, so it is
      // stored as it is. A failing section that was not shown before is simply left out.
      if (kept !== undefined) out.set(section.key, kept);
      continue;
    }
    // Only null and undefined drop a section; an empty string still renders as a section with an
    // empty body.
    if (text === undefined || text === null) continue;
    const body = String(text);
    out.set(section.key, (section as { tag?: unknown }).tag === false ? body : `<${section.key}>\n${body}\n</${section.key}>`);
  }
  return out;
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/**
 * Gives no record when nothing differs, one when a single message can express the change, and two
 * when the order forces a clear and a rewrite.
 */
function sectionChanges(shown: ReadonlyMap<string, string>, rendered: ReadonlyMap<string, string>): Record<string, string | null>[] {
  const shownKeys = [...shown.keys()];
  const renderedKeys = [...rendered.keys()];
  // Replay keeps surviving keys in place and puts new ones last, so this is the order one message
  // would reach. Shown a, b against rendered a, c, b gives a, b, c, which differs and needs two
  // messages. One record could not do it, as a key holds either null or text.
  const producible = [...shownKeys.filter((k) => rendered.has(k)), ...renderedKeys.filter((k) => !shown.has(k))];
  if (!sameOrder(producible, renderedKeys)) {
    const clear: Record<string, string | null> = {};
    for (const key of shownKeys) clear[key] = null;
    const all: Record<string, string | null> = {};
    for (const [key, text] of rendered) all[key] = text;
    return [clear, all];
  }
  const change: Record<string, string | null> = {};
  let changed = false;
  for (const [key, text] of shown) {
    const next = rendered.get(key);
    if (next === text) continue;
    // A key that is no longer rendered becomes null, which replaySections treats as a deletion.
    change[key] = next ?? null;
    changed = true;
  }
  for (const [key, text] of rendered) {
    if (shown.has(key)) continue;
    change[key] = text;
    changed = true;
  }
  return changed ? [change] : [];
}

/**
 * A tool whose declaration changed counts as removed and added, which moves it to the end. With x,
 * y current, changing y keeps the order and resends y alone; changing x would give y, x, so both
 * are removed and re-added. Both lists fit one message because currentToolDeclarations applies
 * removals before additions.
 */
function toolChanges(current: readonly ToolDeclaration[], tools: readonly ToolDefinitionLike[]): { removed: { name: string }[]; added: ToolDeclaration[] } {
  const byName = new Map(tools.map((t) => [t.name, t] as const));
  const unchanged = current.filter((d) => {
    const tool = byName.get(d.name);
    return tool !== undefined && sameToolDeclaration(d, tool);
  });
  const kept = new Set(unchanged.map((d) => d.name));
  const added = tools.filter((t) => !kept.has(t.name));
  const order = [...unchanged.map((d) => d.name), ...added.map((t) => t.name)];
  if (!sameOrder(order, tools.map((t) => t.name)))
    return { removed: current.map((d) => ({ name: d.name })), added: tools.map(toolDeclaration) };
  return { removed: current.filter((d) => !kept.has(d.name)).map((d) => ({ name: d.name })), added: added.map(toolDeclaration) };
}

/**
 * Empty tool lists are left off the message, but an empty sections object is kept.
 */
function message(timestamp: number, sections?: Record<string, string | null>, tools?: { removed: { name: string }[]; added: ToolDeclaration[] }): SystemMessage {
  const out = { role: 'system', content: '' } as SystemMessage;
  if (sections) out.sections = sections;
  if (tools && tools.removed.length > 0) out.toolsRemoved = tools.removed;
  if (tools && tools.added.length > 0) out.toolsAdded = tools.added;
  out.timestamp = timestamp;
  return out;
}

/** The system entries that bring what the context shows up to date with the agent. */
export function planSystemEntries(view: ContextView, rendered: ReadonlyMap<string, string>, tools: readonly ToolDefinitionLike[], timestamp: number): SystemEntryBody[] {
  const head = view.head;
  const systemEntries = view.entries.filter((e) => SystemEntry.is(e));
  // With no system entry after the head, a difference has no base to build on. The full state goes
  // out in one body, even if there are no sections or tools, and the older system entries still in
  // view are omitted so they don't declare things twice.
  if (head && !systemEntries.some((e) => e.id > head.id)) {
    const sections: Record<string, string | null> = {};
    for (const [key, text] of rendered) sections[key] = text;
    const body: SystemEntryBody = { model: [message(timestamp, sections, { removed: [], added: tools.map(toolDeclaration) })] };
    if (systemEntries.length > 0) body.edits = systemEntries.map((e) => ({ target: e.id, action: 'omit' as const }));
    return [body];
  }
  const sectionPlan = sectionChanges(replaySections(view.messages), rendered);
  const toolPlan = toolChanges(currentToolDeclarations(view.messages), tools);
  const toolsChanged = toolPlan.removed.length > 0 || toolPlan.added.length > 0;
  if (!toolsChanged) return sectionPlan.map((sections) => ({ model: [message(timestamp, sections)] }));
  if (sectionPlan.length === 0) return [{ model: [message(timestamp, undefined, toolPlan)] }];
  // Tool changes travel with the last section message only, so a clear-and-rewrite pair does not
  // apply them twice.
  return sectionPlan.map((sections, i) => ({ model: [message(timestamp, sections, i === sectionPlan.length - 1 ? toolPlan : undefined)] }));
}
