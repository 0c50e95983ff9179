/*
 * Turns a composer draft, its attachments and optional app context into the payload of one send.
 * In standard mode the text passes through the plugin reader, then the skill reader, and the
 * cleaned text and references become the first part, followed by files and then context. In
 * minimal mode the text skips both readers. Optional fields are set just when they hold something,
 * so absent choices leave no key behind.
 */
import type { AgentImageGeneration, AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import type { ReasoningEffortOption } from '@vesper/shared/contracts/agent/inputs';
import type { AgentMode } from '@vesper/shared/contracts/index';
import { readPluginMentions, readSkillMentions, type PluginReference, type SkillAction, type SkillActionReference, type SkillReference } from './mentionLinks.ts';

export interface ReadyAttachment {
  fileEntryId: string;
  mediaType: string;
  name: string;
}

export interface McpAppContextItem {
  title: string;
  text: string;
}

/** The text part (when there is text) then one file part per attachment, in composer order. */
export function toAgentInputParts(
  { attachments, text }: { attachments: readonly ReadyAttachment[]; text: string },
  pluginReferences: readonly PluginReference[] = [],
  skillReferences: readonly (SkillReference | SkillActionReference)[] = [],
): AgentInputPart[] {
  const parts: AgentInputPart[] = [];
  // An attachment-only send gets no empty text part. Text made of spaces still counts as text
  // here, since nothing is trimmed.
  if (text !== '') {
    parts.push({
      type: 'text',
      text,
      ...(pluginReferences.length > 0 ? { pluginReferences: pluginReferences.map((r) => ({ ...r })) } : {}),
      ...(skillReferences.length > 0 ? { skillReferences: skillReferences.map((r) => ({ ...r })) } : {}),
    });
  }
  for (const attachment of attachments) {
    parts.push({ type: 'file', fileEntryId: attachment.fileEntryId, mediaType: attachment.mediaType, filename: attachment.name });
  }
  return parts;
}

export function mcpAppContextPart(item: McpAppContextItem): AgentInputPart {
  return { type: 'text', text: `[MCP App context: ${item.title}]\n${item.text}` };
}

export interface ChatSendInput {
  parts: AgentInputPart[];
  skillAction?: SkillAction;
  skillIds?: string[];
  modelId?: string;
  reasoningEffort?: ReasoningEffortOption;
  imageGeneration?: AgentImageGeneration;
}

/** Everything the text input hands to the chat client for one send. */
export function buildTextSendInput(options: {
  mode: AgentMode;
  text: string;
  attachments: readonly ReadyAttachment[];
  mcpAppContext?: readonly McpAppContextItem[];
  modelId?: string | null;
  reasoningEffort?: ReasoningEffortOption;
}): ChatSendInput {
  const { mode, text, attachments } = options;
  let input: ChatSendInput;
  // Mention links stay as raw link text in this mode, and any app context passed in is left out.
  if (mode === 'minimal') {
    input = { parts: toAgentInputParts({ attachments, text }) };
  } else {
    // Plugins must be read first: their offsets are measured while skill links are still in the
    // text, and the skill pass then shifts them. Use the references and text of the second result,
    // as those of the first no longer match once a skill link shrinks.
    const plugins = readPluginMentions(text);
    const skills = readSkillMentions(plugins.text, plugins.pluginReferences);
    const parts = [
      ...toAgentInputParts({ attachments, text: skills.text }, skills.pluginReferences, skills.skillReferences),
      ...(options.mcpAppContext ?? []).map(mcpAppContextPart),
    ];
    input = { parts };
    if (skills.skillAction) input.skillAction = skills.skillAction;
    // These ids are already distinct, even if a skill is mentioned twice.
    if (skills.skills.length > 0) input.skillIds = skills.skills.map((skill) => skill.id);
  }
  // Null, undefined and an empty string all leave the model unset.
  if (options.modelId) input.modelId = options.modelId;
  if (options.reasoningEffort) input.reasoningEffort = options.reasoningEffort;
  return input;
}
