/*
 * Exercises the conversion between a Markdown draft and the text shown for it, where matching
 * links appear as chips. Most cases go through `edit`, which parses a draft, changes its shown
 * text as a user would, and lets `applyShownEdit` carry the change back into Markdown. The caret
 * position matters as much as the text, since it decides which characters an edit removed.
 */
import { describe, expect, it } from 'vitest';
import { applyShownEdit, caretOutsideLinks, ICON_SLOT, linkRanges, markdownOf, parseMarkdownLinks, shownText, type MarkdownStyle } from './markdownLinks.ts';

/**
 * The order of the variants is significant: the plugin URL matches both `tool` patterns, and the
 * later one wins.
 */
const style: MarkdownStyle = {
  link: { color: '#00f', underline: false },
  linkVariants: {
    '^tool:': { color: '#00f', icon: 'GENERIC', iconTint: true },
    '^tool://plugin/[^/]+/github$': { color: '#00f', icon: 'GITHUB', iconTint: false },
    '^skill://': { color: '#00f', icon: 'TOOLCASE', iconTint: true },
  },
};

/**
 * The label opens with an anchor character and a thin space; when shown, the icon slot replaces
 * the anchor and the space stays.
 */
const SKILL = '[\uFFFC\u2009Trip planner](skill://installed/0f8fad5b-d9cb-469f-a165-70867728950e)';
const PLUGIN = '[\uFFFC\u2009GitHub](tool://plugin/4f1c2a5e-0b1d-4c3e-9a2b-1c2d3e4f5a6b/github)';
/**
 * Expected shown form of a chip, two characters longer than its name: 'Trip planner' takes 14.
 */
const chip = (name: string) => `${ICON_SLOT}\u2009${name}`;

/** Types `next` into the field holding `markdown`'s shown text, the caret left at `caret`. */
function edit(markdown: string, next: (shown: string) => string, caret?: (shown: string) => number) {
  const segments = parseMarkdownLinks(markdown, style);
  const shown = next(shownText(segments));
  // Without a `caret` callback the caret is taken to be at the end of the new text, as after
  // typing there.
  return applyShownEdit(segments, shown, caret ? caret(shownText(segments)) : shown.length, style);
}

describe('the field over a Markdown draft with links', () => {
  it('shows matched links as their label behind an icon slot and everything else as typed', () => {
    // The last link stays plain text because a backslash escapes its opening bracket, and the site
    // link because its URL matches no variant.
    const segments = parseMarkdownLinks(`plan ${SKILL} with ${PLUGIN} and [a site](https://example.com) \\${SKILL}`, style);
    expect(shownText(segments)).toBe(`plan ${chip('Trip planner')} with ${chip('GitHub')} and [a site](https://example.com) \\${SKILL}`);
    expect(markdownOf(segments)).toBe(`plan ${SKILL} with ${PLUGIN} and [a site](https://example.com) \\${SKILL}`);
    // The plugin's own pattern, listed after the generic one, gives the icon.
    expect(segments.filter((s) => s.kind === 'link').map((s) => s.kind === 'link' && s.style.icon)).toEqual(['TOOLCASE', 'GITHUB']);
  });

  it('unescapes a label and gives one typed without the anchor its icon slot too', () => {
    const shown = shownText(parseMarkdownLinks('[A \\[b\\] c](skill://builtin/create-skill)', style));
    expect(shown).toBe(chip('A [b] c'));
  });

  // A general `link` style is not enough: with no variants the parser skips the link scan and
  // keeps the draft as one text segment.
  it('without link variants draws nothing', () => {
    expect(shownText(parseMarkdownLinks(SKILL, { link: { color: '#00f' } }))).toBe(SKILL);
    expect(shownText(parseMarkdownLinks(SKILL, undefined))).toBe(SKILL);
  });

  // The caret callbacks give the position after the edit, measured in shown text. In the backspace
  // case the chip covers 2 to 16, so removing its last letter leaves the caret at 15; the removed
  // range 15 to 16 touches the chip and widens to all of it.
  it.each([
    ['typing after a chip keeps it', `a ${SKILL} `, (s: string) => `${s}tomorrow`, undefined, `a ${SKILL} tomorrow`],
    ['typing before a chip keeps it', `${SKILL} x`, (s: string) => `go ${s}`, () => 3, `go ${SKILL} x`],
    ['backspace at a chip’s end removes it whole', `a ${SKILL} b`, (s: string) => s.slice(0, 2 + chip('Trip planner').length - 1) + s.slice(2 + chip('Trip planner').length), () => 2 + chip('Trip planner').length - 1, 'a  b'],
    ['forward delete of its icon slot removes it whole', `a ${SKILL}`, (s: string) => s.slice(0, 2) + s.slice(3), () => 2, 'a '],
    ['typing inside a label removes the chip and keeps the letter', `${SKILL}`, (s: string) => `${s.slice(0, 4)}Z${s.slice(4)}`, () => 5, 'Z'],
    ['a selection across two chips removes both', `${SKILL} and ${PLUGIN}!`, (s: string) => `${s.slice(0, 3)}${s.slice(s.length - 3)}`, () => 3, '!'],
  ])('%s', (_name, markdown, next, caret, expected) => {
    expect(edit(markdown, next, caret).markdown).toBe(expected);
  });

  it('deletes the letter the caret says, not a chip’s equal letter beside it', () => {
    // The label ends in "r" and plain text after it begins with "r": the caret tells which went.
    const markdown = `${SKILL}rr`;
    // The chip covers 0 to 14, so index 14 is the first plain "r" and index 13 the label's last
    // letter. Removing either one gives the same shown string.
    const at = chip('Trip planner').length;
    const plain = edit(markdown, (s) => s.slice(0, at) + s.slice(at + 1), () => at);
    expect(plain.markdown).toBe(`${SKILL}r`);
    // With the caret at 13 the removed range is 13 to 14, inside the chip, so the link goes and
    // both plain letters stay.
    const inChip = edit(markdown, (s) => s.slice(0, at - 1) + s.slice(at), () => at - 1);
    expect(inChip.markdown).toBe('rr');
    expect(inChip.caret).toBe(0);
  });

  it('a link completed by typing becomes a chip and the caret lands after it', () => {
    // Without its closing parenthesis the link is ordinary text; the edit's result is parsed
    // again, which is when the chip appears.
    const typed = `x ${SKILL.slice(0, -1)}`;
    const result = edit(typed, (s) => `${s})`);
    expect(result.markdown).toBe(`x ${SKILL}`);
    expect(result.shown).toBe(`x ${chip('Trip planner')}`);
    // Nothing follows the edit, so the caret, counted back from the end of the shown text, lands
    // at its very end.
    expect(result.caret).toBe(result.shown.length);
  });

  it('keeps the caret out of a chip: a step carries it across, a click goes to the nearer edge', () => {
    const segments = parseMarkdownLinks(`ab${SKILL}cd`, style);
    const [[a, b]] = linkRanges(segments) as [[number, number]];
    expect([a, b]).toEqual([2, 2 + chip('Trip planner').length]);
    // A previous position exactly on one edge means a step inwards, so the caret crosses to the
    // other edge.
    expect(caretOutsideLinks(segments, a + 1, a)).toBe(b);
    expect(caretOutsideLinks(segments, b - 1, b)).toBe(a);
    // With no edge as the previous position, distance decides: 2 from the start against 12 from
    // the end.
    expect(caretOutsideLinks(segments, a + 2, null)).toBe(a);
    expect(caretOutsideLinks(segments, b - 2, 0)).toBe(b);
    expect(caretOutsideLinks(segments, 1, null)).toBe(1);
  });
});
