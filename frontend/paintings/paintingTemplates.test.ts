import { describe, expect, it } from 'vitest';
import { APP_LANGUAGE_VALUES } from '@vesper/shared/utils/languages';
import { consumePaintingDraftHandoff, createPaintingDraftHandoff } from './paintingDraftHandoff.ts';
import { createPaintingTemplatePrompt, getPaintingTemplates, shufflePaintingTemplates, toPaintingTemplateDraft } from './paintingTemplates.ts';

describe('painting templates', () => {
  it('serves each Chinese script its own table, with 25 distinct previews', async () => {
    const [zh, tw, en] = await Promise.all(['zh-CN', 'zh-TW', 'en-US'].map((language) => getPaintingTemplates(language)));
    expect(zh![0]!.title).toBe('动态碎片');
    expect(tw![0]!.title).toBe('動態碎片');
    expect(en!.map((template) => template.id)).toHaveLength(25);
    // Each template shows its own picture file, named by its id.
    expect(new Set(en!.map((template) => template.preview.uri)).size).toBe(25);
    for (const template of en!) expect(template.preview.uri).toMatch(new RegExp(`${template.id}\\.webp`));
  });

  // Every shipped language has texts of its own, so none falls back to English.
  it.each(APP_LANGUAGE_VALUES.filter((language) => language !== 'en-US'))('serves the templates in %s, each its own and keeping the placeholders of its prompt in count', async (language) => {
    const [own, en] = await Promise.all([language, 'en-US'].map((tag) => getPaintingTemplates(tag)));
    expect(own!.map((template) => template.id)).toEqual(en!.map((template) => template.id));
    const holes = (prompt: string) => prompt.match(/\$\{[^{}]+\}/g)?.length ?? 0;
    own!.forEach((template, index) => {
      expect(template.title.trim()).not.toBe('');
      expect(template.title).not.toBe(en![index]!.title);
      expect(template.prompt).not.toBe(en![index]!.prompt);
      expect(holes(template.prompt)).toBe(holes(en![index]!.prompt));
    });
    expect(new Set(own!.map((template) => template.title)).size).toBe(own!.length);
  });

  it.each([
    ['de-DE', 'Fragmente in Bewegung'],
    ['de-AT', 'Fragmente in Bewegung'],
    ['ja-JP', '動きの断片'],
    ['JA-jp', '動きの断片'],
    ['zh-HK', 'Fragments in motion'],
    ['nl-NL', 'Fragments in motion'],
  ])('serves %s the first template as %j', async (language, title) => {
    expect((await getPaintingTemplates(language))[0]!.title).toBe(title);
  });

  it('fails at once on an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    await expect(getPaintingTemplates('en-US', controller.signal)).rejects.toThrow('gone');
  });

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
    attachment.name = 'changed';
    expect(consumePaintingDraftHandoff(id)).toEqual({ draft: 'd', attachments: [{ ...attachment, name: 'n' }] });
    expect(consumePaintingDraftHandoff(id)).toBeUndefined();
    expect(consumePaintingDraftHandoff(undefined)).toBeUndefined();
  });
});
