/*
 * Checks the template list, the building of prompts and drafts from it, the shuffle, and the
 * one-time handoff that carries a draft to another screen. The list tests run against the real
 * catalogue and preview files, so adding or removing a template means changing the count of 25
 * here.
 */
import { describe, expect, it } from 'vitest';
import { consumePaintingDraftHandoff, createPaintingDraftHandoff } from './paintingDraftHandoff.ts';
import { PAINTING_TEMPLATE_IDS } from './templateCatalogue.ts';
import { createPaintingTemplatePrompt, getPaintingTemplates, shufflePaintingTemplates, toPaintingTemplateDraft } from './paintingTemplates.ts';

describe('painting templates', () => {
  it('lists the 25 templates in catalogue order, each with its own preview file', async () => {
    const templates = await getPaintingTemplates('en-US');
    expect(templates.map((template) => template.id)).toEqual([...PAINTING_TEMPLATE_IDS]);
    // A set of 25 rules out two templates sharing a preview but not a swapped pair, so each
    // address is also matched against its own id.
    expect(new Set(templates.map((template) => template.preview.uri)).size).toBe(25);
    for (const template of templates) expect(template.preview.uri).toMatch(new RegExp(`${template.id}\\.webp`));
  });

  // Simplified Chinese by its full tag in any case; every other tag, Chinese or not, gets the other table.
  it.each([
    ['zh-CN', '动态碎片'],
    ['ZH-cn', '动态碎片'],
    ['zh-TW', 'Fragments in motion'],
    ['zh', 'Fragments in motion'],
    ['en-US', 'Fragments in motion'],
    ['de-DE', 'Fragments in motion'],
    ['ja-JP', 'Fragments in motion'],
  ])('serves %s the first template as %j', async (language, title) => {
    expect((await getPaintingTemplates(language))[0]!.title).toBe(title);
  });

  it('gives both tables one text per template, with the same placeholders in count', async () => {
    const [zh, other] = await Promise.all(['zh-CN', 'en-US'].map((tag) => getPaintingTemplates(tag)));
    // `match` gives null when a prompt has no placeholder, hence the fallback to 0. Only the count
    // is compared, because the wording inside the braces is translated.
    const holes = (prompt: string) => prompt.match(/\$\{[^{}]+\}/g)?.length ?? 0;
    zh!.forEach((template, index) => {
      expect(template.id).toBe(other![index]!.id);
      expect(template.title).not.toBe(other![index]!.title);
      expect(holes(template.prompt)).toBe(holes(other![index]!.prompt));
    });
    for (const list of [zh!, other!]) expect(new Set(list.map((template) => template.title)).size).toBe(25);
  });

  it('fails at once on an aborted signal', async () => {
    const controller = new AbortController();
    // The abort comes before the call, since the signal is read only at its start.
    controller.abort(new Error('gone'));
    await expect(getPaintingTemplates('en-US', controller.signal)).rejects.toThrow('gone');
  });

  // Trimming applies inside the braces and at the ends of the whole prompt, so the double space
  // before "now" survives. A line break or a second opening brace inside leaves the text as it
  // was.
  it.each([
    ['Paint ${ a red hat }  now ', 'Paint a red hat  now'],
    ['  plain  ', 'plain'],
    ['keep ${a\nb} and ${x{y}', 'keep ${a\nb} and ${x{y}'],
  ])('builds %j', (prompt, built) => {
    expect(createPaintingTemplatePrompt({ prompt })).toBe(built);
  });

  it('turns a template into a draft without attachments or parameters', () => {
    expect(toPaintingTemplateDraft({ prompt: 'A ${cat}' })).toEqual({ draft: 'A cat', attachments: [] });
  });

  it('shuffles into a new list with every id once', () => {
    // The order is random, so the test checks only that nothing is lost or doubled. The numeric
    // comparator matters: the default sort compares as strings and would put 10 before 2.
    const list = Array.from({ length: 25 }, (_, i) => i);
    const shuffled = shufflePaintingTemplates(list);
    expect(shuffled).not.toBe(list);
    expect([...shuffled].sort((a, b) => a - b)).toEqual(list);
    expect(shufflePaintingTemplates([1])).toEqual([1]);
  });
});

describe('draft handoff', () => {
  it('stores a copy that is consumed once', () => {
    const attachment = { id: 'a', status: 'ready' as const, kind: 'image' as const, name: 'n', mediaType: 'image/png' };
    const id = createPaintingDraftHandoff({ draft: 'd', attachments: [attachment] });
    // Changing the name after the handoff shows that the stored draft does not share the caller's
    // attachment object.
    attachment.name = 'changed';
    expect(consumePaintingDraftHandoff(id)).toEqual({ draft: 'd', attachments: [{ ...attachment, name: 'n' }] });
    expect(consumePaintingDraftHandoff(id)).toBeUndefined();
    expect(consumePaintingDraftHandoff(undefined)).toBeUndefined();
  });
});
