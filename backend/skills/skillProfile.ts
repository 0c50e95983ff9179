// What a package says about itself beyond its instructions: the tools it declares, the scripts
// and tools this app cannot serve, and the SKILL.md of a skill the model creates here.
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { CreateSkillInputSchema, SKILL_ENTRY_FILENAME, type SkillProfile } from '@vesper/shared/data/types/skill';
import { stringify } from 'yaml';
import { parseSkillEntry, validateSkillPackage, type SkillPackage } from './skillPackage.ts';

/**
 * Neither list is a reason to refuse a package: paths come from the manifest, tool names from the
 * stored profile, both as written there and in their original order, and an empty list means
 * nothing to report.
 */
export interface SkillLimitations {
  scripts: string[];
  unavailableTools: string[];
}

export const VESPER_SKILL_COMPATIBILITY = 'Written for the Vesper Desk App environment.';

const MAX_DECLARED_TOOLS = 64;
/**
 * Anchored at both ends, so a piece has to match as a whole. A name of 65 characters is dropped,
 * not shortened.
 */
const TOOL_NAME = /^[A-Za-z0-9_.:-]{1,64}$/;
/** Declared tool names of other agent apps; null marks a name with no counterpart here. */
const KNOWN_TOOLS: ReadonlyMap<string, string | null> = new Map([
  ['AskUserQuestion', 'ask_user_question'], ['Edit', 'edit_file'], ['MultiEdit', 'edit_file'], ['Read', 'read_file'],
  ['WebFetch', 'web_fetch'], ['WebSearch', 'web_search'], ['Write', 'write_file'],
  ['Agent', null], ['Bash', null], ['BashOutput', null], ['Glob', null], ['Grep', null], ['KillShell', null], ['LS', null],
  ['NotebookEdit', null], ['Task', null],
]);

/**
 * Reads `allowed-tools` as one string or as an array whose non-string items are ignored; a missing
 * key or another type gives an empty list, so odd front matter does not throw here.
 */
export function deriveSkillProfile(source: { frontmatter: Record<string, unknown> }): SkillProfile {
  // The own-property check keeps a value inherited from a prototype from passing as a declaration.
  const raw = Object.prototype.hasOwnProperty.call(source.frontmatter, 'allowed-tools') ? source.frontmatter['allowed-tools'] : undefined;
  const texts = typeof raw === 'string' ? [raw] : Array.isArray(raw) ? raw.filter((item): item is string => typeof item === 'string') : [];
  const names: string[] = [];
  for (const text of texts) {
    // Arguments go before the split, because they may hold spaces themselves: `Bash(git status:*)`
    // would otherwise break into `Bash(git` and `status:*)`, both fail TOOL_NAME, and `Bash` would
    // be lost. The closing parenthesis is optional, so an unclosed argument is dropped up to the
    // end of the text.
    for (const piece of text.replace(/\([^)]*\)?/g, ' ').split(/[\s,]+/)) {
      // Empty pieces from leading or trailing separators fail the pattern. Repeats are compared
      // case-sensitively, so `Read` and `read` would both stay.
      if (TOOL_NAME.test(piece) && !names.includes(piece)) names.push(piece);
    }
  }
  // The cut comes after repeats are gone, so a name written twice does not use up two of the 64
  // places.
  return { declaredTools: names.slice(0, MAX_DECLARED_TOOLS) };
}

const SHELL_SCRIPT = /\.(sh|bash|zsh|ps1|bat|cmd|py)$/i;
/**
 * These extensions count as scripts only below a top-level `scripts/` folder, since elsewhere such
 * a file may be plain reference material; the ones in SHELL_SCRIPT count wherever they lie.
 */
const SCRIPT_FOLDER_FILE = /^scripts\/.+\.(js|cjs|mjs|ts|rb|pl|php)$/i;

/**
 * Takes both fields as unknown and checks them at run time: a manifest that is no array, a null
 * profile or a malformed entry adds nothing to the result and does not throw.
 */
export function evaluateSkillLimitations(skill: { manifest: unknown; profile: unknown }): SkillLimitations {
  const manifest = Array.isArray(skill.manifest) ? skill.manifest : [];
  const scripts = manifest
    .map((entry: unknown) => (typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined))
    .filter((path): path is string => typeof path === 'string' && (SHELL_SCRIPT.test(path) || SCRIPT_FOLDER_FILE.test(path)));
  const declared = (skill.profile as { declaredTools?: unknown } | null)?.declaredTools;
  // `get` gives undefined for a name the map lacks and null for one listed without a counterpart.
  // Only the null case is reported, so a plugin tool this table has never heard of is not called
  // unavailable.
  const unavailableTools = (Array.isArray(declared) ? declared : []).filter(
    (name): name is string => typeof name === 'string' && KNOWN_TOOLS.has(name) && KNOWN_TOOLS.get(name) === null,
  );
  return { scripts, unavailableTools };
}

const unique = <T,>(items: readonly T[] | undefined) => [...new Set(items ?? [])];

/**
 * Checks the input against the schema, writes the SKILL.md text, then runs that text through the
 * package validator, so the returned package is what was read back from the bytes. Both failures
 * surface as `package-invalid`.
 */
export function authorSkillPackage(input: unknown, author: string): { files: Map<string, Uint8Array>; package: SkillPackage } {
  const parsed = CreateSkillInputSchema.safeParse(input);
  if (!parsed.success) throw new SkillsError('package-invalid', 'Invalid Skill name or content.', { cause: parsed.error });
  const value = parsed.data;
  const tools = unique(value.allowedTools);
  const tags = unique(value.tags);
  const frontmatter: Record<string, unknown> = { name: value.name, description: value.description };
  // The app's own sentence is never blank, so this key is present in each authored file; a blank
  // value from the input is dropped and leaves no trailing space.
  frontmatter.compatibility = [VESPER_SKILL_COMPATIBILITY, value.compatibility ?? ''].filter((part) => part.trim() !== '').join(' ');
  if (value.license) frontmatter.license = value.license;
  // Joined with spaces because deriveSkillProfile splits on whitespace, which lets the same names
  // come back out of the written file.
  if (tools.length > 0) frontmatter['allowed-tools'] = tools.join(' ');
  const metadata: Record<string, unknown> = {};
  if (author.trim() !== '') metadata.author = author.trim();
  metadata.version = '1.0';
  if (tags.length > 0) metadata.tags = tags.join(', ');
  frontmatter.metadata = metadata;
  // A line width of 0 turns off folding, so a long description stays on one line.
  const yaml = stringify(frontmatter, { lineWidth: 0, minContentWidth: 0 });
  // The YAML text already ends in a newline, which puts the closing `---` on a line of its own.
  const text = `---\n${yaml}---\n\n${value.instructions}\n`;
  const files = new Map([[SKILL_ENTRY_FILENAME, new TextEncoder().encode(text)]]);
  const validation = validateSkillPackage(files, { expectedName: value.name });
  if (!validation.ok) {
    throw new SkillsError('package-invalid', `Invalid Skill package: ${validation.issues.map((issue) => issue.code).join(', ')}.`);
  }
  return { files, package: validation.package };
}

export interface ShippedSkill {
  name: string;
  /**
   * Used twice: all of these must be offered for the skill to appear, and each is then looked for
   * in backticks in the text. Instructions therefore have to write tool names in backticks,
   * exactly as listed here.
   */
  requiredTools: string[];
  files: Record<string, string>;
}

export const dailyAgendaSkill: ShippedSkill = {
  name: 'daily-agenda',
  requiredTools: ['calendar_list_events', 'reminder_list_items'],
  files: {
    'SKILL.md': `---\nname: daily-agenda\ndescription: When the user asks what their day looks like, build a short agenda from calendar events and open reminders.\n---\n\nRead today's events with \`calendar_list_events\` and open reminders with \`reminder_list_items\`.\nList events in time order with start and end, then reminders due today, then overdue ones.\nPoint out overlaps and gaps longer than two hours. Keep it to one screen.`,
  },
};

export const researchBriefSkill: ShippedSkill = {
  name: 'research-brief',
  requiredTools: ['web_search', 'web_fetch'],
  files: {
    'SKILL.md': `---\nname: research-brief\ndescription: When the user asks for a researched answer or brief, search, read the best sources and cite them.\n---\n\nSearch with \`web_search\` using two or three focused queries, then read the most relevant pages with \`web_fetch\`.\nWrite a brief: a one-paragraph answer, key findings as bullets, open questions. Cite every claim with its source id.`,
  },
};

export const structuredNotesSkill: ShippedSkill = {
  name: 'structured-notes',
  requiredTools: ['write_file'],
  files: {
    'SKILL.md': `---\nname: structured-notes\ndescription: When the user wants notes saved, write them as a structured Markdown file.\n---\n\nSave notes with \`write_file\` as Markdown using the template below. Use the user's language.`,
    'template.md': '# Title\n\n## Summary\n\n## Details\n\n## Next steps',
  },
};

export const BUNDLED_SKILLS: readonly ShippedSkill[] = [dailyAgendaSkill, researchBriefSkill, structuredNotesSkill];

/** Prompt texts of the shipped skills whose required tools are all offered, under their offered names. */
export function getSystemSkillInstructions(toolNames: ReadonlyMap<string, string> | Record<string, string>, skills = BUNDLED_SKILLS): string[] {
  const offered = toolNames instanceof Map ? toolNames : new Map(Object.entries(toolNames));
  const texts: string[] = [];
  for (const skill of skills) {
    // One missing tool leaves out the whole skill, so the prompt does not describe steps the model
    // cannot carry out.
    if (!skill.requiredTools.every((tool) => offered.has(tool))) continue;
    const entry = parseSkillEntry(skill.files['SKILL.md'] ?? '');
    if (!entry || 'error' in entry) continue;
    const description = typeof entry.frontmatter.description === 'string' ? entry.frontmatter.description : '';
    const parts = [`### ${skill.name}\n\n${description}`, entry.body.trim()];
    for (const [file, text] of Object.entries(skill.files)) if (file !== 'SKILL.md') parts.push(`#### ${file}\n\n${text.trim()}`);
    let text = parts.join('\n\n');
    // Runs on the joined text, so attached files are renamed along with the body. Splitting on the
    // literal string replaces each occurrence and gives `$` in an offered name no special meaning.
    for (const tool of skill.requiredTools) text = text.split(`\`${tool}\``).join(`\`${offered.get(tool)}\``);
    texts.push(text);
  }
  return texts;
}
