// Painting templates: ready-made prompts with a preview that start a new painting.
import type { PaintingDraftHandoff } from './paintingDraftHandoff.ts';
import { PAINTING_TEMPLATE_IDS, templateTextsOther, templateTextsZhCn, type TemplateTexts } from './templateCatalogue.ts';
import { templatePreviewUri } from './templatePreviews.ts';

export interface PaintingTemplate {
  id: string;
  title: string;
  prompt: string;
  preview: { uri: string };
}

export async function getPaintingTemplates(language: string, signal?: AbortSignal): Promise<PaintingTemplate[]> {
  // Inside an async function this throw reaches the caller as a rejection carrying the signal's
  // reason.
  signal?.throwIfAborted();
  const table = templateTable(language);
  // The id list sets the order, so both language tables give the same sequence.
  return PAINTING_TEMPLATE_IDS.map((id) => ({ id, title: table[id].label, prompt: table[id].prompt, preview: { uri: templatePreviewUri(id) ?? '' } }));
}

/** "zh-cn" has a table of its own; every other language tag reads the other one. */
function templateTable(language: string): TemplateTexts {
  return language.toLowerCase() === 'zh-cn' ? templateTextsZhCn : templateTextsOther;
}

/** Fisher–Yates over a copy. */
export function shufflePaintingTemplates<T>(templates: readonly T[]): T[] {
  const copy = [...templates];
  for (let i = copy.length - 1; i >= 1; i--) {
    // The `+ 1` lets an item stay where it is, which an even shuffle needs: with i = 2 and a
    // random value of 0.5, j is floor(1.5) = 1.
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const PLACEHOLDER = /\$\{([^{}\r\n]+)\}/g;

export function createPaintingTemplatePrompt(template: Pick<PaintingTemplate, 'prompt'>): string {
  // A function as replacement inserts the text as it stands; in a replacement string, sequences
  // such as `$&` would be expanded.
  return template.prompt.replace(PLACEHOLDER, (_, inner: string) => inner.trim()).trim();
}

/**
 * Parameters are left out altogether, so the draft sets only the prompt and an empty attachment
 * list.
 */
export function toPaintingTemplateDraft(template: Pick<PaintingTemplate, 'prompt'>): PaintingDraftHandoff {
  return { draft: createPaintingTemplatePrompt(template), attachments: [] };
}
