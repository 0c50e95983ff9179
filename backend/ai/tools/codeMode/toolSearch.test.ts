/*
 * Checks the tool search in layers, from splitting text into terms, through ranking, to the
 * finished tool and its extension. Terms from tokenize feed the ranking, the ranking feeds
 * searchDeferredTools, and the tool wraps that search together with its indexing step. The
 * catalogue tests also rely on module state: terms are cached per tool object and toolSearchWork
 * counts the indexing. That counter runs on across tests, so it is compared before and after
 * rather than read as an absolute number.
 */
import { describe, expect, it } from 'vitest';
import { createToolSearchExtension, createToolSearchTool, rankDocuments, schemaText, searchDeferredTools, tokenize, toolSearchWork } from './toolSearch.ts';

describe('tokenize', () => {
  // In getUserIDs the split falls before the last capital that a small letter follows, so IDs
  // becomes i and ds. The word bus keeps its s because stemming leaves three-letter words alone.
  // Four Chinese characters give the whole run plus three overlapping pairs; two characters give
  // just the run, since their one pair would repeat it.
  it.each([
    ['list github issues', ['list', 'github', 'issue']],
    ['GitHub', ['git', 'hub']],
    ['XMLParserError', ['xml', 'parser', 'error']],
    ['getUserIDs', ['get', 'user', 'i', 'ds']],
    ['queries boxes classes tools bus class', ['query', 'box', 'class', 'tool', 'bus', 'class']],
    ['read_file-v2.txt', ['read', 'file', 'v2', 'txt']],
    ['the of', []],
    ['搜索文件', ['搜索文件', '搜索', '索文', '文件']],
    ['查找', ['查找']],
    ['mcp写文件', ['mcp', '写文件', '写文', '文件']],
  ])('%s', (text, terms) => {
    expect(tokenize(text)).toEqual(terms);
  });
});

describe('rankDocuments', () => {
  const docs = [
    { name: 'mcp_github_create_issue', text: 'mcp_github_create_issue mcp github create issue Create an issue' },
    { name: 'mcp_github_list_issues', text: 'mcp_github_list_issues mcp github list issues List issues of a repository' },
    { name: 'weather', text: 'weather Current weather' },
  ];

  it('ranks the document holding every query term first and drops documents without any', () => {
    // The query becomes list, github and issue. The second document holds all three, the first
    // lacks list, and weather holds none, so it is dropped although the limit has room for it.
    expect(rankDocuments('list github issues', docs, 8)).toEqual(['mcp_github_list_issues', 'mcp_github_create_issue']);
    // The inner capital splits this query into git and hub, while the lower-case github in the
    // documents stays one term, so nothing matches.
    expect(rankDocuments('GitHub', docs, 8)).toEqual([]);
  });

  it('keeps the input order among equal scores and honours the limit', () => {
    // The names are out of alphabetical order on purpose of the check: a tie broken by name would
    // give a before b.
    const same = [
      { name: 'b', text: 'alpha' },
      { name: 'a', text: 'alpha' },
      { name: 'c', text: 'alpha' },
    ];
    expect(rankDocuments('alpha', same, 2)).toEqual(['b', 'a']);
    expect(rankDocuments('alpha', same, 0)).toEqual([]);
    expect(rankDocuments('', same, 3)).toEqual([]);
  });

  it('a Chinese query matches through its character pairs', () => {
    // Query and document share neither the whole run nor most pairs; the one common term is the
    // pair 文件.
    expect(rankDocuments('搜索文件', [{ name: 'find', text: '在文件里查找' }, { name: 'other', text: '天气' }], 8)).toEqual(['find']);
  });
});

describe('searchDeferredTools', () => {
  const tools = [
    { name: 'mcp_notes_search', description: '  Search notes\nby keyword ', parameters: { type: 'object', properties: { keyword: { type: 'string', description: 'Word to find' } } } },
    { name: 'mcp_calendar', parameters: { type: 'object', properties: { when: { anyOf: [{ type: 'string', description: 'an appointment date' }] } } } },
  ];

  it('finds tools by name, description and schema texts and lists the first line of each description', () => {
    expect(searchDeferredTools('keyword', undefined, tools)).toEqual({ text: 'Loaded 1 tool. They are available from your next call:\n- mcp_notes_search: Search notes', loaded: ['mcp_notes_search'] });
    // The word occurs only in a description inside anyOf, so the schema walk has to reach it. This
    // tool has no description of its own, which leaves the summary after the colon blank.
    expect(searchDeferredTools('appointment', 3, tools)).toEqual({ text: 'Loaded 1 tool. They are available from your next call:\n- mcp_calendar: ', loaded: ['mcp_calendar'] });
    expect(searchDeferredTools('mcp', undefined, tools).text).toMatch(/^Loaded 2 tools\./);
    // Both words are stop words, so the query passes the empty check yet yields no terms.
    expect(searchDeferredTools('the of', undefined, tools)).toEqual({ text: 'No matching tools found.', loaded: [] });
  });

  it.each([
    ['  ', undefined, 'query must not be empty'],
    ['notes', 0, 'limit must be a positive integer'],
    ['notes', -1, 'limit must be a positive integer'],
    ['notes', 2.5, 'limit must be a positive integer'],
  ])('refuses query %j with limit %j', (query, limit, message) => {
    expect(() => searchDeferredTools(query, limit, tools)).toThrow(message);
  });
});

describe('searching a large catalogue', () => {
  const topics = ['weather', 'calendar', 'notes', 'github issues', 'files'];
  /** Tools whose schemas count how often they are read: only building a tool's terms reads them. */
  function catalogue(count: number, reads: { n: number }) {
    // Names and descriptions take their topics at different steps, and every eleventh tool
    // mentions weather once more, so term counts and document lengths vary across the catalogue.
    return Array.from({ length: count }, (_, i) => {
      const parameters = { type: 'object', properties: { [`field_${i % 7}`]: { type: 'string', description: `The ${topics[i % 5]} to look up` } } };
      return {
        name: `mcp_${topics[i % 5]!.replace(' ', '_')}_${i}`,
        description: `Looks up ${topics[(i * 3) % 5]} number ${i}${i % 11 === 0 ? ' and weather' : ''}`,
        get parameters() {
          reads.n += 1;
          return parameters;
        },
      };
    });
  }
  /** The ranking as a search from scratch computes it. */
  const fresh = (query: string, tools: { name: string; description: string; parameters: unknown }[]) =>
    rankDocuments(query, tools.map((t) => ({ name: t.name, text: [t.name, t.name.replaceAll('_', ' '), t.description, ...schemaText(t.parameters)].join(' ') })), 8);

  it('counts each tool once and ranks as a fresh search does, also over the tools still deferred', async () => {
    const reads = { n: 0 };
    const tools = catalogue(1000, reads);
    const expected = ['weather', 'github issues number 12', 'field_3 notes'].map((query) => fresh(query, tools));
    // filter keeps the same tool objects, 666 of the 1000, so their cached terms still apply while
    // the statistics must be taken anew.
    const subset = tools.filter((_, i) => i % 3 !== 0);
    const expectedSubset = fresh('weather', subset);
    // Computing the expected rankings has read the schemas too, so the count restarts here, before
    // the tool under test runs.
    reads.n = 0;
    const before = toolSearchWork.documents;
    const tool = createToolSearchTool();
    const search = (query: string, deferred = tools) =>
      tool.execute({ query }, { agent: async () => ({ deferred }) }, { abortSignal: new AbortController().signal }) as Promise<{ details: { loaded: string[] } }>;
    expect([(await search('weather')).details.loaded, (await search('github issues number 12')).details.loaded, (await search('field_3 notes')).details.loaded]).toEqual(expected);
    // Loading tools takes them out of the deferred list: the statistics follow the tools left.
    expect((await search('weather', subset)).details.loaded).toEqual(expectedSubset);
    expect(expected[0]).toHaveLength(8);
    // Four searches ran, yet each of the 1000 tools was indexed once and its schema read once.
    expect([toolSearchWork.documents - before, reads.n]).toEqual([1000, 1000]);
  });

  it('lets the loop run while it indexes a new catalogue', async () => {
    const tools = catalogue(2000, { n: 0 });
    let turns = 0;
    let running = true;
    // Each turn of the loop queues the next one, so turns grows only while the indexing gives the
    // loop a chance to run.
    const tick = () => {
      turns += 1;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const started = turns;
    await createToolSearchTool().execute({ query: 'notes' }, { agent: async () => ({ deferred: tools }) }, { abortSignal: new AbortController().signal });
    // Without this the tick would queue itself for ever.
    running = false;
    // 2000 new tools cause a pause before the 257th, the 513th and so on, seven in all; the bound
    // asks for six, leaving one turn of slack.
    expect(turns - started).toBeGreaterThanOrEqual(Math.floor(2000 / 256) - 1);
  });
});

describe('the tool-search extension', () => {
  it('holds tool_search alone, offered to the model only and safe to replay', async () => {
    const extension = createToolSearchExtension();
    expect(extension.name).toBe('tool-search');
    expect(extension.tools.map((tool) => [tool.name, tool.callers, tool.replay])).toEqual([['tool_search', ['model'], 'safe']]);
    const deferred = [{ name: 'mcp_github_list_issues', description: 'List issues.' }];
    const found = (await extension.tools[0]!.execute({ query: 'issues' }, { agent: async () => ({ deferred }) }, { abortSignal: new AbortController().signal })) as { control?: unknown };
    // The names found go out as a control instruction as well as text.
    expect(found.control).toEqual({ addTools: ['mcp_github_list_issues'] });
  });
});
