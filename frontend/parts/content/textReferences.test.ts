/*
 * Checks that text is cut into plain runs and referenced runs without losing a character, and that
 * doubtful references yield no chip. Plugin entries bring their own offset, while skill selections
 * bring only a name that has to be searched for in the text. The table compares just the chips,
 * and separate cases cover plain text and tool links.
 */
import { describe, expect, it } from 'vitest';
import { splitTextReferences, splitToolMentions } from './textReferences.ts';

const plugin = (label: string, offset: number) => ({ type: 'plugin', pluginId: 'p1', label, offset });
const selection = (name: string, skillId = 's1') => ({ type: 'skill', skillId, name, contentHash: 'h', origin: 'local' });
/**
 * Keeps only segments with a reference and reduces each to its text and offset, so a case can
 * state its result as short pairs.
 */
const chips = (text: string, refs: unknown[]) => splitTextReferences(text, refs).filter((s) => s.reference).map((s) => [s.text, s.reference!.offset]);

describe('splitTextReferences', () => {
  it('keeps every character of the text in order', () => {
    const text = 'ask Maps then notes';
    const segments = splitTextReferences(text, [plugin('Maps', 4), selection('notes')]);
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(segments.map((s) => !!s.reference)).toEqual([false, true, false, true]);
  });

  // In "skips a rejected occurrence" the name is first found at 4, inside "footnotes", and refused
  // because a letter stands before it. The search goes on and accepts the one at 14.
  it.each<[string, string, unknown[], (string | number)[][]]>([
    ['stale offset is dropped', 'use Maps now', [plugin('Maps', 0)], []],
    ['overlapping spans keep the lower offset', 'abcdef', [plugin('cdef', 2), plugin('abcd', 0)], [['abcd', 0]]],
    ['selection on a whole word', 'my notes, please', [selection('notes')], [['notes', 3]]],
    ['no chip inside footnotes', 'footnotes', [selection('notes')], []],
    ['no chip next to an underscore', 'notes_v2', [selection('notes')], []],
    ['first of two occurrences', 'notes notes', [selection('notes')], [['notes', 0]]],
    ['skips a rejected occurrence', 'footnotes and notes', [selection('notes')], [['notes', 14]]],
    ['already referenced by id', 'notes', [{ type: 'skill', skillId: 's1', label: 'notes', offset: 0 }, selection('notes')], [['notes', 0]]],
    ['second selection of a skill', 'notes and notes', [selection('notes'), selection('notes')], [['notes', 0]]],
    ['name only inside a plugin span', 'Mynotes', [plugin('Mynotes', 0), selection('notes')], [['Mynotes', 0]]],
    ['empty name is never searched', 'abc', [selection('')], []],
    ['unknown entries ignored', 'abc', [{ type: 'skill-action', action: 'x' }, null, 7], []],
  ])('%s', (_, text, refs, expected) => {
    expect(chips(text, refs)).toEqual(expected);
  });

  it('gives nothing for empty text and one plain run without references', () => {
    expect(splitTextReferences('')).toEqual([]);
    expect(splitTextReferences('hello')).toEqual([{ text: 'hello' }]);
  });
});

describe('splitToolMentions', () => {
  // The list of offered mentions is empty, so no link id is known and the link stays inside one
  // plain piece.
  it('leaves tool links literal while no tool mention is offered', () => {
    expect(splitToolMentions('see [Docs](tool://docs) now')).toEqual([{ text: 'see [Docs](tool://docs) now' }]);
    expect(splitToolMentions('')).toEqual([]);
  });
});
