/**
 * Turns whatever an MCP tool call returned into a list of typed items, and that list into plain
 * text. normalizeMcpResult sorts the raw value by shape and passes the elements of a content array
 * through entryItem, which checks each field before trusting its type. An entry that fits no known
 * shape is kept whole as a json item instead of being dropped. mcpResultToTextSummary starts from
 * the normalized form, so it needs no shape checks of its own. The MIME type lookup at the end
 * stands apart, and nothing here keeps state between calls.
 */
export type McpResultItem =
  | { kind: 'text'; text: string }
  | { kind: 'json'; value: unknown }
  | { kind: 'image'; data: string; mimeType: string }
  | { kind: 'audio'; data?: string; mimeType: string }
  | { kind: 'resource'; uri: string; mimeType: string; text?: string; data?: string }
  | { kind: 'resource-link'; uri: string; mimeType: string };

export interface NormalizedMcpResult {
  content: McpResultItem[];
  isError: boolean;
  /**
   * True only for a null or undefined result. An empty content array also gives no items but
   * leaves this false, so the two cases stay distinct.
   */
  isMissing: boolean;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): value is string => typeof value === 'string';

/**
 * A case whose required field is missing or not a string breaks out to the last return: { type:
 * 'image' } without data becomes a json item holding that same object.
 */
function entryItem(entry: unknown): McpResultItem {
  if (!isRecord(entry) || !str(entry.type)) return { kind: 'json', value: entry };
  const mime = (fallback: string) => (str(entry.mimeType) ? entry.mimeType : fallback);
  switch (entry.type) {
    case 'text':
      if (str(entry.text)) return { kind: 'text', text: entry.text };
      break;
    case 'image':
      if (str(entry.data)) return { kind: 'image', data: entry.data, mimeType: mime('image/png') };
      break;
    case 'audio':
      // Audio is accepted without data, unlike an image; the key is then left out rather than set
      // to undefined.
      return { kind: 'audio', ...(str(entry.data) ? { data: entry.data } : {}), mimeType: mime('audio/mpeg') };
    case 'resource': {
      const resource = entry.resource;
      if (isRecord(resource) && (str(resource.text) || str(resource.blob))) {
        const base = { kind: 'resource' as const, uri: str(resource.uri) ? resource.uri : 'unknown', mimeType: str(resource.mimeType) ? resource.mimeType : 'application/octet-stream' };
        // Text wins when both are present, even an empty string. The cast holds because the
        // condition above lets a resource without string text through only if its blob is a
        // string.
        return str(resource.text) ? { ...base, text: resource.text } : { ...base, data: resource.blob as string };
      }
      break;
    }
    case 'resource_link':
      if (str(entry.uri)) return { kind: 'resource-link', uri: entry.uri, mimeType: mime('unknown') };
      break;
    default:
      break;
  }
  return { kind: 'json', value: entry };
}

export function normalizeMcpResult(value: unknown): NormalizedMcpResult {
  if (value === null || value === undefined) return { content: [], isError: false, isMissing: true };
  if (str(value)) return { content: [{ kind: 'text', text: value }], isError: false, isMissing: false };
  if (!isRecord(value)) return { content: [{ kind: 'json', value }], isError: false, isMissing: false };
  // Only the boolean true counts; a string 'true' or a 1 leaves the result a success.
  const isError = value.isError === true;
  const content = value.content;
  let items: McpResultItem[];
  // The order matters: structuredContent is used only when content is undefined or an empty array.
  // { content: [], structuredContent: { n: 1 } } gives one json item with { n: 1 }, whereas
  // content: null keeps the whole object as the item.
  if (str(content)) items = [{ kind: 'text', text: content }];
  else if (content === undefined && value.structuredContent !== undefined) items = [{ kind: 'json', value: value.structuredContent }];
  else if (!Array.isArray(content)) items = [{ kind: 'json', value }];
  else {
    items = content.map(entryItem);
    if (items.length === 0 && value.structuredContent !== undefined) items = [{ kind: 'json', value: value.structuredContent }];
  }
  return { content: items, isError, isMissing: false };
}

function compactJson(value: unknown): string {
  try {
    // Stringify throws on cycles and BigInt values and returns undefined for a function or symbol;
    // both ways end at String(value) below.
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // Falls through to the plain form.
  }
  return String(value);
}

export function mcpResultToTextSummary(value: unknown): string {
  const result = normalizeMcpResult(value);
  if (result.isMissing) return '[MCP tool returned no result]';
  // Media data never enters the text, only its type or address. An empty item list gives an empty
  // string, unlike the missing result above.
  return result.content
    .map((item) => {
      switch (item.kind) {
        case 'text':
          return item.text;
        case 'json':
          return compactJson(item.value);
        case 'image':
          return `[Image: ${item.mimeType}, delivered to user]`;
        case 'audio':
          return `[Audio: ${item.mimeType}, preview unavailable in app]`;
        case 'resource':
          return item.text ?? `[Resource: ${item.mimeType}, uri=${item.uri}, preview unavailable in app]`;
        case 'resource-link':
          return `[Resource link: ${item.mimeType}, uri=${item.uri}]`;
      }
    })
    .join('\n');
}

const CODE_LANGUAGES: Record<string, string> = {
  'application/javascript': 'javascript',
  'application/json': 'json',
  'application/typescript': 'typescript',
  'application/x-sh': 'bash',
  'application/x-shellscript': 'bash',
  'application/yaml': 'yaml',
  'text/css': 'css',
  'text/html': 'html',
  'text/markdown': 'markdown',
  'text/x-c': 'c',
  'text/x-go': 'go',
  'text/x-java': 'java',
  'text/x-python': 'python',
  'text/x-rust': 'rust',
  'text/x-tsx': 'tsx',
  'text/yaml': 'yaml',
};

export function codeLanguageOfMimeType(mimeType: string): string | undefined {
  // Parameters and case are dropped before the lookup: 'Text/HTML; charset=utf-8' becomes
  // 'text/html' and gives 'html'.
  const essence = mimeType.split(';')[0]!.trim().toLowerCase();
  // The own-property check keeps a name inherited from Object.prototype, such as 'constructor',
  // from being returned as a language.
  return Object.hasOwn(CODE_LANGUAGES, essence) ? CODE_LANGUAGES[essence] : undefined;
}
