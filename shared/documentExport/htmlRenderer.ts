// Writes an export document as one self-contained HTML page: images embedded as data URLs, and a
// security policy that lets the page load nothing else, so it shows the same everywhere.
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import type StateInline from 'markdown-it/lib/rules_inline/state_inline.mjs';
import type Token from 'markdown-it/lib/token.mjs';
import {
  DEFAULT_CONTENT_LABELS,
  escapeHtml,
  exportAsset,
  exportFileType,
  FORMULA_FALLBACK_ISSUE,
  safeExportUrl,
  type ExportAsset,
  type ExportBlock,
  type ExportContentLabels,
  type ExportDocument,
  type ExportIssue,
  type ExportSection,
} from './exportDocument.ts';
import { resolveDocumentAssets, type ExportImageCache, type FetchExportImage, type ReadManagedImage } from './exportImages.ts';
import { copyExportPresentation, type ExportPresentation } from './exportPresentation.ts';
import { renderHtmlStyles } from './htmlStyles.ts';
import { getExportSignature } from './exportSignature.ts';

export const IMAGE_DATA_URL_PATTERN = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;
const MAX_FORMULA_DISTANCE = 8192;
const CODE_LANGUAGE = /^[A-Za-z0-9_#+.-]{1,40}$/;
const CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
const GLOBE_ICON =
  '<svg class="reference-icon" aria-hidden="true" focusable="false" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="12" r="10"/><path d="M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20"/><path d="M2 12h20"/></svg>';

export type HtmlRenderMode = 'embedded' | 'links';

/** What the rules of the shared parser read while one section of one export is written. */
interface RenderEnv {
  readonly state: RendererState;
  /** The section's source addresses: numbered links to them read as citations. */
  readonly citations: ReadonlySet<string>;
}

interface TypesetFormula {
  readonly markup: string;
  readonly failed: boolean;
}

interface RendererState {
  labels: ExportContentLabels;
  imageMode: boolean;
  mode: HtmlRenderMode;
  images: ReadonlyMap<string, string>;
  formulaIssues: ExportIssue[];
  // Each formula text is typeset once per export and display mode.
  readonly inlineFormulas: Map<string, TypesetFormula>;
  readonly blockFormulas: Map<string, TypesetFormula>;
}

const KATEX_OPTIONS = { output: 'mathml', trust: false, maxExpand: 100, maxSize: 20, throwOnError: true, strict: 'ignore' } as const;
const INLINE_KATEX = Object.freeze({ ...KATEX_OPTIONS, displayMode: false });
const BLOCK_KATEX = Object.freeze({ ...KATEX_OPTIONS, displayMode: true });

const ANY_POSITION = /^/;

/**
 * The same text as one flat string. A written formula or section is a tree of many small joined
 * pieces; kept for the whole export (formulas are remembered, sections joined into the page), those
 * trees would be copied by the collector on every pass until the file is written.
 */
function flat(text: string): string {
  // A match flattens its subject in place; unlike a read whose result goes unused, the compiler
  // cannot drop it.
  ANY_POSITION.test(text);
  return text;
}

/** Rewrites \( \) and \[ \] formulas to the dollar forms the formula rule reads. */
export function normalizeLatexDelimiters(source: string): string {
  if (!source.includes('\\[') && !source.includes('\\(')) return source;
  return source.replace(/\\\[([\s\S]+?)\\\]/g, (_, body: string) => `$$${body}$$`).replace(/\\\(([\s\S]+?)\\\)/g, (_, body: string) => `$${body}$`);
}

function formulaRule(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  if (src.charCodeAt(start) !== 0x24) return false;
  const delimiter = src.startsWith('$$', start) ? '$$' : '$';
  const from = start + delimiter.length;
  const end = src.indexOf(delimiter, from);
  if (end === -1 || end - from > MAX_FORMULA_DISTANCE) return false;
  if (!silent) {
    const token = state.push(delimiter === '$$' ? 'formula_block' : 'formula_inline', 'math', 0);
    token.content = src.slice(from, end);
  }
  state.pos = end + delimiter.length;
  return true;
}

/** Wraps tables in a labelled scrolling region; focusable only where a person can scroll it (not in a printed image). */
export function configureExportTables(md: MarkdownIt, imageMode: boolean, tableLabel: string): void {
  const open = `<div class="table-scroll" role="region" aria-label="${escapeHtml(tableLabel)}"${imageMode ? '' : ' tabindex="0"'}>`;
  md.renderer.rules.table_open = (tokens, index, options, _env, self) => `${open}${self.renderToken(tokens, index, options)}`;
  md.renderer.rules.table_close = (tokens, index, options, _env, self) => `${self.renderToken(tokens, index, options)}</div>\n`;
}

function typeset(state: RendererState, source: string, display: boolean): string {
  const known = display ? state.blockFormulas : state.inlineFormulas;
  let formula = known.get(source);
  if (formula === undefined) {
    try {
      const mathml = katex.renderToString(source, display ? BLOCK_KATEX : INLINE_KATEX);
      formula = { markup: flat(`<span class="${display ? 'formula-block' : 'formula-inline'}" data-export-formula="${escapeHtml(source)}">${mathml}</span>`), failed: false };
    } catch {
      formula = { markup: `<code class="formula-fallback">${escapeHtml(source)}</code>`, failed: true };
    }
    known.set(source, formula);
  }
  if (formula.failed) state.formulaIssues.push(FORMULA_FALLBACK_ISSUE);
  return formula.markup;
}

function resourceCard(title: string, kind: string, note: string, address?: string): string {
  const target = address === undefined ? undefined : safeExportUrl(address);
  const heading = target === undefined ? escapeHtml(title) : `<a href="${escapeHtml(target)}">${escapeHtml(title)}</a>`;
  return `<span class="resource-card"><span class="resource-kind">${escapeHtml(kind)}</span><span class="resource-body"><span class="resource-heading">${heading}</span><span class="resource-note">${escapeHtml(note)}</span></span></span>`;
}

function imageMarkup(state: RendererState, address: string, alt: string): string {
  const data = IMAGE_DATA_URL_PATTERN.test(address) ? address : state.images.get(address);
  const { labels } = state;
  if (data !== undefined) {
    return `<span class="export-image" data-export-unavailable="${escapeHtml(labels.imageUnavailable)}"><img src="${data}" alt="${escapeHtml(labels.image)}"></span>`;
  }
  if (state.mode === 'embedded') return `<span class="image-unavailable">${escapeHtml(labels.imageUnavailable)}</span>`;
  const target = safeExportUrl(address);
  const host = target === undefined ? undefined : new URL(target).hostname;
  return resourceCard(alt === '' ? labels.image : alt, labels.image, host || labels.imageUnavailable, address);
}

// A lower-case web host of at most 255 characters in labels of at most 63, then only characters
// that markdown-it's link normalisation keeps: no port, credentials, escapes or non-ASCII.
const PLAIN_WEB_ADDRESS = /^https?:\/\/(?=[a-z0-9.-]{1,255}(?:[/?#]|$))(?:[a-z0-9-]{1,63}\.)*[a-z0-9-]{1,63}(?:[/?#][A-Za-z0-9;/?&=+$,\-_.!~*'()#]*)?$/;

/** An address that markdown-it's link normalisation returns as it is. */
export const isPlainWebAddress = (url: string) => PLAIN_WEB_ADDRESS.test(url);

/**
 * A plain web address that is a safe export link without building a URL: the URL parser refuses
 * only hosts it reads as a number (a last label of digits or hexadecimal) or as punycode.
 */
export function isPlainWebLink(url: string): boolean {
  if (!isPlainWebAddress(url)) return false;
  const host = url.slice(url.indexOf('//') + 2).split(/[/?#]/, 1)[0]!;
  return !/(?:^|\.)xn--/.test(host) && !/(?:^|\.)(?:[0-9]+|0x[0-9a-f]*)$/.test(host);
}

// Building a parser costs about as much as parsing a dozen answers, so exports share one per image
// mode and table label; what else differs between exports reaches its rules through the render env.
function createMarkdown(imageMode: boolean, tableLabel: string): MarkdownIt {
  const md = new MarkdownIt('commonmark', { html: false, breaks: true, linkify: false });
  // Deeper nesting is left unparsed (the option exists at run time, not in the typings).
  (md.options as { maxNesting?: number }).maxNesting = 20;
  md.enable(['table', 'strikethrough']);
  // Most links are plain web addresses: they skip the URL parser, punycode and percent-encoding.
  const normalizeLink = md.normalizeLink;
  md.normalizeLink = (url) => (isPlainWebAddress(url) ? url : normalizeLink(url));
  md.validateLink = (url) => isPlainWebLink(url) || safeExportUrl(url) !== undefined || IMAGE_DATA_URL_PATTERN.test(url);
  md.inline.ruler.before('escape', 'export_formula', formulaRule);
  md.renderer.rules.formula_inline = (tokens, index, _options, env: RenderEnv) => typeset(env.state, tokens[index]!.content, false);
  md.renderer.rules.formula_block = (tokens, index, _options, env: RenderEnv) => typeset(env.state, tokens[index]!.content, true);
  const code = (state: RendererState, language: string, content: string) =>
    `<div class="code-block"><div class="code-heading"><span>${escapeHtml(language)}</span></div><pre${state.imageMode ? '' : ' tabindex="0"'}><code>${escapeHtml(content)}</code></pre></div>\n`;
  md.renderer.rules.fence = (tokens, index, _options, { state }: RenderEnv) => {
    const token = tokens[index]!;
    const word = (token.info.split(/\s+/).find((part) => part !== '') ?? '').replace(/\\(.)/g, '$1').trim().toLowerCase();
    return code(state, CODE_LANGUAGE.test(word) ? word : state.labels.code, token.content);
  };
  md.renderer.rules.code_block = (tokens, index, _options, { state }: RenderEnv) => code(state, state.labels.code, tokens[index]!.content);
  md.renderer.rules.link_open = (tokens, index, options, env: RenderEnv, self) => {
    const token = tokens[index]!;
    const inner = tokens[index + 1];
    const close = tokens[index + 2];
    if (env.citations.size > 0 && inner?.type === 'text' && /^\d+$/.test(inner.content) && close?.type === 'link_close') {
      const normalized = safeExportUrl(token.attrGet('href') ?? '');
      if (normalized !== undefined && env.citations.has(normalized)) {
        // The token is shared with every other section of the same text: it is left as parsed.
        const attrs: [string, string][] = [...(token.attrs ?? []), ['class', 'citation-link']];
        return `<a${self.renderAttrs({ attrs } as Token)}>`;
      }
    }
    return self.renderToken(tokens, index, options);
  };
  md.renderer.rules.image = (tokens, index, _options, { state }: RenderEnv) => {
    const token = tokens[index]!;
    return imageMarkup(state, token.attrGet('src') ?? '', token.content);
  };
  configureExportTables(md, imageMode, tableLabel);
  return md;
}

// Table labels come from the app's languages, so few parsers exist; the oldest goes past the bound.
const MAX_SHARED_PARSERS = 8;
const sharedMarkdown = new Map<string, MarkdownIt>();
function exportMarkdown(imageMode: boolean, tableLabel: string): MarkdownIt {
  const key = `${imageMode ? 'image' : 'page'}\u0000${tableLabel}`;
  let md = sharedMarkdown.get(key);
  if (!md) {
    md = createMarkdown(imageMode, tableLabel);
    if (sharedMarkdown.size >= MAX_SHARED_PARSERS) sharedMarkdown.delete(sharedMarkdown.keys().next().value!);
    sharedMarkdown.set(key, md);
  }
  return md;
}

function markdownImageAddresses(tokens: readonly Token[], into: Map<string, ExportAsset>): void {
  const visit = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      if (token.type === 'image') {
        const src = token.attrGet('src') ?? '';
        if (safeExportUrl(src) !== undefined && !into.has(src)) into.set(src, { kind: 'remote-image', url: src });
      }
      if (token.children) visit(token.children);
    }
  };
  visit(tokens);
}

function citations(section: ExportSection): Set<string> {
  const out = new Set<string>();
  for (const block of section.blocks) {
    if (block.kind !== 'links') continue;
    for (const item of block.items) {
      const target = safeExportUrl(item.url);
      if (target !== undefined) out.add(target);
    }
  }
  return out;
}

export interface HtmlRenderer {
  readonly sources: ReadonlyMap<string, ExportAsset>;
  render(images: ReadonlyMap<string, string>, issues: readonly ExportIssue[]): { html: string; issues: readonly ExportIssue[] };
}

export function createHtmlRenderer(document: ExportDocument, presentation: ExportPresentation, mode: HtmlRenderMode): HtmlRenderer {
  const look = copyExportPresentation(presentation);
  const state: RendererState = {
    labels: document.labels ?? DEFAULT_CONTENT_LABELS,
    imageMode: look.imageFrame !== undefined,
    mode,
    images: new Map(),
    formulaIssues: [],
    inlineFormulas: new Map(),
    blockFormulas: new Map(),
  };
  const md = exportMarkdown(state.imageMode, state.labels.table);
  const sources = new Map<string, ExportAsset>();
  // Each Markdown block is parsed once: its tokens serve the image sources and the rendering.
  const parsed = new Map<string, Token[]>();
  const tokensOf = (source: string) => {
    let tokens = parsed.get(source);
    if (!tokens) {
      tokens = md.parse(normalizeLatexDelimiters(source), {});
      parsed.set(source, tokens);
    }
    return tokens;
  };
  if (mode === 'embedded') {
    const walk = (blocks: readonly ExportBlock[]) => {
      for (const block of blocks) {
        if (block.kind === 'details') walk(block.blocks);
        else if (block.kind === 'image') {
          const asset = exportAsset(document, block.assetId);
          const key = `asset:${block.assetId}`;
          if (asset !== undefined && !sources.has(key)) sources.set(key, asset);
        } else if (block.kind === 'markdown') markdownImageAddresses(tokensOf(block.source), sources);
      }
    };
    for (const section of document.sections) walk(section.blocks);
  }

  const writeBlock = (block: ExportBlock, env: RenderEnv): string => {
    const { labels } = state;
    switch (block.kind) {
      case 'text':
        return `<div class="plain-text">${escapeHtml(block.text)}</div>`;
      case 'markdown':
        return `<div class="markdown">${md.renderer.render(tokensOf(block.source), md.options, env)}</div>`;
      case 'image':
        return imageMarkup(state, `asset:${block.assetId}`, block.alt);
      case 'attachment': {
        const target = block.url === undefined ? undefined : safeExportUrl(block.url);
        return resourceCard(block.name, exportFileType(block.name, block.mediaType) ?? labels.file, target ?? labels.fileMetadataOnly, target);
      }
      case 'links': {
        const summary = block.summary ?? `${labels.sources} · ${block.items.length}`;
        return `<aside class="references">${GLOBE_ICON}<span>${escapeHtml(summary)}</span></aside>`;
      }
      case 'details':
        if (block.blocks.length === 0) return `<div class="process-step">${escapeHtml(block.summary)}</div>`;
        return `<details class="${block.presentation ?? 'reasoning'}"><summary>${escapeHtml(block.summary)}</summary><div class="details-content">${block.blocks
          .map((child) => writeBlock(child, env))
          .join('\n')}</div></details>`;
    }
  };

  const writeSection = (section: ExportSection): string => {
    const env: RenderEnv = { state, citations: citations(section) };
    const metadata = (section.metadata ?? []).map((entry) => `<p class="muted">${escapeHtml(entry.label)}: ${escapeHtml(entry.value)}</p>`).join('\n');
    if (section.presentation === 'bubble') {
      const media = section.blocks.filter((block) => block.kind === 'image' || block.kind === 'attachment');
      const rest = section.blocks.filter((block) => block.kind !== 'image' && block.kind !== 'attachment');
      const attachments = media.length > 0 ? `<div class="attachments">${media.map((block) => writeBlock(block, env)).join('\n')}</div>` : '';
      const inner = [metadata, ...rest.map((block) => writeBlock(block, env))].filter((part) => part !== '').join('\n');
      const bubble = inner !== '' ? `<div class="bubble">${inner}</div>` : '';
      return `<section class="bubble-row" aria-label="${escapeHtml(section.heading ?? '')}"><div class="bubble-column">${attachments}${bubble}</div></section>`;
    }
    let heading = '';
    if (section.heading !== undefined) {
      heading =
        section.presentation === 'message'
          ? `<h2 class="message-heading">${section.avatar === undefined ? '' : `<span class="message-avatar" aria-hidden="true">${escapeHtml(section.avatar)}</span>`}<span class="message-name">${escapeHtml(section.heading)}</span>${section.model === undefined ? '' : `<span class="message-model">${escapeHtml(section.model)}</span>`}</h2>`
          : `<h2 class="section-heading">${escapeHtml(section.heading)}</h2>`;
    }
    let content = metadata;
    for (const block of section.blocks) {
      const part = writeBlock(block, env);
      if (part !== '') content = content === '' ? part : `${content}\n${part}`;
    }
    return `<section class="${section.presentation === 'message' ? 'message-row' : 'document-section'}">${heading}<div class="message-content">${content}</div></section>`;
  };

  return {
    sources,
    render(images, issues) {
      state.images = images;
      state.formulaIssues = [];
      let sections = '';
      for (const [index, section] of document.sections.entries()) sections += index === 0 ? flat(writeSection(section)) : `\n${flat(writeSection(section))}`;
      const conversation = document.sections.some((section) => section.presentation !== undefined);
      const title = document.title !== undefined && !conversation ? `<h1 class="document-title">${escapeHtml(document.title)}</h1>` : '';
      const frameLabel = look.imageFrame ? ` aria-label="${escapeHtml(look.imageFrame.label)}"` : '';
      const article = `<article class="document-content${conversation ? ' conversation' : ''}"${frameLabel}>${title}${sections}</article>`;
      const signature = getExportSignature(look.watermark);
      const footer = signature
        ? `<footer class="print-signature"><div class="print-identity"><img class="print-logo" src="${signature.logoDataUrl}" alt=""><div class="print-copy"><strong class="print-brand">${escapeHtml(signature.brandName)}</strong><a class="print-download print-secondary" href="${escapeHtml(signature.downloadUrl)}">${escapeHtml(signature.downloadLabel)}</a></div></div><img class="print-qr" src="${signature.qrCodeDataUrl}" alt=""></footer>`
        : '';
      const html =
        `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta http-equiv="Content-Security-Policy" content="${CSP}"><title>${escapeHtml(document.title ?? '')}</title><style>${renderHtmlStyles(look)}</style></head>` +
        `<body><main class="${look.imageFrame ? 'image-print' : 'html-document'}">${article}${footer}</main></body></html>`;
      return { html, issues: Object.freeze([...issues, ...state.formulaIssues]) };
    },
  };
}

/** The HTML export: every image resolved through the session's cache and embedded; web images through `fetchImage`. */
export async function renderHtml(
  document: ExportDocument,
  presentation: ExportPresentation,
  cache: ExportImageCache,
  readManagedImage: ReadManagedImage,
  signal: AbortSignal,
  fetchImage?: FetchExportImage,
): Promise<{ html: string; issues: readonly ExportIssue[] }> {
  const renderer = createHtmlRenderer(document, presentation, 'embedded');
  const { images, issues } = await resolveDocumentAssets(renderer.sources, cache, readManagedImage, signal, fetchImage);
  const result = renderer.render(images, issues);
  signal.throwIfAborted();
  return result;
}

/** A page previewing Markdown text; nothing is fetched, web images show as cards. */
export function renderMarkdownPreview(source: string, presentation: ExportPresentation, labels?: ExportContentLabels): string {
  const { imageFrame: _frame, ...rest } = copyExportPresentation(presentation);
  void _frame;
  const document: ExportDocument = { ...(labels ? { labels } : {}), sections: [{ id: 'preview', blocks: [{ kind: 'markdown', source }] }] };
  return createHtmlRenderer(document, { ...rest, watermark: { kind: 'none' } }, 'links').render(new Map(), []).html;
}
