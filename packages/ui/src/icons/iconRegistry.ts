/** Turns model names, provider ids and general keys into light and dark artwork. */
import { drawMark, type IconPicture, type MarkSpec } from './artwork.ts';

/**
 * One icon as a pair of pictures. Both fields are required, so a caller can pick by theme without
 * a fallback.
 */
export interface ThemedIconSource {
  readonly light: IconPicture;
  readonly dark: IconPicture;
}

/**
 * Read-only because lookups hand out the stored records themselves, and callers may rely on
 * getting the same object for the same key.
 */
export type IconTable = ReadonlyMap<string, ThemedIconSource>;

/**
 * Without a dark spec both fields hold the same picture object, so dark === light tells that a
 * mark has no separate dark drawing. The freeze is shallow: it protects the two fields of the
 * shared record, not what lies inside the pictures.
 */
function entry(light: MarkSpec, dark?: MarkSpec): ThemedIconSource {
  const lightPicture = drawMark(light);
  return Object.freeze({ light: lightPicture, dark: dark ? drawMark(dark) : lightPicture });
}

/**
 * A Map holds just the rows given, so a key such as 'constructor' finds nothing, where a plain
 * object would answer with an inherited member.
 */
function table(rows: Record<string, ThemedIconSource>): IconTable {
  return new Map(Object.entries(rows));
}

/** Key forms tried in order: the key, its kebab form, its camel form. */
export function iconKeyForms(key: string): string[] {
  // The first pass splits where a lower-case letter or digit meets a capital: 'GeminiCLI' becomes
  // 'Gemini-CLI'. The second splits a run of capitals before its last one when a lower-case letter
  // follows: 'AIChat' becomes 'AI-Chat'. Lower-casing has to come last, since both passes find
  // their places by case.
  const kebab = key
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
  // The first piece keeps its case and each later one gets a capital, so 'open-code' gives
  // 'openCode'. A key without dashes comes back unchanged.
  const [first = '', ...rest] = key.split('-');
  const camel = first + rest.map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1)).join('');
  // The forms may repeat, as for 'exa', where all three are equal; the lookup then just asks
  // again. The order matters, because an exact key must win over a converted one.
  return [key, kebab, camel];
}

/**
 * Shared by the general, model and provider artwork lookups. An empty, null or undefined key ends
 * here, and a miss on every form gives undefined rather than a default picture, which lets callers
 * chain lookups with ??.
 */
function lookup(tableToRead: IconTable, key: string | null | undefined): ThemedIconSource | undefined {
  if (!key) return undefined;
  for (const candidate of iconKeyForms(key)) {
    const hit = tableToRead.get(candidate);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Everything a registry reads. Passing the tables in lets a test build one with a handful of rows.
 */
export interface IconRegistryTables {
  general: IconTable;
  /**
   * Read first, by the exact key of a matching model pattern.
   */
  models: IconTable;
  /**
   * Read when models has no such key, and as the last resort for a provider id.
   */
  modelAssets: IconTable;
  providerAssets: IconTable;
  /**
   * Order decides, as the first match is final. The expressions must not carry the g or y flag,
   * because test() would then remember its position and give different answers on repeated calls.
   */
  modelPatterns: ReadonlyArray<readonly [RegExp, string]>;
  modelToProviderPatterns: ReadonlyArray<readonly [RegExp, string]>;
  /**
   * Maps a provider id to a key of the provider artwork. It is applied once, so an alias that
   * points to another alias is not followed.
   */
  providerAliases: Readonly<Record<string, string>>;
  modelAliases: Readonly<Record<string, string>>;
}

/**
 * The own-property check matters because ids come from outside: 'constructor' would otherwise
 * yield an inherited function, which iconKeyForms cannot treat as a string.
 */
const own = (record: Readonly<Record<string, string>>, key: string) =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/**
 * Builds the lookups as closures over the given tables. The narrow ones read a single artwork
 * table; the others try them in a fixed order and move on only when a step yields undefined.
 */
export function createIconRegistry(tables: IconRegistryTables) {
  const resolveGeneralIcon = (key: string | null | undefined) => lookup(tables.general, key);
  // The alias is looked up by the exact spelling, before any key forms are made. A key without an
  // alias is used as it stands, so 'chatgpt' reads 'gpt' and 'gpt' reads itself.
  const resolveModelAssetIcon = (key: string | null | undefined) =>
    key ? lookup(tables.modelAssets, own(tables.modelAliases, key) ?? key) : undefined;
  // Stays within the provider table: 'mimo' gives undefined here, although resolveProviderIcon
  // finds a picture for it.
  const resolveProviderAssetIcon = (id: string | null | undefined) =>
    id ? lookup(tables.providerAssets, own(tables.providerAliases, id) ?? id) : undefined;

  const resolveProviderIcon = (id: string | null | undefined): ThemedIconSource | undefined => {
    if (!id) return undefined;
    // The key forms of 'opencode' contain no dash, so they could not reach 'open-code', and that
    // mark sits in the general table.
    if (id === 'opencode') return resolveGeneralIcon('open-code');
    // The model artwork is asked second, with the provider alias already applied; the model
    // aliases then get their turn. For example 'meta' has no provider row, becomes 'llama' through
    // the model aliases and shows that mark.
    return resolveProviderAssetIcon(id) ?? resolveModelAssetIcon(own(tables.providerAliases, id) ?? id);
  };

  // Expects a full model name and matches it by pattern, unlike resolveModelAssetIcon, which
  // expects a table key.
  const resolveModelIcon = (name: string | null | undefined): ThemedIconSource | undefined => {
    if (!name) return undefined;
    // The first match settles the key. If that key has no artwork the result is undefined, and
    // later patterns are not tried.
    const hit = tables.modelPatterns.find(([pattern]) => pattern.test(name));
    if (!hit) return undefined;
    return tables.models.get(hit[1]) ?? resolveModelAssetIcon(hit[1]);
  };

  // For names that point to a vendor rather than a model family. The matched key goes through
  // resolveProviderIcon, so aliases and the model artwork fallback apply to it as well.
  const resolveModelToProviderIcon = (name: string | null | undefined): ThemedIconSource | undefined => {
    if (!name) return undefined;
    const hit = tables.modelToProviderPatterns.find(([pattern]) => pattern.test(name));
    return hit ? resolveProviderIcon(hit[1]) : undefined;
  };

  // Leaves out the model family mark: 'gpt-4o' with 'anthropic' gives the anthropic mark here,
  // while resolveIcon gives the gpt one. A vendor found by name still beats the id passed in.
  const resolveModelProviderIcon = (name: string | null | undefined, providerId?: string | null) =>
    resolveModelToProviderIcon(name) ?? (providerId ? resolveProviderIcon(providerId) : undefined);

  // Goes from the most specific to the least: model family, vendor guessed from the name, then the
  // given provider id. 'sonar-pro' matches no family and so shows perplexity, whatever id comes
  // with it.
  const resolveIcon = (name: string | null | undefined, providerId?: string | null) =>
    resolveModelIcon(name) ?? resolveModelToProviderIcon(name) ?? (providerId ? resolveProviderIcon(providerId) : undefined);

  // None of these functions uses this, which is why the module can destructure them at its end.
  return {
    resolveGeneralIcon,
    resolveModelAssetIcon,
    resolveProviderAssetIcon,
    resolveProviderIcon,
    resolveModelIcon,
    resolveModelToProviderIcon,
    resolveModelProviderIcon,
    resolveIcon,
  };
}

const ink = '#ffffff';
/**
 * Lettering for dark-theme marks that sit on a pale ground, such as the '#93c5fd' of 'tide-cli'.
 */
const darkInk = '#111318';

/**
 * Rows are written in kebab case so that camel and Pascal spellings reach them through
 * iconKeyForms. A row with a second spec has its own dark drawing.
 */
export const GENERAL_ICONS: IconTable = table({
  'add-category': entry({ text: '+', color: '#5b6cf0', shape: 'square' }),
  'ai-chat': entry({ text: 'AI', color: '#2f7de1', shape: 'circle' }),
  'ai-essentials-icon-set': entry({ text: 'AE', color: '#7a5af8', shape: 'hex' }),
  'ai-prompt': entry({ text: '>_', color: '#3b3f4c', shape: 'square' }),
  'aicon-27': entry({ text: 'A', color: '#c2410c', shape: 'diamond' }),
  'antigravity-cli': entry({ text: 'AG', color: '#0f766e', shape: 'ring' }),
  'brain-circuit': entry({ text: 'BC', color: '#be185d', shape: 'hex' }),
  'brain-cog': entry({ text: 'BG', color: '#9333ea', shape: 'hex' }),
  brain: entry({ text: 'B', color: '#db2777', shape: 'circle' }),
  'claude-code': entry({ text: 'CC', color: '#c96442', shape: 'square' }),
  'code-ai': entry({ text: '</>', color: '#1d4ed8', shape: 'square' }),
  emoji: entry({ text: ':)', color: '#ca8a04', shape: 'circle' }),
  'github-copilot-cli': entry({ text: 'GH', color: '#24292f', shape: 'circle' }),
  group: entry({ text: 'G', color: '#4b5563', shape: 'ring' }),
  'kimi-cli': entry({ text: 'K', color: '#111827', shape: 'square' }),
  'message-ai-1': entry({ text: 'M', color: '#0284c7', shape: 'square' }),
  'message-balloon-ai-1': entry({ text: 'MB', color: '#0891b2', shape: 'circle' }),
  'open-code': entry({ text: 'OC', color: '#111318', shape: 'square', ink }, { text: 'OC', color: '#f5f6f8', shape: 'square', ink: darkInk }),
  'openai-codex': entry({ text: 'CX', color: '#10a37f', shape: 'hex' }),
  'tide-cli': entry({ text: 'T', color: '#1e3a8a', shape: 'ring' }, { text: 'T', color: '#93c5fd', shape: 'ring', ink: darkInk }),
  'qoder-cli': entry({ text: 'Q', color: '#14532d', shape: 'square' }, { text: 'Q', color: '#86efac', shape: 'square', ink: darkInk }),
  'qwen-code': entry({ text: 'QC', color: '#6d28d9', shape: 'hex' }),
  vector: entry({ text: 'V', color: '#0f172a', shape: 'diamond' }),
  'gemini-cli': entry({ text: 'GC', color: '#1a73e8', shape: 'diamond' }),
});

/** Vendor marks of model families. */
export const MODEL_ASSET_ICONS: IconTable = table({
  gpt: entry({ text: 'G', color: '#10a37f', shape: 'hex' }),
  claude: entry({ text: 'C', color: '#d97757', shape: 'circle' }),
  gemini: entry({ text: 'G', color: '#4285f4', shape: 'diamond' }),
  gemma: entry({ text: 'Gm', color: '#3367d6', shape: 'diamond' }),
  deepseek: entry({ text: 'DS', color: '#4d6bfe', shape: 'circle' }),
  qwen: entry({ text: 'Q', color: '#615ced', shape: 'hex' }),
  llama: entry({ text: 'L', color: '#0866ff', shape: 'ring' }),
  mistral: entry({ text: 'M', color: '#fa520f', shape: 'square' }),
  grok: entry({ text: 'X', color: '#000000', shape: 'square' }, { text: 'X', color: '#ffffff', shape: 'square', ink: darkInk }),
  kimi: entry({ text: 'K', color: '#1b1b1f', shape: 'circle' }, { text: 'K', color: '#e6e6ea', shape: 'circle', ink: darkInk }),
  glm: entry({ text: 'Z', color: '#3859ff', shape: 'square' }),
  minimax: entry({ text: 'MM', color: '#e73562', shape: 'square' }),
  mimo: entry({ text: 'Mi', color: '#ff6900', shape: 'circle' }),
  phi: entry({ text: 'Φ', color: '#0078d4', shape: 'square' }),
  doubao: entry({ text: 'D', color: '#1f6bff', shape: 'ring' }),
  hunyuan: entry({ text: 'H', color: '#0052d9', shape: 'ring' }),
  ernie: entry({ text: 'E', color: '#2932e1', shape: 'diamond' }),
  yi: entry({ text: 'Yi', color: '#133426', shape: 'square', fullBleed: true }),
});

/** Every model key reads the artwork directly. */
export const MODEL_ICONS: IconTable = MODEL_ASSET_ICONS;

/**
 * Some keys, such as 'gemini' and 'deepseek', also exist in the model artwork. For a provider id
 * the row here wins, so adding a row replaces a mark that used to come from the model table.
 */
export const PROVIDER_ASSET_ICONS: IconTable = table({
  openai: entry({ text: 'OA', color: '#0d0d0d', shape: 'hex' }, { text: 'OA', color: '#f2f2f2', shape: 'hex', ink: darkInk }),
  anthropic: entry({ text: 'A', color: '#d4a27f', shape: 'square', ink: '#191919', fullBleed: true }),
  gemini: entry({ text: 'G', color: '#1a73e8', shape: 'diamond' }),
  deepseek: entry({ text: 'DS', color: '#4d6bfe', shape: 'circle' }),
  dashscope: entry({ text: 'DS', color: '#615ced', shape: 'hex' }),
  openrouter: entry({ text: 'OR', color: '#6467f2', shape: 'ring' }),
  xai: entry({ text: 'xAI', color: '#000000', shape: 'square' }, { text: 'xAI', color: '#ffffff', shape: 'square', ink: darkInk }),
  zhipu: entry({ text: 'ZP', color: '#3859ff', shape: 'square' }),
  ollama: entry({ text: 'Ol', color: '#ffffff', shape: 'circle', ink: '#111111' }, { text: 'Ol', color: '#2b2b2b', shape: 'circle' }),
  groq: entry({ text: 'gq', color: '#f55036', shape: 'square', fullBleed: true }),
  mistral: entry({ text: 'M', color: '#fa520f', shape: 'square' }),
  moonshot: entry({ text: 'MS', color: '#16191e', shape: 'circle' }),
  silicon: entry({ text: 'SF', color: '#7c3aed', shape: 'square' }),
  lmstudio: entry({ text: 'LM', color: '#4f46e5', shape: 'square', fullBleed: true }),
  'aws-bedrock': entry({ text: 'AWS', color: '#ff9900', shape: 'square', ink: '#232f3e', fullBleed: true }),
  'zero-one': entry({ text: '01', color: '#133426', shape: 'square', fullBleed: true }),
  abacus: entry({ text: 'Ab', color: '#0b3d91', shape: 'square', fullBleed: true }),
  aihubmix: entry({ text: 'AH', color: '#0ea5e9', shape: 'square', fullBleed: true }),
  aionlabs: entry({ text: 'AL', color: '#111827', shape: 'square', fullBleed: true }),
  '3min-top': entry({ text: '3m', color: '#16a34a', shape: 'square', fullBleed: true }),
  vevudade: entry({ text: 'Vv', color: '#9333ea', shape: 'square', fullBleed: true }),
  coze: entry({ text: 'Cz', color: '#4d53e8', shape: 'square', fullBleed: true }),
  felo: entry({ text: 'F', color: '#f97316', shape: 'square', fullBleed: true }),
  higress: entry({ text: 'Hi', color: '#2563eb', shape: 'square', fullBleed: true }),
  mcpso: entry({ text: 'so', color: '#0f172a', shape: 'square', fullBleed: true }),
  'minimax-agent': entry({ text: 'MA', color: '#e73562', shape: 'square', fullBleed: true }),
  'netease-youdao': entry({ text: 'YD', color: '#e11d48', shape: 'square', fullBleed: true }),
  paddleocr: entry({ text: 'PO', color: '#2932e1', shape: 'square', fullBleed: true }),
  'dadudu-dadav': entry({ text: 'DD', color: '#0d9488', shape: 'square', fullBleed: true }),
  'tesseract-js': entry({ text: 'Ts', color: '#1e40af', shape: 'square', fullBleed: true }),
  mcp: entry({ text: 'MCP', color: '#18181b', shape: 'square' }, { text: 'MCP', color: '#e4e4e7', shape: 'square', ink: darkInk }),
  exa: entry({ text: 'Exa', color: '#1f40ed', shape: 'circle' }),
  tavily: entry({ text: 'Tv', color: '#2d5bff', shape: 'circle' }),
  brave: entry({ text: 'Br', color: '#fb542b', shape: 'diamond' }),
  perplexity: entry({ text: 'Px', color: '#20808d', shape: 'hex' }),
});

/**
 * An alias is preferred to a row of the same name: 'qwen' reads 'dashscope' even if a 'qwen' row
 * were added to the provider artwork. The values must therefore be real table keys.
 */
export const PROVIDER_ID_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  google: 'gemini',
  vertexai: 'gemini',
  'azure-openai': 'openai',
  qwen: 'dashscope',
  alibaba: 'dashscope',
  bigmodel: 'zhipu',
  siliconflow: 'silicon',
  'zai': 'zhipu',
  '01ai': 'zero-one',
});

/**
 * Covers short keys, not full model names, which go through the patterns. It also serves provider
 * ids that have no provider artwork.
 */
export const MODEL_ID_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  chatgpt: 'gpt',
  o: 'gpt',
  zhipu: 'glm',
  dashscope: 'qwen',
  moonshot: 'kimi',
  xai: 'grok',
  meta: 'llama',
});

/**
 * Specific names stand before those they may contain: 'deepseek-r1-distill-qwen-32b' matches both
 * deepseek and qwen and gets deepseek. The match is case-sensitive. In the first row 'o1' and
 * 'o3-mini' match, but 'o10' does not, as the digit must be followed by a dash or the end.
 */
export const MODEL_ICON_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/^(gpt|chatgpt|o[1-9](-|$)|codex)/, 'gpt'],
  [/claude/, 'claude'],
  [/gemma/, 'gemma'],
  [/gemini/, 'gemini'],
  [/deepseek/, 'deepseek'],
  [/qwen|qwq|qvq/, 'qwen'],
  [/llama/, 'llama'],
  [/mistral|mixtral|codestral|magistral|pixtral/, 'mistral'],
  [/grok/, 'grok'],
  [/kimi|moonshot/, 'kimi'],
  [/glm|chatglm/, 'glm'],
  [/minimax|abab/, 'minimax'],
  [/mimo/, 'mimo'],
  [/^phi-/, 'phi'],
  [/doubao/, 'doubao'],
  [/hunyuan/, 'hunyuan'],
  [/ernie/, 'ernie'],
  [/^yi-/, 'yi'],
] as const);

/**
 * Anchored at the start, so the word has to open the name: 'text-embedding-3-small' gives openai.
 * resolveIcon comes here only after the family lookup has found nothing.
 */
export const MODEL_TO_PROVIDER_ICON_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/^text-embedding|^dall-e|^whisper|^tts-/, 'openai'],
  [/^sonar/, 'perplexity'],
  [/^command/, 'cohere'],
] as const);

/**
 * Has to stand below the tables, because a const cannot be read before its declaration has run.
 */
const registry = createIconRegistry({
  general: GENERAL_ICONS,
  models: MODEL_ICONS,
  modelAssets: MODEL_ASSET_ICONS,
  providerAssets: PROVIDER_ASSET_ICONS,
  modelPatterns: MODEL_ICON_PATTERNS,
  modelToProviderPatterns: MODEL_TO_PROVIDER_ICON_PATTERNS,
  providerAliases: PROVIDER_ID_ALIASES,
  modelAliases: MODEL_ID_ALIASES,
});

/**
 * The registry's lookups. `resolveModelAssetIcon` and `resolveProviderAssetIcon` read the artwork
 * tables through the aliases; the icon barrel offers the others.
 * @public
 */
export const {
  resolveGeneralIcon,
  resolveModelAssetIcon,
  resolveProviderAssetIcon,
  resolveProviderIcon,
  resolveModelIcon,
  resolveModelToProviderIcon,
  resolveModelProviderIcon,
  resolveIcon,
} = registry;
