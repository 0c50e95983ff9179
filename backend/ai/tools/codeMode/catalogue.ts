// What teaches the model code mode: the codemode tool's description and the catalogue of tools
// that scripts can call, cut to a token budget.
import { renderToolSample, toCodemodeIdentifier, type ToolDeclaration } from './identifiers.ts';
import { MODELS_DESCRIPTION } from './modelTools.ts';

export const DEFAULT_CODEMODE_INLINE_BUDGET = 3000;

/**
 * The description and schemas are typed unknown, so code here has to check them before relying on
 * their shape.
 */
export interface CatalogTool {
  name: string;
  description?: unknown;
  parameters?: unknown;
  structuredOutputSchema?: unknown;
  deferred?: boolean;
}

export interface CodemodeNamespace {
  name: string;
  prefix: string;
  description?: string;
  instructions?: string;
}

/**
 * An estimate of four characters per token, rounded up: 9 characters count as 3, and any text that
 * isn't empty costs at least 1.
 */
export const tokensOf = (text: string) => Math.ceil(text.length / 4);

/**
 * A description that isn't a string becomes empty, and a missing output schema becomes a string
 * schema, so a tool that declares no result is shown as resolving to a string.
 */
export function declarationOf(tool: CatalogTool): ToolDeclaration {
  return {
    name: tool.name,
    description: typeof tool.description === 'string' ? tool.description : '',
    inputSchema: tool.parameters,
    outputSchema: tool.structuredOutputSchema ?? { type: 'string' },
  };
}

export function sampleOf(tool: CatalogTool): string {
  return renderToolSample(declarationOf(tool));
}

/**
 * The strict comparison lets a later namespace win only with a longer prefix, so the first stays
 * among equals. Undefined means that no prefix matched.
 */
export function namespaceOf<N extends CodemodeNamespace>(name: string, namespaces: readonly N[]): N | undefined {
  let best: N | undefined;
  for (const namespace of namespaces)
    if (name.startsWith(namespace.prefix) && (!best || namespace.prefix.length > best.prefix.length)) best = namespace;
  return best;
}

/**
 * The model relies on these lines when it writes scripts, so a change to the sandbox, the resume
 * behaviour or the options line has to be reflected here.
 */
const MAIN = [
  'Runs a JavaScript program that calls the other tools and combines their results. The input is raw JavaScript, not JSON and without a code fence; it runs as the body of an async function in a QuickJS sandbox, so top-level `await` and `return` work. There is no Node, file system, network or timers.',
  '- `await tools.<name>({ ...args })` resolves to a string, or to an object when the tool\'s declaration says so, and rejects with an Error on failure. A tool whose declaration returns an object also resolves on failure when it returned that object, so look at its fields. Calls still running when the script ends are cancelled.',
  '- The script survives a restart of the app and resumes where it was, without running finished calls again.',
  '- An optional first line `// @options: {"max_output_tokens": 10000, "timeout_ms": 60000}` sets the output budget and the time limit.',
].join('\n');

const GLOBALS = [
  'Globals:',
  '- `text(value)`, `image(dataUrlOrImageBlock)`, `console.log(...)` and a top-level `return` add output; `exit()` ends the script. With several text items each starts with a line "==> text N/M <=="; console lines follow the other output in one console_output block. `image()` also saves the image to a temporary file and the result names its path.',
  '- `store(key, value)` and `load(key)` keep JSON values across codemode calls.',
  '- `ALL_TOOLS`, `await searchTools(query, { limit?, namespace? })`, `await describeTool(name)` and `await describeNamespace(name)` find the tools that the codemode section does not list.',
].join('\n');

const CLOSING = 'The codemode section of the system prompt lists the tools scripts can call, by namespace, as far as space allows.';

export function codemodeDescription(models: boolean): string {
  return [MAIN, GLOBALS, ...(models ? [MODELS_DESCRIPTION] : []), CLOSING].join('\n\n');
}

interface Entry {
  name: string;
  text: string;
  cost: number;
  index: number;
}

/**
 * An undefined namespace marks the default group, whose tools are listed without a heading of
 * their own.
 */
interface Group {
  namespace: CodemodeNamespace | undefined;
  entries: Entry[];
}

function entryText(tool: CatalogTool): string {
  const id = toCodemodeIdentifier(tool.name);
  // Scripts must call the identifier, so it comes first; the real name is added only when the two
  // differ, as with read_file for read-file.
  const heading = id === tool.name ? `### \`${id}\`` : `### \`${id}\` (\`${tool.name}\`)`;
  return `${heading}\n${sampleOf(tool).trim()}`;
}

/** Every group gets its cheapest entry before any gets its second; a group drops out at the first entry that does not fit. */
export function selectCatalog(groups: readonly { entries: readonly { cost: number }[] }[], budget: number): Set<object> {
  const chosen = new Set<object>();
  // Sorts a copy, so the caller's order survives; equal costs keep the order in which they were
  // given.
  const queues = groups.map((group) => [...group.entries].map((entry, index) => ({ entry, index })).sort((a, b) => a.entry.cost - b.entry.cost || a.index - b.index));
  // Groups without entries are left out from the start, and a group returns for the next round
  // only while its queue has something left. That keeps the unchecked read of the queue's head
  // valid.
  let active = queues.map((_, i) => i).filter((i) => queues[i]!.length > 0);
  let left = budget;
  while (active.length > 0) {
    const next: number[] = [];
    for (const i of active) {
      const queue = queues[i]!;
      const head = queue[0]!;
      // Skipping the push below drops the group for good. What remains in it costs at least as
      // much and the budget only shrinks, so trying again could not succeed; the other groups
      // carry on.
      if (head.entry.cost > left) continue;
      left -= head.entry.cost;
      chosen.add(head.entry);
      queue.shift();
      if (queue.length > 0) next.push(i);
    }
    active = next;
  }
  return chosen;
}

// Made on first use: building a collator costs milliseconds at start-up.
let collator: Intl.Collator | undefined;

/**
 * Only the entry texts are charged to the budget. Headings, namespace descriptions and the notes
 * about unlisted tools are added whatever it is, so with a budget of 0 the model still learns
 * which namespaces exist.
 */
export function codemodeSection(tools: readonly CatalogTool[], namespaces: readonly CodemodeNamespace[], budget: number): string | undefined {
  if (tools.length === 0) return undefined;
  const defaultGroup: Group = { namespace: undefined, entries: [] };
  const byNamespace = new Map<CodemodeNamespace, Group>();
  tools.forEach((tool, index) => {
    const text = entryText(tool);
    const entry: Entry = { name: tool.name, text, cost: tokensOf(text), index };
    const namespace = namespaceOf(tool.name, namespaces);
    if (!namespace) return void defaultGroup.entries.push(entry);
    // Keyed by the namespace object and not by its name, so two namespaces sharing a name stay
    // separate groups.
    let group = byNamespace.get(namespace);
    if (!group) byNamespace.set(namespace, (group = { namespace, entries: [] }));
    group.entries.push(entry);
  });
  // Tools without a namespace always come first, then the namespaces by name.
  const groups = [defaultGroup, ...[...byNamespace.values()].sort((a, b) => (collator ??= new Intl.Collator()).compare(a.namespace!.name, b.namespace!.name))];
  const chosen = selectCatalog(groups, budget);
  const parts = ['Tools scripts can call (`await tools.<name>(args)`):'];
  for (const group of groups) {
    if (group.entries.length === 0) continue;
    // Filtering the original entries brings back the order of the tools, since selection worked by
    // cost.
    const listed = group.entries.filter((entry) => chosen.has(entry));
    if (group.namespace) {
      // With two tools in the group, none chosen gives the first suffix, one the second and both
      // none at all. The default group has no heading to mark, so it gets a sentence instead.
      const suffix = listed.length === 0 ? ' (tools not listed)' : listed.length < group.entries.length ? ' (some tools not listed)' : '';
      const description = group.namespace.description?.trim() ?? '';
      parts.push(`## ${group.namespace.name}${suffix}${description ? `\n${description}` : ''}`);
    } else if (listed.length < group.entries.length) parts.push('Some tools are not listed: find them with `searchTools()`.');
    for (const entry of listed) parts.push(entry.text);
  }
  return parts.join('\n\n');
}
