import { describe, expect, it } from 'vitest';
import { consumePaintingDraftHandoff, createPaintingDraftHandoff } from './paintingDraftHandoff.ts';
import { createPaintingTemplatePrompt, getPaintingTemplates, shufflePaintingTemplates, toPaintingTemplateDraft } from './paintingTemplates.ts';

describe('painting templates', () => {
  it('serves the zh-cn table only for zh-CN, with 25 distinct previews', async () => {
    const [zh, tw, en] = await Promise.all(['zh-CN', 'zh-TW', 'en-US'].map((language) => getPaintingTemplates(language)));
    expect(zh![0]!.title).toBe('动态碎片');
    expect(tw![0]!.title).toBe('Fragments in motion');
    expect(en!.map((template) => template.id)).toHaveLength(25);
    // Each template shows its own picture file, named by its id.
    expect(new Set(en!.map((template) => template.preview.uri)).size).toBe(25);
    for (const template of en!) expect(template.preview.uri).toMatch(new RegExp(`${template.id}\\.webp`));
  });

  it('serves German templates in German, each keeping the placeholders of its prompt in count', async () => {
    const [de, en] = await Promise.all(['de-DE', 'en-US'].map((language) => getPaintingTemplates(language)));
    expect(de![0]!.title).toBe('Fragmente in Bewegung');
    expect(de!.map((template) => template.id)).toEqual(en!.map((template) => template.id));
    const holes = (prompt: string) => prompt.match(/\$\{[^{}]+\}/g)?.length ?? 0;
    de!.forEach((template, index) => {
      expect(template.title).not.toBe(en![index]!.title);
      expect(holes(template.prompt)).toBe(holes(en![index]!.prompt));
    });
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
