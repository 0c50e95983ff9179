/*
 * Checks how stored tool calls look in the chat by building a record with `tool`, projecting it
 * with `projectPart` and rendering it through the part registry. Covered are file tools, user
 * questions and agent management, including the cases where a result does not fit its special view
 * and the generic row appears instead. Rows are told apart by test id: `tool-part-trigger` belongs
 * to the generic one. The last case skips rendering and parses the agent result schema directly.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import type { DisplayPart } from './model/displayParts.ts';
import { MessagePartRenderer } from './messagePartRegistry.tsx';
import { projectPart, tool } from './testing/partFixtures.ts';
import { AgentMutationToolResultSchema } from '@vesper/shared/contracts/agentToolRecord';


/**
 * The router is optional because only parts that navigate need one; the part is also passed as the
 * message's whole part list.
 */
function show(part: DisplayPart, router?: AppRouter) {
  const node = <MessagePartRenderer part={part} messageId="m" messageParts={[part]} isStreaming={false} />;
  return render(router ? <AppRouterProvider router={router}>{node}</AppRouterProvider> : node);
}

/**
 * Spread into `tool(...)`, this replaces the default `input-available` state and adds the wrapped
 * result.
 */
const output = (value: unknown) => ({ state: 'output-available', output: { value } });

describe('file tool parts', () => {
  // The last row has the state `output-available` but a value whose status is `error`: the label
  // follows the tool's own status, not just the call state.
  it.each([
    ['write_file', { state: 'input-available', input: { filename: ' notes.md ', content: 'x' } }, 'Saving…'],
    ['write_file', output({ status: 'created', filename: 'a.txt', size: 1536 }), 'File saved'],
    ['edit_file', output({ status: 'edited', filename: 'a.ts', replacements: 2 }), 'File edited'],
    ['read_file', output({ status: 'ok', filename: 'a.ts', startLine: 1, lineCount: 40, totalLines: 120 }), 'File read'],
    ['read_file', output({ status: 'error', message: 'no such file' }), 'Failed'],
  ])('%s %j', (toolName, fields, status) => {
    show(projectPart(tool({ toolName, ...fields })));
    expect(screen.getByTestId('file-tool-part-trigger')).toHaveTextContent(status);
  });

  it('falls back to the generic row for an edit without replacements', () => {
    // The same edit with 2 replacements gets the file row in the table above; 0 is what sends this
    // one to the generic row.
    show(projectPart(tool({ toolName: 'edit_file', ...output({ status: 'edited', filename: 'a.ts', replacements: 0 }) })));
    expect(screen.getByTestId('tool-part-trigger')).toBeInTheDocument();
  });

  it('shows the size and range rows in the detail', () => {
    show(projectPart(tool({ toolName: 'write_file', ...output({ status: 'created', filename: 'a.txt', size: 1536 }) })));
    // The detail is opened by pressing the row first. The size is shown in units of 1024: 1536 /
    // 1024 = 1.5 KB.
    fireEvent.click(screen.getByTestId('file-tool-part-trigger'));
    expect(screen.getByTestId('file-tool-part-detail')).toHaveTextContent('1.5 KB');
  });

  it('shows the written content under the row, in a proportional font for markdown', () => {
    show(projectPart(tool({ toolName: 'write_file', input: { filename: 'notes.md', content: '# Notes\nline' }, ...output({ status: 'created', filename: 'notes.md' }) })));
    const content = screen.getByTestId('file-tool-content');
    expect(content).toHaveTextContent('# Notes');
    expect(within(content).getByText(/line/)).not.toHaveStyle({ fontFamily: 'monospace' });
  });
});

describe('user question part', () => {
  const questions = {
    questions: [
      { id: 'q1', question: 'Which days?', selection: 'multiple', options: [{ id: 'mon', label: 'Monday' }, { id: 'tue', label: 'Tuesday' }] },
      { id: 'q2', question: 'Anything else?', selection: 'single', options: [] },
    ],
  };
  // Every case keeps the same two questions as input and varies only the state, output or error.
  const question = (fields: Record<string, unknown>) => projectPart(tool({ toolName: 'ask_user_question', input: questions, ...fields }));

  it('shows chosen labels in option order, then the text, and a skipped note', () => {
    // The ids are chosen in reverse, `tue` before `mon`, while the expected text has Monday first,
    // so the order must come from the options and not from the answer.
    const answers = [
      { questionId: 'q1', selectedOptionIds: ['tue', 'mon'], text: 'mornings', skipped: false },
      { questionId: 'q2', selectedOptionIds: [], text: '', skipped: true },
    ];
    show(question(output({ answers })));
    // By default the text matcher collapses whitespace, which would turn the line breaks into
    // spaces; the identity normalizer keeps them.
    expect(screen.getByText('Monday\nTuesday\nmornings', { normalizer: (s) => s })).toBeInTheDocument();
    expect(screen.getByText('Skipped')).toBeInTheDocument();
  });

  // In the middle row both answers are skipped, and the first one's text `x` does not count as an
  // answer. It therefore reads the same as a failed call.
  it.each([
    [{ state: 'input-available' }, 'Waiting for your answer'],
    [output({ answers: [{ questionId: 'q1', selectedOptionIds: [], text: 'x', skipped: true }, { questionId: 'q2', selectedOptionIds: [], text: '', skipped: true }] }), 'No longer answerable'],
    [{ state: 'output-error', error: { code: 'X', message: 'cancelled' } }, 'No longer answerable'],
  ])('%j', (fields, note) => {
    show(question(fields));
    // The note is expected once under each of the two questions, hence 2.
    expect(screen.getAllByText(note)).toHaveLength(2);
  });

  it('draws an input without questions as the generic row', () => {
    show(projectPart(tool({ toolName: 'ask_user_question', input: { questions: [] } })));
    expect(screen.getByTestId('tool-part-trigger')).toBeInTheDocument();
  });
});

describe('agent management part', () => {
  // A complete agent record that the result schema accepts; the cases below change one thing at a
  // time to leave that shape.
  const agent = { id: '0190a8f2-7a3c-7c1e-9b5a-1f2e3d4c5b6a', name: 'Planner', instructions: '', model: 'openai::gpt-4o', modelName: null, disabledCapabilities: [], toolApprovalMode: 'default', updatedAt: '2026-01-01T00:00:00.000Z' };

  it('opens a new chat with the created agent', () => {
    const router = { push: vi.fn() } as unknown as AppRouter;
    show(projectPart(tool({ toolName: 'agent_create', ...output({ status: 'created', agent }) })), router);
    expect(screen.getByTestId('agent-tool-pill')).toHaveTextContent('Planner·created');
    fireEvent.click(screen.getByTestId('agent-tool-chat'));
    // The draft chat opens on the path `/`, with the agent's id among the route params.
    expect(router.push).toHaveBeenCalledWith('/', expect.objectContaining({ agentId: agent.id }));
  });

  it('has no chat button for an agent without a model, and no pill for a result with extra keys', () => {
    // A null model still passes the schema, so the pill stays and only its chat button goes.
    show(projectPart(tool({ toolName: 'agent_update', ...output({ status: 'updated', agent: { ...agent, model: null } }) })));
    expect(screen.getByTestId('agent-tool-pill')).toHaveTextContent('updated');
    expect(screen.queryByTestId('agent-tool-chat')).toBeNull();
    // Rendered beside the first part, which is still in the document. The generic row can only
    // come from this one, because the first was drawn as a pill.
    show(projectPart(tool({ toolName: 'agent_create', ...output({ status: 'created', agent, extra: 1 }) })));
    expect(screen.getByTestId('tool-part-trigger')).toBeInTheDocument();
  });

  it('reads a model given as modelId and fills the default mode', () => {
    // Moves the model to `modelId` and leaves `model` out, so the expected `model` has to come
    // from the schema's conversion.
    const { model, ...rest } = agent;
    const parsed = AgentMutationToolResultSchema.parse({ status: 'created', agent: { ...rest, modelId: model, avatar: 'x' } });
    expect(parsed.agent).toMatchObject({ model, mode: 'standard' });
    expect(parsed.agent).not.toHaveProperty('modelId');
    // An unknown key inside `agent` is dropped without an error, unlike the extra key beside
    // `agent` in the case above.
    expect(parsed.agent).not.toHaveProperty('avatar');
  });
});
