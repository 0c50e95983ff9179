/*
 * Answers the questions that tool views ask about a part: which tool it is, whether it is running,
 * what tone and status text it gets, and what title to show. Nearly everything starts from
 * getToolName, which brings the two forms of part type down to one name that the lookup tables and
 * predicates use. State helpers build on each other, so a group's summary follows the same idea of
 * running as a single row. A React context lets a surrounding screen replace the drawing or the
 * titles.
 */
import { createContext, useCallback, useContext, type ReactNode } from 'react';
import type { DisplayToolPart } from '../model/displayParts.ts';
import { readVesperToolMetadata } from '../model/partMetadata.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';

export { useToolInputPreview } from './ToolInputPreviewContext.ts';

export type ToolDisplayState = 'running' | 'complete';
export type ToolStatusTone = 'default' | 'warning' | 'danger';

export interface ToolGroupSummary {
  approvalCount: number;
  dangerCount: number;
  state: ToolDisplayState;
}

/** A tool part as the renderers see it: "dynamic-tool" or a "tool-<name>" type, with its call fields. */
export type ToolMessagePart = Omit<DisplayToolPart, 'type' | 'state' | 'approval'> & {
  type: string;
  state: DisplayToolPart['state'] | 'approval-responded';
  /**
   * The flag can be true, false or absent, and no helper below treats an absent flag as
   * permission.
   */
  approval?: { id: string; approved?: boolean };
};

/** The app's built-in tools: icon of the tool icon set and title key. */
export const builtInToolDefinitions: Readonly<Record<string, { iconName: string; titleKey: string }>> = Object.freeze({
  list_workspace: { iconName: 'fileText', titleKey: 'workspace.list' },
  find_workspace_files: { iconName: 'fileText', titleKey: 'workspace.find' },
  create_workspace_folder: { iconName: 'fileEdit', titleKey: 'library.folders.create' },
  library_search_files: { iconName: 'fileText', titleKey: 'library.search' },
  library_read_file: { iconName: 'fileText', titleKey: 'library.read' },
  library_list_folders: { iconName: 'fileText', titleKey: 'chat.builtinTool.library.findFolders' },
  library_move_item: { iconName: 'fileEdit', titleKey: 'chat.builtinTool.library.move' },
  library_rename_item: { iconName: 'fileEdit', titleKey: 'chat.builtinTool.library.rename' },
  library_trash_item: { iconName: 'fileEdit', titleKey: 'chat.builtinTool.library.trash' },
  library_list_trash: { iconName: 'fileText', titleKey: 'chat.builtinTool.library.listTrash' },
  library_restore_item: { iconName: 'fileEdit', titleKey: 'chat.builtinTool.library.restore' },
  create_skill: { iconName: 'fileText', titleKey: 'skills.create.name' },
  adapt_skill: { iconName: 'fileEdit', titleKey: 'skills.adaptation.title' },
  find_skills: { iconName: 'fileText', titleKey: 'skills.find.name' },
  install_skill: { iconName: 'fileText', titleKey: 'skills.candidate.install' },
  list_local_skills: { iconName: 'fileText', titleKey: 'skills.activity.list' },
  load_skill: { iconName: 'fileText', titleKey: 'skills.activity.load' },
  list_skill_files: { iconName: 'fileText', titleKey: 'skills.activity.listFiles' },
  read_skill_file: { iconName: 'fileText', titleKey: 'chat.builtinTool.file.read' },
  agent_create: { iconName: 'fileEdit', titleKey: 'chat.agentTool.create' },
  agent_update: { iconName: 'fileEdit', titleKey: 'chat.agentTool.update' },
  agent_get: { iconName: 'fileText', titleKey: 'chat.agentTool.get' },
  agent_list: { iconName: 'fileText', titleKey: 'chat.agentTool.list' },
  ask_user_question: { iconName: 'reminders', titleKey: 'chat.question.title' },
  calendar_create_event: { iconName: 'calendar', titleKey: 'chat.builtinTool.calendar.createEvent' },
  reminder_create_item: { iconName: 'reminders', titleKey: 'chat.builtinTool.reminders.create' },
  calendar_delete_event: { iconName: 'calendar', titleKey: 'chat.builtinTool.calendar.deleteEvent' },
  reminder_delete_item: { iconName: 'reminders', titleKey: 'chat.builtinTool.reminders.delete' },
  location_get_current: { iconName: 'location', titleKey: 'chat.builtinTool.location.current' },
  health_get_summary: { iconName: 'health', titleKey: 'chat.builtinTool.health.summary' },
  calendar_list_events: { iconName: 'calendar', titleKey: 'chat.builtinTool.calendar.listEvents' },
  calendar_list_collections: { iconName: 'calendar', titleKey: 'chat.builtinTool.calendar.listCalendars' },
  reminder_list_collections: { iconName: 'reminders', titleKey: 'chat.builtinTool.reminders.listLists' },
  reminder_list_items: { iconName: 'reminders', titleKey: 'chat.builtinTool.reminders.list' },
  health_list_workouts: { iconName: 'health', titleKey: 'chat.builtinTool.health.listWorkouts' },
  calendar_update_event: { iconName: 'calendar', titleKey: 'chat.builtinTool.calendar.updateEvent' },
  reminder_update_item: { iconName: 'reminders', titleKey: 'chat.builtinTool.reminders.update' },
  edit_file: { iconName: 'fileEdit', titleKey: 'chat.builtinTool.file.edit' },
  read_file: { iconName: 'fileText', titleKey: 'chat.builtinTool.file.read' },
  write_file: { iconName: 'fileText', titleKey: 'chat.builtinTool.file.write' },
  generate_image: { iconName: 'image', titleKey: 'chat.builtinTool.media.generateImage' },
  web_search: { iconName: 'web', titleKey: 'chat.builtinTool.web.search' },
  run_js: { iconName: 'code', titleKey: 'chat.builtinTool.code.runJs' },
  codemode: { iconName: 'code', titleKey: 'chat.builtinTool.code.runJs' },
  web_fetch: { iconName: 'web', titleKey: 'chat.builtinTool.web.fetch' },
});

/**
 * Titles for tools that work on other tools. Several names share a key, and isMetaToolPart uses
 * this table's keys as its list of members.
 */
export const META_TOOL_TITLE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  tool_search: 'chat.metaToolSearch.title',
  tool_describe: 'chat.metaToolInspect.title',
  tool_inspect: 'chat.metaToolInspect.title',
  tool_call: 'chat.metaToolInvoke.title',
  tool_invoke: 'chat.metaToolInvoke.title',
  tool_exec: 'chat.metaToolExec.title',
});

export const GENERATE_IMAGE_TOOL_NAME = 'generate_image';
const WEB_SEARCH_NAMES = new Set(['web_search', 'web_fetch', 'builtin_web_search', 'builtin_web_search_preview']);

/**
 * Arrays are excluded, so a true result means named fields can be read, though each value still
 * needs its own check.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isToolMessagePart(part: { type: string }): part is ToolMessagePart {
  return part.type === 'dynamic-tool' || part.type.startsWith('tool-');
}

/**
 * A dynamic part carries its name in toolName; any other type has it after the prefix, so
 * "tool-web_search" gives "web_search". The prefix is cut by length without a check, so test the
 * part with isToolMessagePart first.
 */
export function getToolName(part: Pick<ToolMessagePart, 'type' | 'toolName'>): string {
  return part.type === 'dynamic-tool' ? part.toolName : part.type.slice('tool-'.length);
}

const granted = (part: ToolMessagePart) => part.state === 'approval-responded' && part.approval?.approved === true;

/**
 * A call is running while its arguments arrive, while it executes and after approval was granted.
 * Waiting for the user's approval counts as complete, because no work is going on then.
 */
export function getToolDisplayState(part: ToolMessagePart): ToolDisplayState {
  return part.state === 'input-streaming' || part.state === 'input-available' || granted(part) ? 'running' : 'complete';
}

/**
 * Callers can pass their own danger flag, for instance when a finished call reports an error in
 * its output; without one, only output-error counts.
 */
export function getToolStatusTone(part: ToolMessagePart, danger = part.state === 'output-error'): ToolStatusTone {
  // Tested before danger, so a refused call stays a warning even if the caller passes danger as
  // true. An approval response without a flag is not a refusal here.
  if (part.state === 'output-denied' || (part.state === 'approval-responded' && part.approval?.approved === false)) return 'warning';
  return danger ? 'danger' : 'default';
}

export const isWebSearchToolPart = (part: ToolMessagePart) => WEB_SEARCH_NAMES.has(getToolName(part));
/**
 * Tells a search run by the model provider from an ordinary tool of the same name. The name alone
 * is not enough: the part's metadata must also hold vesper.tool.type with the value provider.
 */
export function isProviderWebSearchToolPart(part: ToolMessagePart): boolean {
  const name = getToolName(part);
  if (!WEB_SEARCH_NAMES.has(name) || name === 'web_fetch') return false;
  const vesper = part.toolMetadata?.['vesper'];
  return isRecord(vesper) && isRecord(vesper['tool']) && vesper['tool']['type'] === 'provider';
}
export const isUserQuestionToolPart = (part: ToolMessagePart) => getToolName(part) === 'ask_user_question';
export const isSkillAdaptationToolPart = (part: ToolMessagePart) => getToolName(part) === 'adapt_skill';
/**
 * Streaming arguments do not count yet; the call must have its full input or a granted approval.
 */
export const isGeneratingImageToolPart = (part: ToolMessagePart) => getToolName(part) === GENERATE_IMAGE_TOOL_NAME && (part.state === 'input-available' || granted(part));
export const isAgentMutationToolPart = (part: ToolMessagePart) => ['agent_create', 'agent_update'].includes(getToolName(part));
/**
 * Checks own properties, so a tool called constructor is not mistaken for a meta tool.
 */
export const isMetaToolPart = (part: ToolMessagePart) => Object.hasOwn(META_TOOL_TITLE_KEYS, getToolName(part));

/**
 * Counts pending approvals and failures over a group and derives one state for it. An empty group
 * gives zero counts and complete.
 */
export function deriveToolGroupSummary(parts: readonly ToolMessagePart[]): ToolGroupSummary {
  let approvalCount = 0;
  let dangerCount = 0;
  for (const part of parts) {
    if (part.state === 'approval-requested') approvalCount += 1;
    // A call can finish normally and still report failure through isError in its output, so both
    // forms count. Denied calls do not.
    if (part.state === 'output-error' || (part.state === 'output-available' && isRecord(part.output) && part.output['isError'] === true)) dangerCount += 1;
  }
  // One running part is enough to make the whole group running, even if others have failed or wait
  // for approval.
  return { approvalCount, dangerCount, state: parts.some((part) => getToolDisplayState(part) === 'running') ? 'running' : 'complete' };
}

/**
 * Brings two output shapes to one: a flat list of loaded names, or tools grouped by namespace. If
 * loaded is an array it decides the result alone, and output of neither shape gives an empty list.
 */
export function parseToolSearchNamespaces(output: unknown): Array<{ namespace: string; tools: Array<{ name: string }> }> {
  if (isRecord(output) && Array.isArray(output['loaded'])) {
    const tools = output['loaded'].filter((name): name is string => typeof name === 'string' && name.trim() !== '').map((name) => ({ name }));
    // Flat names go into a single group with an empty namespace. When no usable name is left there
    // is no group at all, so an empty result has length zero.
    return tools.length > 0 ? [{ namespace: '', tools }] : [];
  }
  if (isRecord(output) && Array.isArray(output['matchedNamespaces'])) {
    return output['matchedNamespaces'].flatMap((entry) => {
      // An entry that is not an object or has no string namespace is left out, while the remaining
      // entries are kept.
      if (!isRecord(entry) || typeof entry['namespace'] !== 'string') return [];
      const list = Array.isArray(entry['tools']) ? entry['tools'] : [];
      // Blank names are removed and each tool is rebuilt with only its name, so its other fields
      // do not reach the views. A namespace left without tools still appears, with an empty list.
      const tools = list.filter((tool): tool is { name: string } => isRecord(tool) && typeof tool['name'] === 'string' && tool['name'].trim() !== '').map((tool) => ({ name: tool.name }));
      return [{ namespace: entry['namespace'], tools }];
    });
  }
  return [];
}

/**
 * Picks the status line by state first and looks at the tool's name only for calls that are in
 * progress or finished. Undefined means there is nothing to say.
 */
export function getMetaToolStatusText(part: ToolMessagePart, toolName: string, t: (key: string, values?: Record<string, unknown>) => string): string | undefined {
  switch (part.state) {
    case 'output-error':
      return t('chat.tool.callError');
    case 'output-denied':
      return t('chat.tool.runDenied');
    case 'approval-requested':
      return t('chat.tool.approvalRequested');
    case 'approval-responded':
      return t(part.approval?.approved ? 'chat.tool.approved' : 'chat.tool.runDenied');
    case 'output-available':
      break;
    default:
      // The states left for this branch are those where the input is streaming or the call is
      // under way.
      return t(toolName === 'tool_search' ? 'chat.metaToolSearch.searching' : 'chat.tool.running');
  }
  if (toolName === 'tool_search') {
    // Adds up the tools of all namespaces: groups of two and three tools give 5.
    const count = parseToolSearchNamespaces(part.output).reduce((sum, entry) => sum + entry.tools.length, 0);
    if (count === 0) return t('chat.metaToolSearch.noResults');
    // Without a catalogTotal this stays undefined and cannot equal the count, so the plain result
    // text is used. Three tools out of a total of five also get the plain text; three out of three
    // get the complete one.
    const total = isRecord(part.output) ? part.output['catalogTotal'] : undefined;
    return t(count === total ? 'chat.metaToolSearch.completeCount' : 'chat.metaToolSearch.resultCount', { count });
  }
  // For these the status line is the name of the tool they act on, taken from their input. A
  // missing or blank name gives undefined, and so does a finished tool_exec.
  if (['tool_describe', 'tool_inspect', 'tool_call', 'tool_invoke'].includes(toolName)) {
    const name = isRecord(part.input) ? part.input['name'] : undefined;
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
  }
  return undefined;
}

interface ToolRendererValue {
  renderTool?: (part: ToolMessagePart) => ReactNode;
  getToolTitle?: (toolName: string) => string;
}

/**
 * The empty default lets the hooks work without a provider and report no override.
 */
const ToolRendererContext = createContext<ToolRendererValue>({});

/** Lets a screen draw and title the tools below it itself (desktop conversations do). */
export function ToolRendererProvider({ renderTool, getToolTitle, children }: ToolRendererValue & { children: ReactNode }) {
  // A nested provider replaces the outer value as a whole: a prop it leaves out becomes undefined
  // and is not inherited.
  return <ToolRendererContext.Provider value={{ renderTool, getToolTitle }}>{children}</ToolRendererContext.Provider>;
}

/**
 * Undefined means that no surrounding screen draws tools, so the caller has to use its own
 * rendering.
 */
export function useToolRenderer(): ToolRendererValue['renderTool'] {
  return useContext(ToolRendererContext).renderTool;
}

/**
 * Resolves a title in a fixed order: the caller's function, the translated key, the part's own
 * title, and last the tool name.
 */
export function toolTitle(part: ToolMessagePart, t: (key: string) => string, getToolTitle?: (toolName: string) => string): string {
  const name = getToolName(part);
  // The caller's answer is final, and neither translations nor the part's title are consulted
  // after it.
  if (getToolTitle) return getToolTitle(name);
  // Built-in tools are looked up before meta tools. Own-property checks keep a name such as
  // toString from finding an inherited member, and an unknown name leaves the key undefined.
  const key = (Object.hasOwn(builtInToolDefinitions, name) ? builtInToolDefinitions[name]!.titleKey : undefined) ?? (isMetaToolPart(part) ? META_TOOL_TITLE_KEYS[name] : undefined);
  // A key no locale carries yet falls back to the part's own title rather than showing the key.
  const translated = key ? t(key) : undefined;
  // This relies on the translator returning the key itself when it has no text for it.
  if (translated && translated !== key) return translated;
  // A title of only spaces is trimmed to nothing and gives way to the name.
  return part.title?.trim() || name;
}

/**
 * Binds toolTitle to the nearest provider and the current translations. The returned function
 * keeps its identity until one of those changes, so it can serve as a hook dependency.
 */
export function useToolTitle(): (part: ToolMessagePart) => string {
  const { getToolTitle } = useContext(ToolRendererContext);
  const { t } = useChatTranslation();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useCallback((part: ToolMessagePart) => toolTitle(part, t, getToolTitle), [getToolTitle, t]);
}

export { readVesperToolMetadata };
