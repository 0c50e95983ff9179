/*
 * Checks how the built-in tool calls and the skill tools are drawn, mostly by going through
 * MessagePartRenderer as a real message would. Each case projects a raw tool part, renders it as
 * the only part of a message that is not streaming, and where needed opens its row to read the
 * detail. The skill cases also check which outputs earn a receipt of their own and which stay an
 * ordinary tool row.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessagePartRenderer } from './messagePartRegistry.tsx';
import type { ToolMessagePart } from './tools/toolPartModel.tsx';
import { projectPart, tool } from './testing/partFixtures.ts';
import { MetaToolPartRenderer } from './tools/MetaToolParts.tsx';


/**
 * Renders one meta-tool call, opens it and returns its detail. The click is needed because the
 * tests read what the opened row shows.
 */
function detailOf(fields: Record<string, unknown>) {
  // The source in toolRef marks the call as a meta-tool. The fields are spread last, so a case
  // could replace it.
  const part = projectPart(tool({ toolRef: { source: 'meta' }, ...fields }));
  render(<MessagePartRenderer part={part} messageId="m" messageParts={[part]} isStreaming={false} />);
  fireEvent.click(screen.getByTestId('meta-tool-part-trigger'));
  return screen.getByTestId('meta-tool-part-detail');
}

describe('meta-tool parts', () => {
  it('renders nothing for another tool', () => {
    // Goes straight to the meta-tool renderer with a hand-built part, since the registry would
    // pick a renderer by itself.
    const { container } = render(<MetaToolPartRenderer part={{ type: 'dynamic-tool', toolName: 'other', toolCallId: 'c', title: '', state: 'input-available', input: {} } as ToolMessagePart} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('lists loaded tools, and namespaces with their counts', () => {
    // Three names are loaded but one is blank, so two results are drawn.
    expect(detailOf({ toolName: 'tool_search', state: 'output-available', output: { value: { loaded: ['a', ' ', 'b'] } } }).querySelectorAll('[data-testid="meta-tool-search-result"]')).toHaveLength(2);
  });

  it('shows namespace headings including empty ones', () => {
    // The second namespace has no tools list at all; it still gets a heading, with a count of 0.
    const detail = detailOf({ toolName: 'tool_search', state: 'output-available', output: { value: { matchedNamespaces: [{ namespace: 'mail', tools: [{ name: 'send' }] }, { namespace: 'maps' }] } } });
    expect(detail).toHaveTextContent('mail (1)');
    expect(detail).toHaveTextContent('maps (0)');
  });

  it('replaces the stored error of an uninspected tool call', () => {
    // The error code selects the friendly sentence, and the stored message must not show beside
    // it.
    const detail = detailOf({ toolName: 'tool_call', state: 'output-error', error: { code: 'tool_schema_not_inspected', message: 'raw' } });
    expect(detail).toHaveTextContent('The tool was called before its description was read.');
    expect(detail).not.toHaveTextContent('raw');
  });

  it('shows an exec run as error, code, then logs', () => {
    // The code comes from the input, the error and logs from the output. The number among the logs
    // is left out and the remaining lines are joined by a line break.
    const detail = detailOf({ toolName: 'tool_exec', input: { code: 'let x = 1' }, state: 'output-available', output: { value: { error: 'bad', logs: ['one', 2, 'two'] } } });
    const text = detail.textContent ?? '';
    // Comparing positions in the text checks the order of the sections without depending on their
    // markup.
    expect(text.indexOf('bad')).toBeLessThan(text.indexOf('let x = 1'));
    expect(text.indexOf('let x = 1')).toBeLessThan(text.indexOf('one\ntwo'));
  });

  it('shows a bare exec result under response', () => {
    // The value is no object with an error or logs, so it is shown whole. Heading and value run
    // together because text content puts nothing between elements.
    expect(detailOf({ toolName: 'tool_exec', state: 'output-available', output: { value: 42 } })).toHaveTextContent('Response42');
  });
});

describe('skill parts', () => {
  function row(fields: Record<string, unknown>) {
    const part = projectPart(tool(fields));
    render(<MessagePartRenderer part={part} messageId="m" messageParts={[part]} isStreaming={false} />);
  }
  // Shared by the successful and the failed load below, so the status alone makes the difference
  // between them.
  const activation = { skillId: 's1', name: 'Notes', contentHash: 'h', origin: 'local' };

  it.each([
    [{ toolName: 'load_skill', state: 'output-available', output: { value: { status: 'ok', activation } } }, 'skill-load-receipt'],
    [{ toolName: 'load_skill', state: 'output-available', output: { value: { status: 'error', activation } } }, 'tool-part'],
    [{ toolName: 'install_skill', state: 'output-available', output: { value: { status: 'installed', name: 'N', source: 'x' } } }, 'skill-install-receipt'],
    [{ toolName: 'install_skill', state: 'output-available', output: { value: { status: 'choose', candidates: [] } } }, 'tool-part'],
    [{ toolName: 'adapt_skill', state: 'input-available' }, 'tool-part'],
  ])('%j draws %s', (fields, testID) => {
    row(fields);
    // A load with status ok and a finished install get their receipts. A failed load, an install
    // that still offers a choice and an adaptation that has not finished fall back to the plain
    // tool row.
    expect(screen.getByTestId(`${testID}-trigger`)).toBeInTheDocument();
  });

  it('warns about instructions not reloaded only when adapted, and marks removed passages', () => {
    // An empty after text stands for a removed passage. The second change has a number there, so
    // it is malformed and is left out whole, along with its reason.
    const changes = [{ before: 'old line', after: '', reason: 'Dropped' }, { before: 'x', after: 1, reason: 'bad' }];
    row({ toolName: 'adapt_skill', state: 'output-available', output: { value: { status: 'adapted', name: 'Notes', changes, instructionsLoaded: false } } });
    fireEvent.click(screen.getByTestId('skill-adaptation-receipt-trigger'));
    const detail = screen.getByTestId('skill-adaptation-receipt-detail');
    // This notice needs both an adapted status and instructionsLoaded being false.
    expect(detail).toHaveTextContent('The adapted instructions apply from the next turn.');
    expect(detail).toHaveTextContent('Removed');
    expect(detail).not.toHaveTextContent('bad');
  });

  it('never warns for an unchanged skill', () => {
    // instructionsLoaded is false here as well, so only the status can be what keeps the notice
    // away.
    row({ toolName: 'adapt_skill', state: 'output-available', output: { value: { status: 'unchanged', name: 'Notes', changes: [], instructionsLoaded: false } } });
    fireEvent.click(screen.getByTestId('skill-adaptation-receipt-trigger'));
    expect(screen.getByTestId('skill-adaptation-receipt-detail')).not.toHaveTextContent('next turn');
  });
});
