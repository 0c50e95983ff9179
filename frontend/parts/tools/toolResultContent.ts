/**
 * Models the parts of a tool result and derives from them a bounded preview, the full copy text
 * and list keys. Raw strings enter through textToolResultContent, which makes them JSON when they
 * parse, else code or plain text. The preview walks the items in order against one shared budget,
 * reading each item's text with previewText and writing a shortened one back with withText.
 * Copying ignores that budget, so it must be given the original items, not the preview's.
 */
export type ToolResultContent =
  | { kind: 'text'; content: string }
  | { kind: 'markdown'; content: string }
  | { kind: 'code'; content: string; language?: string }
  | { kind: 'json'; value: unknown }
  | { kind: 'image'; mimeType: string; data: string }
  | { kind: 'audio'; fallbackText: string }
  | { kind: 'resource'; fallbackText: string }
  | { kind: 'resource-link'; uri: string; label: string };

export const TOOL_RESULT_PREVIEW_LIMIT = 4000;

export interface ToolResultPreview {
  contents: ToolResultContent[];
  isTruncated: boolean;
}

export function formatToolResultJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    // JSON.stringify returns undefined, without throwing, for undefined, functions and symbols, so
    // the catch alone would not cover them.
    if (text !== undefined) return text;
  } catch {
    // Cycles and big integers fall through to the plain form.
  }
  return String(value);
}

export function parseJsonToolResultText(text: string): { value: unknown } | null {
  if (text.trim() === '') return null;
  try {
    // The wrapper tells a parsed null from a failed parse: the text "null" gives { value: null },
    // which is truthy, so the caller still treats it as JSON.
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

export function textToolResultContent(text: string, language?: string): ToolResultContent {
  const json = parseJsonToolResultText(text);
  if (json) return { kind: 'json', value: json.value };
  return language ? { kind: 'code', content: text, language } : { kind: 'text', content: text };
}

function previewText(item: ToolResultContent): string {
  switch (item.kind) {
    case 'text':
    case 'markdown':
    case 'code':
      return item.content;
    case 'json':
      return formatToolResultJson(item.value);
    case 'audio':
    case 'resource':
      return item.fallbackText;
    case 'resource-link':
      return item.label;
    default:
      return '';
  }
}

function withText(item: ToolResultContent, text: string): ToolResultContent {
  switch (item.kind) {
    case 'text':
    case 'markdown':
    case 'code':
      return { ...item, content: text };
    case 'audio':
    case 'resource':
      return { ...item, fallbackText: text };
    case 'resource-link':
      return { ...item, label: text };
    default:
      return item;
  }
}

/** At most 4000 units of text on screen, however large the result; images cost nothing. */
export function createToolResultPreview(contents: readonly ToolResultContent[]): ToolResultPreview {
  let budget = TOOL_RESULT_PREVIEW_LIMIT;
  let isTruncated = false;
  const kept: ToolResultContent[] = [];
  for (const original of contents) {
    if (original.kind === 'image') {
      kept.push(original);
      continue;
    }
    // Tested before formatting, so a large value is not serialized once nothing of it could be
    // shown.
    if (original.kind === 'json' && budget === 0) {
      isTruncated = true;
      continue;
    }
    // JSON becomes a code item because a cut serialization no longer parses and could not be
    // stored back as a value.
    const item: ToolResultContent = original.kind === 'json' ? { kind: 'code', language: 'json', content: formatToolResultJson(original.value) } : original;
    const text = previewText(item);
    if (text.length === 0 || text.length <= budget) {
      kept.push(item);
      // Subtracted only when the text fits, so the budget never drops below zero.
      budget -= text.length;
      continue;
    }
    isTruncated = true;
    if (budget === 0) continue;
    let cut = text.slice(0, budget);
    const last = cut.charCodeAt(cut.length - 1);
    // A trailing high surrogate has lost its partner to the cut, so it is dropped and the text
    // ends one unit short.
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
    // Zeroed even when the cut came out shorter, so no later text slips in after a truncated one.
    budget = 0;
    kept.push(withText(item, cut));
  }
  return { contents: kept, isTruncated };
}

function copyText(item: ToolResultContent): string {
  if (item.kind === 'image') return '';
  // The preview shows the label, but a pasted link needs its address.
  if (item.kind === 'resource-link') return item.uri;
  return previewText(item);
}

export function getToolResultCopyText(contents: readonly ToolResultContent[]): string {
  return contents
    .map(copyText)
    .filter((text) => text !== '')
    .join('\n\n');
}

function keyText(item: ToolResultContent): string {
  if (item.kind === 'image') return item.data;
  if (item.kind === 'resource-link') return item.uri;
  return previewText(item);
}

export function toolResultItemKey(item: ToolResultContent, index: number): string {
  const text = keyText(item);
  // Hashing the length and first 64 units keeps the cost small for large data. Items that agree in
  // both get the same hash, and the index then keeps their keys apart within a list.
  const basis = `${text.length}:${text.slice(0, 64)}`;
  let hash = 0;
  for (const char of basis) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return `tool-result-${item.kind}-${index}-${hash}`;
}
