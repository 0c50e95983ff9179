// BM25 search over tool metadata, and the tool that loads deferred tools into a turn.
import { defineExtension, defineTool, type CallContext } from 'tide-durable';

export const TOOL_SEARCH_TOOL_NAME = 'tool_search';
export const DEFAULT_TOOL_SEARCH_LIMIT = 8;

/**
 * Compared with terms in lower case and before stemming, for queries and documents alike.
 */
const STOP_WORDS = new Set(['a', 'an', 'and', 'are', 'as', 'at', 'be', 'by', 'for', 'from', 'in', 'is', 'it', 'of', 'on', 'or', 'that', 'the', 'this', 'to', 'with']);
/**
 * Sets how soon repeats of a term stop adding to the score. In a document of average length, one
 * occurrence weighs 1 times the idf and two weigh 4.4 / 3.2 = 1.375 times, not double.
 */
const K1 = 1.2;
/**
 * Sets how strongly length counts: 0 would ignore it, 1 would apply it in full. One occurrence in
 * a document of twice the average length weighs 2.2 / 3.1, about 0.71 times the idf.
 */
const B = 0.75;

/**
 * Strips plural endings by the first rule that fits, so queries becomes query, boxes becomes box
 * and tools becomes tool. The result need not be a word (status becomes statu); it matters only
 * that queries and documents go through the same rules. Changing a rule changes both sides
 * together, but terms already cached for a tool stay as they were.
 */
function stem(term: string): string {
  if (term.length > 4 && term.endsWith('ies')) return `${term.slice(0, -3)}y`;
  if (term.length > 4 && /(?:ches|shes|sses|xes|zes)$/.test(term)) return term.slice(0, -2);
  // The ss test keeps class whole, and the length test keeps bus whole.
  if (term.length > 3 && term.endsWith('s') && !term.endsWith('ss')) return term.slice(0, -1);
  return term;
}

/**
 * Turns text into search terms, keeping order and repeats because countTerms needs the
 * frequencies. Case boundaries must be split before lower-casing, which erases them:
 * XMLParserError becomes xml, parser, error.
 */
export function tokenize(text: string): string[] {
  const spaced = String(text)
    .replace(/([\p{Ll}\p{Nd}])(\p{Lu})/gu, '$1 $2')
    .replace(/(\p{Lu}+)(\p{Lu}\p{Ll})/gu, '$1 $2')
    .toLowerCase();
  const terms: string[] = [];
  for (const piece of spaced.split(/[^\p{L}\p{N}]+/u)) {
    // Separates Chinese characters from other letters and digits within a piece, so mcp写文件 gives
    // mcp and 写文件.
    for (const run of piece.match(/\p{Script=Han}+|[^\p{Script=Han}]+/gu) ?? []) {
      // Spreading goes by code point, so a character stored as two UTF-16 units is not cut in half
      // when pairs are formed.
      const chars = [...run];
      const han = /^\p{Script=Han}/u.test(run);
      const yielded = [run];
      // Chinese is written without spaces, so overlapping pairs let a query match inside a longer
      // run.
      if (han && chars.length > 2) for (let i = 0; i + 1 < chars.length; i++) yielded.push(chars[i]! + chars[i + 1]!);
      // The stop-word test must come before stemming: this would otherwise turn into thi and slip
      // through.
      for (const term of yielded) if (term.length > 0 && !STOP_WORDS.has(term)) terms.push(stem(term));
    }
  }
  return terms;
}

export interface SearchDocument {
  name: string;
  text: string;
}

interface CountedDocument {
  counts: Map<string, number>;
  length: number;
}

function countTerms(text: string): CountedDocument {
  const counts = new Map<string, number>();
  // Counts repeats as well, since BM25 measures document length in terms.
  let length = 0;
  for (const term of tokenize(text)) {
    counts.set(term, (counts.get(term) ?? 0) + 1);
    length++;
  }
  return { counts, length };
}

/** BM25 over documents counted already, the statistics taken over exactly these documents. */
function rankCounted(terms: readonly string[], counted: readonly CountedDocument[], names: readonly string[], limit: number): string[] {
  // Needs at least one document, or this divides 0 by 0; both callers return early on an empty
  // list.
  const mean = counted.reduce((sum, d) => sum + d.length, 0) / counted.length;
  const average = mean === 0 ? 1 : mean;
  const n = counted.length;
  // Rare terms weigh more: among 3 documents, a term found in one gets ln(1 + 2.5 / 1.5), about
  // 0.98. The added 1 keeps the weight above zero even for a term that every document holds, so
  // such a match still passes the score test below.
  const idf = new Map(terms.map((term) => {
    const having = counted.filter((d) => d.counts.has(term)).length;
    return [term, Math.log(1 + (n - having + 0.5) / (having + 0.5))] as const;
  }));
  const scored: { score: number; index: number }[] = [];
  counted.forEach((doc, index) => {
    let score = 0;
    for (const term of terms) {
      const f = doc.counts.get(term);
      if (!f) continue;
      score += (idf.get(term)! * f * (K1 + 1)) / (f + K1 * (1 - B + (B * doc.length) / average));
    }
    if (score > 0) scored.push({ score, index });
  });
  // The index breaks ties, so equal scores keep the order of the input.
  return scored
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, limit)
    .map((d) => names[d.index]!);
}

export function rankDocuments(query: string, documents: readonly SearchDocument[], limit: number): string[] {
  // Duplicates are removed because the scoring loop would add a repeated word's share once per
  // repeat.
  const terms = [...new Set(tokenize(query))];
  // The negated comparison also turns away NaN, which limit <= 0 would let through.
  if (terms.length === 0 || documents.length === 0 || !(limit > 0)) return [];
  return rankCounted(terms, documents.map((doc) => countTerms(doc.text)), documents.map((doc) => doc.name), limit);
}

/** Texts of a JSON schema that help a search: descriptions and property names, depth first. */
export function schemaText(schema: unknown, out: string[] = []): string[] {
  // Covers absent sub-schemas too, so callers can pass items without checking it. The array of
  // texts is shared by the whole recursion.
  if (!schema || typeof schema !== 'object' || Array.isArray(schema)) return out;
  const node = schema as Record<string, unknown>;
  if (typeof node.description === 'string') out.push(node.description);
  if (node.properties && typeof node.properties === 'object' && !Array.isArray(node.properties)) {
    for (const [name, property] of Object.entries(node.properties as Record<string, unknown>)) {
      out.push(name);
      schemaText(property, out);
    }
  }
  schemaText(node.items, out);
  for (const key of ['anyOf', 'oneOf', 'allOf'])
    if (Array.isArray(node[key])) for (const member of node[key] as unknown[]) schemaText(member, out);
  return out;
}

interface DeferredTool {
  name: string;
  description?: unknown;
  parameters?: unknown;
}

/**
 * Trims before splitting, so a description that begins with a line break still gives its first
 * line of text.
 */
const summaryOf = (description: unknown) => (typeof description === 'string' ? (description.trim().split(/\r?\n/)[0] ?? '') : '');

// A tool definition keeps its identity for as long as its catalogue is installed, so its terms are
// counted once per catalogue rather than on every search over thousands of tools.
const toolDocuments = new WeakMap<DeferredTool, CountedDocument>();

/** Counts of search work, for tests that assert a catalogue is indexed once. */
export const toolSearchWork = { documents: 0 };

const TOOL_SEARCH_SLICE = 256;
/**
 * setImmediate lets timers and I/O have a turn; an already resolved promise would resume before
 * them.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Returns the cached term counts of a tool or builds them. The key is the object, not the name: a
 * tool edited in place keeps its old terms, while an equal copy is indexed again.
 */
function toolDocument(tool: DeferredTool): CountedDocument {
  let document = toolDocuments.get(tool);
  if (!document) {
    // tokenize splits at underscores itself, so both forms of the name give the same terms and
    // words of the name count twice.
    const text = [tool.name, tool.name.replaceAll('_', ' '), typeof tool.description === 'string' ? tool.description : '', ...schemaText(tool.parameters)]
      .filter((piece) => piece.trim().length > 0)
      .join(' ');
    document = countTerms(text);
    toolDocuments.set(tool, document);
    toolSearchWork.documents += 1;
  }
  return document;
}

/** Counts the terms of the tools not indexed yet, in slices that let the loop run in between. */
export async function indexDeferredTools(tools: readonly DeferredTool[], signal?: AbortSignal): Promise<void> {
  let built = 0;
  for (const tool of tools) {
    // Tools already cached do not count towards a slice, so a repeated search over the same list
    // passes without a pause.
    if (toolDocuments.has(tool)) continue;
    if (built > 0 && built % TOOL_SEARCH_SLICE === 0) {
      await yieldToLoop();
      // An abort can arrive only while the loop runs, so it is checked after each pause. Tools
      // indexed up to then stay cached for the next search.
      if (signal?.aborted) throw signal.reason;
    }
    toolDocument(tool);
    built++;
  }
}

/**
 * Checks both arguments and returns the limit to use. A null limit counts as left out; zero,
 * fractions, NaN and numeric strings are refused.
 */
function searchLimit(query: unknown, limit: unknown): number {
  if (typeof query !== 'string' || query.trim().length === 0) throw new Error('query must not be empty');
  const max = limit === undefined || limit === null ? DEFAULT_TOOL_SEARCH_LIMIT : limit;
  if (typeof max !== 'number' || !Number.isInteger(max) || max <= 0) throw new Error('limit must be a positive integer');
  return max;
}

/**
 * Ranks and words the answer without pausing. Tools not indexed yet are counted here in one go,
 * which is why execute runs indexDeferredTools first.
 */
export function searchDeferredTools(query: unknown, limit: unknown, tools: readonly DeferredTool[]): { text: string; loaded: string[] } {
  const max = searchLimit(query, limit);
  const terms = [...new Set(tokenize(query as string))];
  // The statistics cover the tools passed in, so term weights shift as tools leave the deferred
  // list.
  const loaded = terms.length === 0 || tools.length === 0 ? [] : rankCounted(terms, tools.map(toolDocument), tools.map((tool) => tool.name), max);
  if (loaded.length === 0) return { text: 'No matching tools found.', loaded };
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const lines = loaded.map((name) => `- ${name}: ${summaryOf(byName.get(name)?.description)}`);
  return { text: `Loaded ${loaded.length} ${loaded.length === 1 ? 'tool' : 'tools'}. They are available from your next call:\n${lines.join('\n')}`, loaded };
}

const DESCRIPTION = [
  '# Tool discovery',
  'Searches over deferred tool metadata with BM25 and exposes matching tools for the next model call.',
  'Some of the tools, such as tools of MCP servers, may not have been provided to you upfront, and you should use this tool (`tool_search`) to search for the required tools. For MCP tool discovery, always use `tool_search`.',
].join('\n\n');

interface AgentReader {
  agent(context: CallContext): Promise<{ deferred: readonly DeferredTool[] }>;
}

export function createToolSearchTool() {
  return defineTool({
    name: TOOL_SEARCH_TOOL_NAME,
    description: DESCRIPTION,
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Search query for deferred tools.' },
        limit: { type: 'number', description: `Maximum number of tools to return. Defaults to ${DEFAULT_TOOL_SEARCH_LIMIT}.` },
      },
      required: ['query'],
      additionalProperties: false,
    },
    callers: ['model'] as const,
    replay: 'safe' as const,
    async execute(args: unknown, tool: AgentReader, context: CallContext) {
      const input = (args ?? {}) as { query?: unknown; limit?: unknown };
      // Fails on bad arguments before the agent is read or a catalogue indexed;
      // searchDeferredTools checks again for its direct callers.
      searchLimit(input.query, input.limit);
      const agent = await tool.agent(context);
      await indexDeferredTools(agent.deferred, context.abortSignal);
      const { text, loaded } = searchDeferredTools(input.query, input.limit, agent.deferred);
      // The control part is added only when something matched, so an empty search asks for no
      // tools to be added.
      return {
        output: [{ type: 'text', text }],
        details: { loaded },
        ...(loaded.length > 0 ? { control: { addTools: loaded } } : {}),
      };
    },
  });
}

/**
 * An engine extension holding only tool_search, for hosts that install it on its own.
 * @public
 */
export function createToolSearchExtension() {
  return defineExtension({ name: 'tool-search', tools: [createToolSearchTool()] });
}
