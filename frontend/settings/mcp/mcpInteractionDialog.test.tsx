/*
 * Mounts the interaction dialog on a small in-memory queue and drives it through test ids like a
 * user would. The queue stands in for the backend's mcp module: the dialog reads and subscribes to
 * it, and its answers are recorded and remove the question, which brings up the next one. The
 * cases cover the order of questions, refused values, a question that vanishes while shown, tool
 * approvals and link questions.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { McpElicitationAnswer, McpElicitationView } from '@vesper/shared/contracts/mcpSettings';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { McpInteractionDialog } from './McpInteractionDialog.tsx';

beforeAll(async () => {
  await initI18n();
});

/** The runtime's queue as the dialog sees it: a new list after every change. */
function elicitationStore(initial: McpElicitationView[]) {
  // Replaced as a whole and never changed in place. Between changes getElicitations returns the
  // same reference, so a subscriber can detect a change by comparing.
  let list: readonly McpElicitationView[] = initial;
  const listeners = new Set<() => void>();
  const answers: Array<[string, McpElicitationAnswer]> = [];
  const set = (next: McpElicitationView[]) => {
    // The list is swapped before the listeners run, because they read it back through
    // getElicitations.
    list = next;
    // Iterates over a copy, so listeners that unsubscribe or subscribe during the round don't
    // affect it.
    for (const listener of [...listeners]) listener();
  };
  return {
    answers,
    set,
    /** The runtime drops every question without telling the listeners yet. */
    dropQuietly: () => void (list = []),
    module: {
      getElicitations: () => list,
      subscribeElicitations: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      respondElicitation: vi.fn(async (id: string, answer: McpElicitationAnswer) => {
        // The answer is recorded before the question is removed, so it is already in answers when
        // the dialog is told to move on.
        answers.push([id, answer]);
        set(list.filter((entry) => entry.id !== id));
      }),
    },
  };
}

/**
 * One form with a required text, an optional switch and an optional choice. The id is part of the
 * message, so a test can tell which question is on screen.
 */
const form = (id: string, serverName: string): McpElicitationView => ({
  id,
  serverId: `srv-${id}`,
  serverName,
  endpointUrl: 'https://a.example/mcp',
  request: {
    mode: 'form',
    message: `Question ${id}`,
    requestedSchema: { type: 'object', properties: { nick: { type: 'string', title: 'Nickname' }, agree: { type: 'boolean', title: 'Agree' }, level: { type: 'string', enum: ['low', 'high'] } }, required: ['nick'] },
  },
});

describe('the MCP interaction dialog', () => {
  it('shows the oldest question, sends the typed values, then shows the next one with empty inputs', async () => {
    const store = elicitationStore([form('q1', 'Alpha'), form('q2', 'Beta')]);
    await mountSettings(() => <McpInteractionDialog />, { backend: { mcp: store.module } });
    expect(await screen.findByText('Question q1')).toBeTruthy();
    expect(screen.queryByText('Question q2')).toBeNull();
    // nick is required and still empty, so this click must not reach the backend.
    fireEvent.click(screen.getByTestId('mcp-interaction-accept'));
    expect(store.module.respondElicitation).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('mcp-field-nick'), { target: { value: 'ada' } });
    fireEvent.click(screen.getByTestId('mcp-field-agree'));
    fireEvent.click(screen.getByTestId('mcp-field-level-option-high'));
    fireEvent.click(screen.getByTestId('mcp-interaction-accept'));
    await waitFor(() => expect(store.answers).toEqual([['q1', { action: 'accept', content: { nick: 'ada', agree: true, level: 'high' } }]]));
    expect(await screen.findByText('Question q2')).toBeTruthy();
    // Both questions have a field called nick, so the 'ada' typed for q1 would show up here if the
    // inputs were carried over.
    expect((screen.getByTestId('mcp-field-nick') as HTMLInputElement).value).toBe('');
  });

  it('sends no values the question\'s schema refuses, and sends them once corrected', async () => {
    const strict = form('q1', 'Alpha');
    // The mode test narrows the union so that requestedSchema can be reached. The fields from
    // elicitationFields carry no pattern, so refusing 'Ada1' takes a check against the schema
    // itself.
    if (strict.request.mode === 'form') strict.request.requestedSchema.properties.nick = { type: 'string', title: 'Nickname', pattern: '^[a-z]+$' };
    const store = elicitationStore([strict]);
    await mountSettings(() => <McpInteractionDialog />, { backend: { mcp: store.module } });
    fireEvent.change(await screen.findByTestId('mcp-field-nick'), { target: { value: 'Ada1' } });
    fireEvent.click(screen.getByTestId('mcp-interaction-accept'));
    expect(await screen.findByTestId('mcp-interaction-rejected')).toBeTruthy();
    expect(store.module.respondElicitation).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('mcp-field-nick'), { target: { value: 'ada' } });
    fireEvent.click(screen.getByTestId('mcp-interaction-accept'));
    await waitFor(() => expect(store.answers).toHaveLength(1));
    // Matches a subset on purpose: the untouched agree switch may be sent as false beside nick.
    expect(store.answers[0]).toMatchObject(['q1', { action: 'accept', content: { nick: 'ada' } }]);
  });

  it('sends nothing for a question that ran out while it was shown', async () => {
    const store = elicitationStore([form('q1', 'Alpha')]);
    await mountSettings(() => <McpInteractionDialog />, { backend: { mcp: store.module } });
    const decline = await screen.findByTestId('mcp-interaction-decline');
    // The runtime drops the question, but this screen has not re-rendered yet.
    store.dropQuietly();
    // The button is still on screen although the queue is empty. The click has to look at the
    // current queue, not at the question from the last render.
    fireEvent.click(decline);
    expect(store.module.respondElicitation).not.toHaveBeenCalled();
    // Now the listeners are told, and the re-render with an empty list has to close the dialog.
    act(() => store.set([]));
    await waitFor(() => expect(screen.queryByTestId('mcp-interaction-dialog')).toBeNull());
  });

  it('allows a tool request without any content, and a link question is only accepted after the link was opened', async () => {
    // The stub returns null, so the dialog can't depend on a window handle to know that the link
    // was opened.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // A tool approval is a form without properties. Its answer is expected to carry the action
    // alone, with no content.
    const approval: McpElicitationView = {
      id: 't1',
      serverId: 's',
      serverName: 'App',
      request: { mode: 'form', message: 'echo', requestedSchema: { type: 'object', properties: {} } },
      toolApproval: { name: 'echo', arguments: { message: 'hi' } },
    };
    const link: McpElicitationView = { id: 'u1', serverId: 's', serverName: 'Linker', request: { mode: 'url', message: 'Approve on the site', url: 'https://approve.example/x' } };
    const store = elicitationStore([approval, link]);
    await mountSettings(() => <McpInteractionDialog />, { backend: { mcp: store.module } });
    // The space after the colon shows that the arguments are printed as indented JSON, since
    // compact JSON has none.
    expect((await screen.findByTestId('mcp-interaction-tool-arguments')).textContent).toContain('"message": "hi"');
    fireEvent.click(screen.getByTestId('mcp-interaction-allow'));
    await waitFor(() => expect(store.answers[0]).toEqual(['t1', { action: 'accept' }]));
    expect(await screen.findByText('Approve on the site')).toBeTruthy();
    // The link hasn't been opened yet, so this click must leave the count at the one answer of the
    // tool request.
    fireEvent.click(screen.getByTestId('mcp-interaction-accept'));
    expect(store.answers).toHaveLength(1);
    fireEvent.click(screen.getByTestId('mcp-interaction-open-link'));
    // noopener and noreferrer keep the opened page from getting a handle on this window or its
    // address as referrer.
    expect(open).toHaveBeenCalledWith('https://approve.example/x', '_blank', 'noopener,noreferrer');
    fireEvent.click(screen.getByTestId('mcp-interaction-accept'));
    await waitFor(() => expect(store.answers[1]).toEqual(['u1', { action: 'accept' }]));
    // Puts the real window.open back, so the stub doesn't reach into tests that run later in this
    // file.
    open.mockRestore();
  });
});
