// Mention links in the composer draft: `[label](skill://…)` and `[label](tool://plugin/…)`.
// Every offset and length is in UTF-16 code units, as JavaScript strings count.

export const MENTION_PREFIX = '\uFFFC\u2009';

/**
 * Each value maps to one builtin link target: "create" to create-skill and "find-and-install" to
 * find-skills.
 */
export type SkillAction = 'create' | 'find-and-install';

export interface PluginReference {
  type: 'plugin';
  pluginId: string;
  label: string;
  /**
   * Index of the label's first unit in the text returned with this reference, not in the raw
   * draft. A later pass that shortens the text must shift it.
   */
  offset: number;
}
export interface SkillReference {
  type: 'skill';
  skillId: string;
  label: string;
  offset: number;
}
export interface SkillActionReference {
  type: 'skill-action';
  action: SkillAction;
  label: string;
  offset: number;
}
export interface MentionedSkill {
  id: string;
  name: string;
}

/**
 * A label is one or more units, each either a backslash with the character after it or a plain
 * character other than a closing bracket or backslash. An escaped closing bracket therefore does
 * not end the label, and a line break cannot occur inside it.
 */
const LABEL = String.raw`\[((?:\\[^\r\n]|[^\]\\\r\n])+)\]`;
const HEX = '[0-9a-f]';
/**
 * Capture 1 is the label, 2 the builtin name and 3 the installed id, and a match fills just one of
 * the last two. The g flag is required by matchAll.
 */
const SKILL_LINK = new RegExp(
  `${LABEL}\\(skill://(?:builtin/(find-skills|create-skill)|installed/(${HEX}{8}-${HEX}{4}-${HEX}{4}-${HEX}{4}-${HEX}{12}))\\)`,
  'gi',
);
/**
 * Capture 2 is the server id, whose third group must start with 4 and fourth with 8, 9, a or b.
 * Capture 3, the plugin id, is optional.
 */
const PLUGIN_LINK = new RegExp(
  `${LABEL}\\(tool://plugin/(${HEX}{8}-${HEX}{4}-4${HEX}{3}-[89ab]${HEX}{3}-${HEX}{12})(?:/([a-z][a-z0-9]*(?:[-_.][a-z0-9]+)*))?\\)`,
  'gi',
);

export function createMentionLabel(name: string): string {
  return MENTION_PREFIX + name;
}

/**
 * Must escape the same three characters that readMentionLabel unescapes, or names would not
 * survive the round trip: "Git[Hub]" is written as "Git\[Hub\]".
 */
function escapeLabel(label: string): string {
  return label.replace(/[\\[\]]/g, (c) => `\\${c}`);
}

/**
 * Counts the backslashes directly before the index. One escapes the bracket, but two are an
 * escaped backslash followed by a live link.
 */
export function isMentionEscaped(text: string, index: number): boolean {
  let count = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) count++;
  return count % 2 === 1;
}

export function readMentionLabel(raw: string): string {
  let label = raw;
  if (label.startsWith('\uFFFC')) {
    label = label.slice(1);
    // The thin space goes only when it follows the marker, so a label that merely starts with one
    // keeps it.
    if (label.startsWith('\u2009')) label = label.slice(1);
  }
  return label.replace(/\\([\\[\]])/g, '$1');
}

export function createSkillMentionUrl(skillId: string): string {
  return `skill://installed/${skillId}`;
}

export function createSkillActionMention(action: SkillAction, name: string): string {
  return `[${escapeLabel(createMentionLabel(name))}](skill://builtin/${action === 'create' ? 'create-skill' : 'find-skills'})`;
}

export function createPluginMentionUrl(serverId: string, pluginId?: string): string {
  return `tool://plugin/${serverId}${pluginId ? `/${pluginId}` : ''}`;
}

/** A skill mention link as the pickers leave it in the draft. */
export function createSkillMention(skillId: string, name: string): string {
  return `[${escapeLabel(createMentionLabel(name))}](${createSkillMentionUrl(skillId)})`;
}

export function createPluginMention(serverId: string, pluginId: string | undefined, name: string): string {
  return `[${escapeLabel(createMentionLabel(name))}](${createPluginMentionUrl(serverId, pluginId)})`;
}

/** Appends a mention to a draft, a space apart from what is there, followed by a space. */
export function appendMention(draft: string, mention: string): string {
  const gap = draft === '' || /\s$/.test(draft) ? '' : ' ';
  return `${draft}${gap}${mention} `;
}

export function isSkillAction(value: unknown): value is SkillAction {
  return value === 'create' || value === 'find-and-install';
}

/**
 * The text a message with a held skill action sends: the action's mention ahead of what was typed,
 * read at send like one written in the field. A value that is no skill action leaves the text alone.
 */
export function withSkillActionMention(text: string, skillAction: unknown, labelOf: (action: SkillAction) => string): string {
  // Checked before labelOf runs, so the callback receives known actions only.
  if (!isSkillAction(skillAction)) return text;
  const mention = createSkillActionMention(skillAction, labelOf(skillAction));
  return text === '' ? mention : `${mention} ${text}`;
}

/**
 * Positions cover the whole link in the scanned text, while the label is already unescaped and
 * without its marker. The groups start after the label capture.
 */
interface LinkMatch {
  start: number;
  end: number;
  label: string;
  groups: (string | undefined)[];
}

/** Unescaped links with a non-empty label, left to right, never overlapping. */
function* mentionMatches(text: string, pattern: RegExp): Generator<LinkMatch> {
  // matchAll starts from the pattern's lastIndex, so a fresh copy makes each scan begin at 0
  // whatever happened to the shared constant.
  const re = new RegExp(pattern.source, pattern.flags);
  for (const match of text.matchAll(re)) {
    const start = match.index;
    // Skipped matches are not yielded, so callers copy them through as ordinary text.
    if (isMentionEscaped(text, start)) continue;
    const label = readMentionLabel(match[1]!);
    if (label === '') continue;
    yield { start, end: start + match[0].length, label, groups: match.slice(2) };
  }
}

/**
 * Replaces plugin links by their labels and leaves skill links raw, so the offsets hold for the
 * returned text until readSkillMentions shortens it.
 */
export function readPluginMentions(text: string): { pluginServerIds: string[]; pluginReferences: PluginReference[]; text: string } {
  const pluginServerIds: string[] = [];
  const pluginReferences: PluginReference[] = [];
  let out = '';
  let last = 0;
  for (const m of mentionMatches(text, PLUGIN_LINK)) {
    out += text.slice(last, m.start);
    // The output built so far ends where the label will begin, so its length is the offset.
    const offset = out.length;
    out += m.label;
    last = m.end;
    const serverId = m.groups[0]!.toLowerCase();
    // Server ids are listed once each, in order of first mention, whereas every mention with a
    // plugin id gets its own reference.
    if (!pluginServerIds.includes(serverId)) pluginServerIds.push(serverId);
    if (m.groups[1]) pluginReferences.push({ type: 'plugin', pluginId: m.groups[1].toLowerCase(), label: m.label, offset });
  }
  return { pluginServerIds, pluginReferences, text: out + text.slice(last) };
}

export interface SkillMentionsResult {
  skills: MentionedSkill[];
  skillAction?: SkillAction;
  skillReferences: (SkillReference | SkillActionReference)[];
  pluginReferences: PluginReference[];
  text: string;
}

/**
 * The plugin references must carry offsets into this same text, as readPluginMentions returns
 * them.
 */
export function readSkillMentions(text: string, pluginReferences: readonly PluginReference[] = []): SkillMentionsResult {
  const skills: MentionedSkill[] = [];
  const skillReferences: (SkillReference | SkillActionReference)[] = [];
  const removed: { end: number; length: number }[] = [];
  let skillAction: SkillAction | undefined;
  let out = '';
  let last = 0;
  for (const m of mentionMatches(text, SKILL_LINK)) {
    out += text.slice(last, m.start);
    const offset = out.length;
    out += m.label;
    last = m.end;
    // Keeps how much the text shrinks at this link. An installed link with the usual marker and no
    // escapes is 60 units longer than its label.
    removed.push({ end: m.end, length: m.end - m.start - m.label.length });
    const [builtin, installed] = m.groups;
    if (builtin) {
      const action: SkillAction = builtin.toLowerCase() === 'create-skill' ? 'create' : 'find-and-install';
      // Overwritten by each builtin link, so the last one in the text decides.
      skillAction = action;
      skillReferences.push({ type: 'skill-action', action, label: m.label, offset });
    } else if (installed) {
      const skillId = installed.toLowerCase();
      if (!skills.some((skill) => skill.id === skillId)) skills.push({ id: skillId, name: m.label });
      skillReferences.push({ type: 'skill', skillId, label: m.label, offset });
    }
  }
  const rebased = pluginReferences.map((reference) => {
    // Links ending at or before the plugin label moved it left, and later ones did not. Equality
    // counts because a label may follow a link directly: offset 65 after a link ending at 65
    // becomes 5. Comparing with the original offset is right, since the recorded ends are also
    // positions in the unshortened text.
    const shift = removed.reduce((sum, r) => (r.end <= reference.offset ? sum + r.length : sum), 0);
    return shift === 0 ? reference : { ...reference, offset: reference.offset - shift };
  });
  return { skills, ...(skillAction ? { skillAction } : {}), skillReferences, pluginReferences: rebased, text: out + text.slice(last) };
}

/** Drops every unescaped skill link, label included, even when the label reads empty. */
export function removeSkillMentions(text: string): string {
  // Scans directly instead of through mentionMatches, which would skip links whose label reads
  // empty.
  const re = new RegExp(SKILL_LINK.source, SKILL_LINK.flags);
  let out = '';
  let last = 0;
  for (const match of text.matchAll(re)) {
    if (isMentionEscaped(text, match.index)) continue;
    out += text.slice(last, match.index);
    last = match.index + match[0].length;
  }
  return out + text.slice(last);
}
