/*
 * Checks how tool parts are turned into names, states, tones, titles and status lines. Translation
 * stubs return the key itself, which lets the cases tell a translated title from a fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveToolGroupSummary,
  getMetaToolStatusText,
  getToolDisplayState,
  getToolName,
  getToolStatusTone,
  isGeneratingImageToolPart,
  isProviderWebSearchToolPart,
  isWebSearchToolPart,
  parseToolSearchNamespaces,
  toolTitle,
  type ToolMessagePart,
} from './toolPartModel.tsx';

const part = (overrides: Partial<ToolMessagePart>): ToolMessagePart => ({ type: 'dynamic-tool', toolCallId: 'c', toolName: 'x', title: '', input: {}, state: 'input-available', ...overrides });
/**
 * Appends the values as JSON, so an expected string shows both the key chosen and the count passed
 * with it.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);

describe('tool part model', () => {
  it('names, states and tones', () => {
    expect(getToolName(part({ type: 'tool-web_search' }))).toBe('web_search');
    // Each row gives the fields, then the expected display state and tone. Waiting for approval
    // counts as complete, while a granted approval is running again.
    const cases: Array<[Partial<ToolMessagePart>, string, string]> = [
      [{ state: 'approval-requested' }, 'complete', 'default'],
      [{ state: 'approval-responded', approval: { id: 'a', approved: true } }, 'running', 'default'],
      [{ state: 'approval-responded', approval: { id: 'a', approved: false } }, 'complete', 'warning'],
      [{ state: 'output-denied' }, 'complete', 'warning'],
      [{ state: 'output-error' }, 'complete', 'danger'],
    ];
    for (const [fields, display, tone] of cases) {
      expect([getToolDisplayState(part(fields)), getToolStatusTone(part(fields))]).toEqual([display, tone]);
    }
    expect(isWebSearchToolPart(part({ toolName: 'web_fetch' }))).toBe(true);
    // web_fetch belongs to the web search tools but is never a provider search, even with provider
    // metadata; web_search needs that metadata to qualify.
    expect(isProviderWebSearchToolPart(part({ toolName: 'web_fetch', toolMetadata: { vesper: { tool: { type: 'provider' } } } }))).toBe(false);
    expect(isProviderWebSearchToolPart(part({ toolName: 'web_search' }))).toBe(false);
    // Image generation has not begun while the arguments are still streaming.
    expect(isGeneratingImageToolPart(part({ toolName: 'generate_image', state: 'input-streaming' }))).toBe(false);
  });

  it('summarises a group and titles tools', () => {
    // Two dangers come from a failed call and from a finished call whose output says isError. The
    // third part only waits for approval, so nothing is running.
    expect(
      deriveToolGroupSummary([part({ state: 'output-error' }), part({ state: 'output-available', output: { isError: true } }), part({ state: 'approval-requested' })]),
    ).toEqual({ approvalCount: 1, dangerCount: 2, state: 'complete' });
    expect(toolTitle(part({ toolName: 'codemode' }), (key) => (key === 'chat.builtinTool.code.runJs' ? 'Run code' : key))).toBe('Run code');
    // The stub echoes the key, which counts as untranslated, so the part's own title is used; with
    // an empty title the tool name is next.
    expect(toolTitle(part({ toolName: 'codemode', title: 'Code' }), t)).toBe('Code');
    expect(toolTitle(part({ toolName: 'mystery' }), t)).toBe('mystery');
    expect(toolTitle(part({ toolName: 'codemode' }), t, (name) => `host:${name}`)).toBe('host:codemode');
    // A tool named after an Object.prototype member must not pick up a title from the lookup
    // tables.
    expect(toolTitle(part({ toolName: 'toString' }), t)).toBe('toString');
  });

  it('reads tool search results for the status line', () => {
    const search = (output: unknown) => getMetaToolStatusText(part({ toolName: 'tool_search', state: 'output-available', output }), 'tool_search', t);
    // Three loaded tools match the catalogue total of three, which selects the text for a complete
    // result.
    expect(search({ loaded: ['a', 'b', 'c'], catalogTotal: 3 })).toBe('chat.metaToolSearch.completeCount:{"count":3}');
    expect(search({ loaded: [] })).toBe('chat.metaToolSearch.noResults');
    // The first entry has no namespace and is dropped whole; in the second only the blank tool
    // name goes.
    expect(parseToolSearchNamespaces({ matchedNamespaces: [{ tools: [{ name: 'x' }] }, { namespace: 'fs', tools: [{ name: ' ' }, { name: 'read' }] }] })).toEqual([{ namespace: 'fs', tools: [{ name: 'read' }] }]);
  });
});
