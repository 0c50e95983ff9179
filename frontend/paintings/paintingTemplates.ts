// Painting templates: ready-made prompts with a preview that start a new painting.
import type { PaintingDraftHandoff } from './paintingDraftHandoff.ts';
import type { AppLanguage } from '@vesper/shared/utils/languages';
import { loggerService, toLogError } from '../utils/logger.ts';
import { PAINTING_TEMPLATE_IDS, templateTextsDefault, type TemplateTexts } from './templateCatalogue.ts';
import { templatePreviewUri } from './templatePreviews.ts';

const logger = loggerService.withContext('PaintingTemplates');

type TableLoader = () => Promise<{ default: TemplateTexts }>;

/** Every shipped language but English has its own template texts, each in a chunk of its own. */
const TEMPLATE_TABLES: Readonly<Record<Exclude<AppLanguage, 'en-US'>, TableLoader>> = {
  'de-DE': () => import('./templateTexts/de-DE.ts'),
  'el-GR': () => import('./templateTexts/el-GR.ts'),
  'es-ES': () => import('./templateTexts/es-ES.ts'),
  'fr-FR': () => import('./templateTexts/fr-FR.ts'),
  'ja-JP': () => import('./templateTexts/ja-JP.ts'),
  'pt-PT': () => import('./templateTexts/pt-PT.ts'),
  'ro-RO': () => import('./templateTexts/ro-RO.ts'),
  'ru-RU': () => import('./templateTexts/ru-RU.ts'),
  'tr-TR': () => import('./templateTexts/tr-TR.ts'),
  'vi-VN': () => import('./templateTexts/vi-VN.ts'),
  'zh-CN': () => import('./templateTexts/zh-CN.ts'),
  'zh-TW': () => import('./templateTexts/zh-TW.ts'),
};
const TABLE_LANGUAGES = Object.keys(TEMPLATE_TABLES) as Array<keyof typeof TEMPLATE_TABLES>;

export interface PaintingTemplate {
  id: string;
  title: string;
  prompt: string;
  preview: { uri: string };
}

export async function getPaintingTemplates(language: string, signal?: AbortSignal): Promise<PaintingTemplate[]> {
  signal?.throwIfAborted();
  const table = await templateTable(language);
  signal?.throwIfAborted();
  return PAINTING_TEMPLATE_IDS.map((id) => ({ id, title: table[id].label, prompt: table[id].prompt, preview: { uri: templatePreviewUri(id) ?? '' } }));
}

/**
 * The table of a language tag: the shipped language it names, else one of the same base language
 * (Chinese only by its full tag, since its two scripts differ); English when none fits.
 */
export function templateLanguage(language: string): keyof typeof TEMPLATE_TABLES | undefined {
  const tag = language.toLowerCase();
  const exact = TABLE_LANGUAGES.find((candidate) => candidate.toLowerCase() === tag);
  if (exact) return exact;
  const base = tag.split('-')[0];
  if (base === 'zh') return undefined;
  return TABLE_LANGUAGES.find((candidate) => candidate.toLowerCase().split('-')[0] === base);
}

async function templateTable(language: string): Promise<TemplateTexts> {
  const shipped = templateLanguage(language);
  if (!shipped) return templateTextsDefault;
  try {
    return (await TEMPLATE_TABLES[shipped]()).default;
  } catch (error) {
    // A chunk that did not load leaves the templates in English rather than gone.
    logger.warn('Painting template texts did not load', toLogError(error), { language: shipped });
    return templateTextsDefault;
  }
}

/** Fisher–Yates over a copy. */
export function shufflePaintingTemplates<T>(templates: readonly T[]): T[] {
  const copy = [...templates];
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const PLACEHOLDER = /\$\{([^{}\r\n]+)\}/g;

export function createPaintingTemplatePrompt(template: Pick<PaintingTemplate, 'prompt'>): string {
  return template.prompt.replace(PLACEHOLDER, (_, inner: string) => inner.trim()).trim();
}

export function toPaintingTemplateDraft(template: Pick<PaintingTemplate, 'prompt'>): PaintingDraftHandoff {
  return { draft: createPaintingTemplatePrompt(template), attachments: [] };
}
