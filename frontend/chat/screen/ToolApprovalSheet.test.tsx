/*
 * Exercises ConversationApprovals in a fake host with a fake data API. Each test mounts a snapshot
 * of hand-built interactions, then checks which buttons are usable or what answer reached the
 * interaction. Together they cover a double press, the health data condition on Allow, arguments
 * still being read, and a question waiting ahead.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import type { ConversationInteraction, ConversationResourceValue, ConversationSnapshot } from '../sources/conversationContract.ts';
import { ConversationApprovals } from './ToolApprovalSheet.tsx';

/**
 * Builds a pending decision that can be answered at once: inline arguments and an enabled
 * response. The execute function pushes into the same array that is returned as answers, so a test
 * can read what was sent. The given fields are spread last and win over the defaults.
 */
function decision(fields: Partial<ConversationInteraction> = {}): ConversationInteraction & { answers: unknown[] } {
  const answers: unknown[] = [];
  return {
    id: 'ap1',
    execution: 'e1',
    kind: 'decision',
    title: 'Read health data',
    state: 'pending',
    input: { kind: 'inline', value: { kind: 'json', value: { metric: 'steps', days: 7 }, complete: true } },
    respond: { availability: { state: 'enabled' }, execute: async (answer) => (answers.push(answer), { state: 'applied', value: undefined }) },
    answers,
    ...fields,
  };
}

/**
 * Freshness is current because the retired and unavailable states keep the sheet closed.
 */
const snapshot = (interactions: ConversationInteraction[]): ConversationSnapshot => ({ title: 'Walks', freshness: { state: 'current' }, liveMessages: [], interactions, executions: [] });

function mount(interactions: ConversationInteraction[], dataApi = new FakeDataApi()) {
  const host = createFakeHost({ dataApi });
  return render(host.wrapper({ children: <Toast.Provider><ConversationApprovals snapshot={snapshot(interactions)} /></Toast.Provider> }) as never);
}

const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';

describe('the tool approval sheet', () => {
  it('names the tool, lists the arguments one row per field, and sends the answer once', async () => {
    const approval = decision({ healthDataSharing: undefined });
    mount([approval]);
    expect(screen.getByText('Read health data')).toBeTruthy();
    expect(screen.getByText('metric')).toBeTruthy();
    expect(screen.getByText('steps')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tool-approval-allow'));
    // The second press comes before the first answer has settled; the exact list below shows that
    // it was dropped.
    fireEvent.click(screen.getByTestId('tool-approval-allow'));
    await waitFor(() => expect(approval.answers).toEqual([{ kind: 'approve' }]));
  });

  it('with health data, names the provider that receives it and allows only once that provider is loaded', async () => {
    // Receives the resolver of the provider request, so the test decides when the reply arrives.
    // Until the request is made this is a function that does nothing, which is why the wait below
    // comes before the call.
    let answer: (value: unknown) => void = () => {};
    const dataApi = new FakeDataApi().on('GET', '/providers/pine', () => new Promise((resolve) => (answer = resolve)));
    mount([decision({ healthDataSharing: { providerId: 'pine' } })], dataApi);
    await waitFor(() => expect(dataApi.requests.some((request) => request.path === '/providers/pine')).toBe(true));
    expect(disabled('tool-approval-allow')).toBe(true);
    // Denying does not depend on the provider, so it is possible before the reply.
    expect(disabled('tool-approval-deny')).toBe(false);
    answer({ name: 'Pine AI' });
    await screen.findByText('Your health data will be sent to Pine AI.');
    expect(disabled('tool-approval-allow')).toBe(false);
  });

  it('with health data whose receiver is unknown, can only be denied', () => {
    // A null id leaves nothing to look up, so no reply can turn Allow on later.
    mount([decision({ healthDataSharing: { providerId: null } })]);
    expect(screen.getByText('The receiver of your health data is unknown.')).toBeTruthy();
    expect(disabled('tool-approval-allow')).toBe(true);
    expect(disabled('tool-approval-deny')).toBe(false);
  });

  it('keeps both answers off while the arguments are read', () => {
    // The promise never settles, which holds the sheet in its reading state for the whole test.
    const input: ConversationResourceValue = { kind: 'deferred', key: 'in-1', read: () => new Promise(() => {}) };
    mount([decision({ input, healthDataSharing: undefined })]);
    expect(disabled('tool-approval-allow')).toBe(true);
    expect(disabled('tool-approval-deny')).toBe(true);
  });

  it('shows no sheet while a question is the first thing waiting', () => {
    // The decision is pending as well, but the first pending interaction alone decides whether
    // this sheet shows.
    mount([decision({ id: 'q1', kind: 'question' }), decision()]);
    expect(screen.queryByTestId('tool-approval-allow')).toBeNull();
  });
});
