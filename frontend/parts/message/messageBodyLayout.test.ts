/*
 * Pins down where message parts land when an assistant body is laid out, and which image
 * paragraphs are cut from its markdown. The builders below make raw parts, projectParts turns them
 * into display parts, and placed() runs the partition, then the grouping, and boils the result
 * down to names that a row can state. Rows name just the lists they care about. The second suite
 * also checks object identity, because the layout hands back its input when there is nothing to
 * remove.
 */
import { describe, expect, it } from 'vitest';
import { projectParts, tool } from '../testing/partFixtures.ts';
import type { DisplayPart } from '../model/displayParts.ts';
import { findLatestActivityPart, groupMessageProcessItems, omitGeneratedImageReferences, omitGeneratedImageReferencesFromMarkdown, partitionMessageParts } from './messageBodyLayout.ts';

/**
 * The state decides how blank text is treated: isInvisiblePart hides it once it no longer streams,
 * so the default lets a row test the hidden case.
 */
const text = (value: string, state = 'done') => ({ type: 'text', text: value, state });
const reasoning = (value: string) => ({ type: 'reasoning', text: value, state: 'done' });
/**
 * A test that ties an image to a markdown reference passes its own fileEntryId, as the last one
 * does with f9.
 */
const file = (mediaType: string, fileEntryId = 'f1') => ({ type: 'file', fileEntryId, mediaType, filename: 'x', purpose: 'artifact' });
const anchor = (status: string, phase: string) => ({ type: 'data-compaction-anchor', data: { status, phase } });

/** Where each part went, by its type (and text), so a row of the table reads at a glance. */
function placed(parts: DisplayPart[]) {
  // Texts carry their value so that two texts in one row can be told apart; other parts show their
  // type alone.
  const name = (part: DisplayPart) => (part.type === 'text' ? `text:${part.text}` : part.type);
  const result = partitionMessageParts(parts);
  return {
    boundaries: result.boundaries.map((item) => name(item.part)),
    body: result.body.map((item) => name(item.part)),
    files: result.files.map((part) => part.mediaType),
    process: result.process.map((item) => name(item.part)),
    groups: groupMessageProcessItems(result.process).map((group) => (group.kind === 'tools' ? `tools(${group.items.length})` : name(group.item.part))),
  };
}

// In the first row text b is the final text and goes to the body. Text a and the tool before it
// stay in the process and form one run, shown as tools(2) because the count is of all items in the
// run, not of its tools.
describe('assistant body partition and grouping', () => {
  it.each([
    ['interim text and a tool before the answer', [text('a'), tool({}), text('b')], { body: ['text:b'], process: ['text:a', 'dynamic-tool'], groups: ['tools(2)'] }],
    ['no final text when reasoning comes last', [text('a'), tool({}), reasoning('r')], { body: [], process: ['text:a', 'dynamic-tool', 'reasoning'], groups: ['tools(3)'] }],
    ['a trailing blank text, error and source are passed over', [text('answer'), text('  '), { type: 'data-error', data: { code: 'x', message: 'm', retryable: false } }, { type: 'source-url', sourceId: 's', url: 'https://a.example' }], { body: ['text:answer', 'data-error'], process: [] }],
    ['a run without tools falls apart, code stands alone', [reasoning('r'), text('t'), { type: 'data-code', data: { content: 'x', language: 'js' } }, tool({}), text('end')], { groups: ['reasoning', 'text:t', 'data-code', 'tools(1)'] }],
    ['anchors: in-loop in the process, turn-start a boundary, skipped nowhere', [anchor('done', 'in-loop'), anchor('done', 'turn-start'), anchor('skipped', 'turn-start'), tool({}), text('end')], { boundaries: ['data-compaction-anchor'], process: ['data-compaction-anchor', 'dynamic-tool'] }],
    ['a finished agent_update is a body entry, a running one is process', [tool({ toolName: 'agent_update', state: 'output-available', output: { ok: true } }), tool({ toolName: 'agent_update' }), text('end')], { body: ['dynamic-tool', 'text:end'], process: ['dynamic-tool'] }],
    ['ask_user_question is a body entry in every state', [tool({ toolName: 'ask_user_question' }), text('end')], { body: ['dynamic-tool', 'text:end'], process: [] }],
    ['images in the body, other files in the strip, capitals count', [file('image/PNG'), file('application/pdf'), text('end')], { body: ['file', 'text:end'], files: ['application/pdf'] }],
  ])('%s', (_name, parts, expected) => {
    // toMatchObject ignores lists the row leaves out, but a list it does name must match in full,
    // length and order included.
    expect(placed(projectParts(parts))).toMatchObject(expected);
  });

  it('finds the latest text, reasoning or tool part', () => {
    // The image is last but is no activity, so the backward search steps over it and stops at the
    // tool.
    const parts = projectParts([text('a'), tool({}), file('image/png')]);
    expect(findLatestActivityPart(parts)?.type).toBe('dynamic-tool');
    expect(findLatestActivityPart(projectParts([file('image/png')]))).toBeUndefined();
  });
});

describe('generated image references', () => {
  const ids = new Set(['entry-1']);
  it.each([
    ['an image paragraph of the entry goes with the blank line after it', 'Intro\n\n![chart](vesper-file://entry-1)\n\nClosing', 'Intro\n\nClosing'],
    ['a query string after the id still matches', 'Intro\n\n![chart](files/entry-1?size=2)\n\nEnd', 'Intro\n\nEnd'],
    ['an image in a sentence stays', 'See ![chart](vesper-file://entry-1) here', 'See ![chart](vesper-file://entry-1) here'],
    ['an image in a list item stays', '- ![chart](vesper-file://entry-1)', '- ![chart](vesper-file://entry-1)'],
    ['an image of another file stays', 'A\n\n![x](vesper-file://other)\n', 'A\n\n![x](vesper-file://other)\n'],
  ])('%s', (_name, markdown, expected) => {
    expect(omitGeneratedImageReferencesFromMarkdown(markdown, ids)).toBe(expected);
  });

  it('returns the same list when nothing changes, and copies only the changed text parts', () => {
    const plain = projectParts([text('no images')]);
    // toBe compares identity, so an equal copy of the list would fail here.
    expect(omitGeneratedImageReferences(plain)).toBe(plain);
    // The first text has five lines. The image on the third goes with the blank fourth, which
    // leaves A, one blank line and B.
    const parts = projectParts([text('A\n\n![c](vesper-file://f9)\n\nB'), text('untouched'), file('image/png', 'f9')]);
    const next = omitGeneratedImageReferences(parts);
    expect(next).not.toBe(parts);
    expect((next[0] as { text: string }).text).toBe('A\n\nB');
    // The untouched text must stay the same object, since MessagePartRenderer compares parts by
    // identity to decide on a redraw.
    expect(next[1]).toBe(parts[1]);
  });
});
