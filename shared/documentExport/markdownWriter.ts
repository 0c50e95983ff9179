// Writes an export document as one Markdown text. Texts and labels from the document are escaped
// so they read literally; Markdown blocks pass through as written.
import { DEFAULT_CONTENT_LABELS, exportAsset, exportFileType, safeExportUrl, type ExportAsset, type ExportBlock, type ExportContentLabels, type ExportDocument, type ExportIssue } from './exportDocument.ts';
import { resolveDocumentAssets, type ExportImageCache, type ReadManagedImage } from './exportImages.ts';
import { getExportSignature, validateExportSignature, type ExportWatermark } from './exportSignature.ts';

/**
 * Has no g flag, because a global regex keeps lastIndex between test calls and could miss a match
 * in the next string.
 */
const MARKDOWN_SPECIAL = /[\\`*_{}[\]()#+.!<>|~-]/;
const MARKDOWN_SPECIALS = /[\\`*_{}[\]()#+.!<>|~-]/g;

export function escapeMarkdown(value: string): string {
  // Puts a backslash before each special character, so a_b becomes a\_b; text with none of them
  // skips the replace.
  const escaped = MARKDOWN_SPECIAL.test(value) ? value.replace(MARKDOWN_SPECIALS, '\\$&') : value;
  // A line break would end a heading or split a label, so it becomes a space. Text blocks are
  // split into lines before they get here and so keep theirs.
  return escaped.includes('\n') ? escaped.replace(/\r?\n/g, ' ') : escaped;
}

/**
 * Callers pass the label already escaped, as nothing is escaped here. The angle brackets let the
 * target hold spaces and parentheses.
 */
const link = (label: string, target: string) => `[${label}](<${target}>)`;

/**
 * Empty lines get the marker too, since a bare blank line would end the quote between two
 * paragraphs. Lines that are already quoted go one level deeper.
 */
function quote(lines: string): string {
  return lines
    .split('\n')
    .map((line) => (line === '' ? '> ' : `> ${line}`))
    .join('\n');
}

function writeBlock(block: ExportBlock, document: ExportDocument, labels: ExportContentLabels, images: ReadonlyMap<string, string> | undefined): string {
  switch (block.kind) {
    case 'text':
      // The split comes before the escaping, which would turn the breaks into spaces. Two spaces
      // before a line break make it a hard break in Markdown.
      return block.text
        .split(/\r?\n/)
        .map(escapeMarkdown)
        .join('  \n');
    case 'markdown':
      return block.source;
    case 'image': {
      const asset = exportAsset(document, block.assetId);
      // An embedded image wins over the asset's own URL. A managed file with no entry in images
      // gets no target and ends in the placeholder below.
      const target = images?.get(`asset:${block.assetId}`) ?? (asset?.kind === 'remote-image' ? safeExportUrl(asset.url) : undefined);
      if (target !== undefined) return `![${escapeMarkdown(block.alt)}](<${target}>)`;
      const alt = block.alt === '' ? labels.image : block.alt;
      // The note depends on whether a map was passed at all: an empty map still gives the
      // "unavailable" text.
      const note = images ? labels.imageUnavailable : labels.fileMetadataOnly;
      return `> **${escapeMarkdown(labels.image)}** · ${escapeMarkdown(alt)}\n>\n> ${escapeMarkdown(note)}`;
    }
    case 'attachment': {
      const target = block.url === undefined ? undefined : safeExportUrl(block.url);
      const name = escapeMarkdown(block.name);
      const type = exportFileType(block.name, block.mediaType);
      const head = `> **${target === undefined ? name : link(name, target)}**${type === undefined ? '' : ` · ${type}`}`;
      return target === undefined ? `${head}\n>\n> ${escapeMarkdown(labels.fileMetadataOnly)}` : head;
    }
    case 'links': {
      const items = block.items.map((item) => {
        const target = safeExportUrl(item.url);
        // An item whose URL yields no target keeps its place in the list as plain text.
        return `- ${target === undefined ? escapeMarkdown(item.label) : link(escapeMarkdown(item.label), target)}`;
      });
      return `**${escapeMarkdown(labels.sources)}**\n\n${items.join('\n')}`;
    }
    case 'details': {
      const head = `**${escapeMarkdown(block.summary)}**`;
      const inner = block.blocks.map((child) => writeBlock(child, document, labels, images)).join('\n\n');
      // Quoting comes after the children are written, so details inside details end up with two
      // markers per line.
      return quote(block.blocks.length > 0 ? `${head}\n\n${inner}` : head);
    }
  }
}

/** The document as Markdown; with `images` (key "asset:<id>" to a data URL) managed images are embedded. */
export function renderMarkdown(document: ExportDocument, images?: ReadonlyMap<string, string>): string {
  const labels = document.labels ?? DEFAULT_CONTENT_LABELS;
  const parts: string[] = [];
  if (document.title !== undefined) parts.push(`# ${escapeMarkdown(document.title)}`);
  for (const section of document.sections) {
    const pieces: string[] = [];
    if (section.heading !== undefined) {
      pieces.push(`## ${escapeMarkdown(section.heading)}${section.model === undefined ? '' : ` · ${escapeMarkdown(section.model)}`}`);
    }
    for (const entry of section.metadata ?? []) pieces.push(`${escapeMarkdown(entry.label)}: ${escapeMarkdown(entry.value)}`);
    const blocks = section.blocks.map((block) => writeBlock(block, document, labels, images)).join('\n\n');
    if (blocks !== '') pieces.push(blocks);
    // Empty pieces are dropped before joining, and a section left with nothing adds no part, so it
    // brings no divider of its own.
    const part = pieces.filter((piece) => piece !== '').join('\n\n');
    if (part !== '') parts.push(part);
  }
  // The blank line before the dashes matters: directly under a line of text they would turn that
  // text into a heading. An empty document gives a single line break.
  return `${parts.filter((part) => part !== '').join('\n\n---\n\n')}\n`;
}

/** Managed images of image blocks, in document order, each asset once. */
export function managedImageSources(document: ExportDocument): Map<string, ExportAsset> {
  const sources = new Map<string, ExportAsset>();
  const walk = (blocks: readonly ExportBlock[]) => {
    for (const block of blocks) {
      // Goes into details at the point where they stand, which keeps document order for nested
      // images.
      if (block.kind === 'details') walk(block.blocks);
      else if (block.kind === 'image') {
        const asset = exportAsset(document, block.assetId);
        // Must match the key writeBlock looks up, or the image is loaded and still shown as a
        // placeholder.
        const key = `asset:${block.assetId}`;
        if (asset?.kind === 'managed-file' && !sources.has(key)) sources.set(key, asset);
      }
    }
  };
  for (const section of document.sections) walk(section.blocks);
  return sources;
}

/** The Markdown export: managed images embedded; web images and images inside Markdown stay links. */
export async function renderMarkdownWithImages(
  document: ExportDocument,
  cache: ExportImageCache,
  readManagedImage: ReadManagedImage,
  signal: AbortSignal,
): Promise<{ text: string; issues: readonly ExportIssue[] }> {
  const { images, issues } = await resolveDocumentAssets(managedImageSources(document), cache, readManagedImage, signal);
  // An abort during the loading rejects here, before any text is built.
  signal.throwIfAborted();
  return { text: renderMarkdown(document, images), issues };
}

/** The line that closes a signed Markdown export, or the empty text without a signature. */
export function renderMarkdownSignature(watermark?: ExportWatermark): string {
  const signature = getExportSignature(watermark);
  if (signature === undefined) return '';
  // Runs before the line is built, where downloadUrl is written as it is, without escaping.
  validateExportSignature(signature);
  // The leading break follows the one that ends renderMarkdown's text, giving the blank line the
  // divider needs.
  return `\n---\n\n**${escapeMarkdown(signature.brandName)}** · [${escapeMarkdown(signature.downloadLinkLabel)}](<${signature.downloadUrl}>)\n`;
}
