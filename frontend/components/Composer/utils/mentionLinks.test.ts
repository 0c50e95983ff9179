/*
 * Exercises mention links from writing to reading: links are built with the module's own helpers,
 * embedded in text, then read back as labels with offsets. Many cases slice the resulting text at
 * a reported offset, which proves that a reference still points at its label. Where plugins and
 * skills are mixed, the plugin reader runs first and its text and references feed the skill
 * reader. The rest covers escaping, malformed links, removal and skill actions held until send.
 */
import { describe, expect, it } from 'vitest';
import {
  appendMention,
  createPluginMention,
  createSkillMention,
  createMentionLabel,
  createPluginMentionUrl,
  createSkillActionMention,
  createSkillMentionUrl,
  readMentionLabel,
  readPluginMentions,
  readSkillMentions,
  removeSkillMentions,
  withSkillActionMention,
} from './mentionLinks.ts';

const SKILL = '0b8e3c1a-1111-2222-3333-444455556666';
const SERVER = '6f1c2d3e-aaaa-4bbb-8ccc-ddddeeeeffff';
/**
 * Names go in without escaping here, so cases using this helper need names free of brackets and
 * backslashes.
 */
const skill = (name: string, id = SKILL) => `[${createMentionLabel(name)}](${createSkillMentionUrl(id)})`;
const plugin = (name: string, pluginId?: string, server = SERVER) => `[${createMentionLabel(name)}](${createPluginMentionUrl(server, pluginId)})`;

describe('skill mentions', () => {
  it('replaces links by labels with UTF-16 offsets past emoji and CJK text', () => {
    // The emoji takes 2 units, the two CJK characters 2 and the space 1, so the first label starts
    // at 5. It ends at 7, " and " reaches 12, the thumb with its skin tone takes 4 and a space 1,
    // which puts the second at 17.
    const text = `😀漢字 ${skill('写作')} and 👍🏽 ${skill('Git', SKILL.replace('0b8e', '0c8e'))}!`;
    const read = readSkillMentions(text);
    expect(read.text).toBe('😀漢字 写作 and 👍🏽 Git!');
    expect(read.skillReferences).toEqual([
      { type: 'skill', skillId: SKILL, label: '写作', offset: 5 },
      { type: 'skill', skillId: SKILL.replace('0b8e', '0c8e'), label: 'Git', offset: 17 },
    ]);
    for (const ref of read.skillReferences) expect(read.text.slice(ref.offset, ref.offset + ref.label.length)).toBe(ref.label);
  });

  // An odd run of backslashes before the bracket escapes the link, while an even run leaves it
  // live. Rows with a count of 0 expect the input back unchanged, backslashes included.
  it.each([
    ['one backslash escapes', `\\${skill('A')}`, `\\${skill('A')}`, 0],
    ['two backslashes stay and the link counts', `\\\\${skill('A')}`, '\\\\A', 1],
    ['a label that reads empty stays as typed', `[\uFFFC\u2009](${createSkillMentionUrl(SKILL)})`, `[\uFFFC\u2009](${createSkillMentionUrl(SKILL)})`, 0],
    ['a label across a line break is no mention', `[a\nb](${createSkillMentionUrl(SKILL)})`, `[a\nb](${createSkillMentionUrl(SKILL)})`, 0],
    ['upper-case scheme and hex are read', `[X](SKILL://INSTALLED/${SKILL.toUpperCase()})`, 'X', 1],
  ])('%s', (_name, text, plain, count) => {
    const read = readSkillMentions(text);
    expect(read.text).toBe(plain);
    expect(read.skillReferences).toHaveLength(count);
    // Ids come back in lower case, so the upper-case row must yield the same id as the others.
    if (count) expect(read.skills[0]!.id).toBe(SKILL);
  });

  it('reads escaped brackets in labels and writes action links that read back', () => {
    // The marker and thin space go first, then each escaped bracket or backslash loses one
    // backslash.
    expect(readMentionLabel('\uFFFC\u2009a\\]b\\\\c\\[')).toBe('a]b\\c[');
    const read = readSkillMentions(`${createSkillActionMention('create', 'Make [it]')} ${createSkillActionMention('find-and-install', 'Find')}`);
    expect(read.text).toBe('Make [it] Find');
    // With two actions in one text the later one wins, though both stay in the references.
    expect(read.skillAction).toBe('find-and-install');
    expect(read.skillReferences.map((r) => (r.type === 'skill-action' ? r.action : r.type))).toEqual(['create', 'find-and-install']);
  });

  it('keeps one mentioned skill per id, named by its first label', () => {
    // Both links carry the same id: the skill list merges them, but each keeps its own reference
    // because each label has its own place in the text.
    const read = readSkillMentions(`${skill('First')} ${skill('Second')}`);
    expect(read.skills).toEqual([{ id: SKILL, name: 'First' }]);
    expect(read.skillReferences).toHaveLength(2);
    expect(read.skillAction).toBeUndefined();
  });

  it('removes skill links (even empty-label ones) and keeps plugin links and escaped links', () => {
    // This label holds just the marker and so reads as empty. The reader would leave such a link
    // in the text, but removal must still drop it.
    const empty = `[\uFFFC](${createSkillMentionUrl(SKILL)})`;
    expect(removeSkillMentions(`a ${skill('S')} b ${empty}${plugin('P', 'p1')} \\${skill('E')}`)).toBe(`a  b ${plugin('P', 'p1')} \\${skill('E')}`);
  });
});

describe('plugin mentions', () => {
  // A null plain text means the link must not match at all, so the text stays as typed and no
  // server id is reported. Without a plugin id the label still replaces the link and the server id
  // is still collected.
  it.each([
    ['a plugin id makes a reference', plugin('Drive', 'google-drive.v2'), 'Drive', 1],
    ['no plugin id: label and server id, no reference', plugin('Drive'), 'Drive', 0],
    ['version digit other than 4 is no link', plugin('X', 'p', SERVER.replace('-4bbb', '-5bbb')), null, 0],
    ['variant digit outside 8,9,a,b is no link', plugin('X', 'p', SERVER.replace('-8ccc', '-cccc')), null, 0],
  ])('%s', (_name, text, plain, refs) => {
    const read = readPluginMentions(text);
    expect(read.text).toBe(plain ?? text);
    expect(read.pluginReferences).toHaveLength(refs);
    expect(read.pluginServerIds).toEqual(plain ? [SERVER] : []);
  });

  it('re-bases plugin offsets by the skill links removed before them, not after', () => {
    // The plugin pass puts "Plug" at 73: 3 units for the emoji and space, 65 for the raw skill
    // link, 5 for " see ". The first skill link then shrinks by 60, giving 13. The later link ends
    // past 73 and must not count.
    const text = `🙂 ${skill('Skill')} see ${plugin('Plug', 'p1')} ${skill('Later')}`;
    const plugins = readPluginMentions(text);
    const read = readSkillMentions(plugins.text, plugins.pluginReferences);
    expect(read.text).toBe('🙂 Skill see Plug Later');
    const [ref] = read.pluginReferences;
    expect(read.text.slice(ref!.offset, ref!.offset + 4)).toBe('Plug');
    expect(read.skillReferences.map((r) => read.text.slice(r.offset, r.offset + r.label.length))).toEqual(['Skill', 'Later']);
  });

  it('keeps both ranges for a plugin mention written directly after a skill mention', () => {
    // The boundary case: the skill link ends at 65, exactly where the plugin label starts. Its 60
    // removed units must still be subtracted, giving 5.
    const plugins = readPluginMentions(`${skill('Skill')}${plugin('Plug', 'p1')}!`);
    const read = readSkillMentions(plugins.text, plugins.pluginReferences);
    expect(read.text).toBe('SkillPlug!');
    expect(read.skillReferences.map((r) => [r.offset, r.label])).toEqual([[0, 'Skill']]);
    expect(read.pluginReferences.map((r) => [r.offset, r.label])).toEqual([[5, 'Plug']]);
  });
});

describe('mentions the pickers leave in the draft', () => {
  it('read back as references whose offsets point at their labels, after text already typed', () => {
    const skillId = '0190b000-0000-7000-8000-0000000000aa';
    const serverId = '4f1c2a5e-0b1d-4c3e-9a2b-1c2d3e4f5a6b';
    // The brackets in the name are escaped on writing and must come back intact. A space is added
    // after "see", but not before the second mention, because the first append already left one.
    let draft = appendMention('see', createPluginMention(serverId, 'github', 'Git[Hub]'));
    draft = appendMention(draft, createSkillMention(skillId, 'Trip planner'));
    const plugins = readPluginMentions(draft);
    const skills = readSkillMentions(plugins.text, plugins.pluginReferences);
    expect(skills.text).toBe('see Git[Hub] Trip planner ');
    expect(skills.skills).toEqual([{ id: skillId, name: 'Trip planner' }]);
    const [plugin] = skills.pluginReferences;
    const [skill] = skills.skillReferences;
    expect(skills.text.slice(plugin!.offset, plugin!.offset + plugin!.label.length)).toBe('Git[Hub]');
    expect(skills.text.slice(skill!.offset, skill!.offset + skill!.label.length)).toBe('Trip planner');
  });
});

describe('a held skill action at send', () => {
  const label = (action: string) => (action === 'create' ? 'Create skill' : 'Find skills');
  it.each([
    ['create', 'create', 'Create skill'],
    ['find-and-install', 'find-and-install', 'Find skills'],
  ] as const)('sends the %s action as its mention, even with nothing typed', (action, expected, chip) => {
    // With nothing typed the mention stands alone, with no trailing space, so the text equals the
    // label exactly.
    const read = readSkillMentions(withSkillActionMention('', action, label));
    expect(read.skillAction).toBe(expected);
    expect(read.text).toBe(chip);
    expect(read.skillReferences).toEqual([{ type: 'skill-action', action: expected, label: chip, offset: 0 }]);
  });

  it('keeps the typed text after the mention, and a text without a known action as it came', () => {
    expect(readSkillMentions(withSkillActionMention('a river guide', 'create', label)).text).toBe('Create skill a river guide');
    expect(withSkillActionMention('plain', undefined, label)).toBe('plain');
    // An unknown action string is treated like no action at all.
    expect(withSkillActionMention('plain', 'delete-everything', label)).toBe('plain');
  });
});
