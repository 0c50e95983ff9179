import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createConversationState, type ConversationMessage, type ConversationSession } from '../chat/sources/conversationContract.ts';
import { Toast } from '@vesper/ui';
import { RemoteShareSelection } from './ChatShareScreen.tsx';

vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<typeof import('@react-navigation/native')>()),
  useIsFocused: () => true,
}));

// The share itself is the share hook's work; here it only asks the target for the chosen messages.
vi.mock('./useShareChat.ts', () => ({
  useShareChat: (target: { prepareSelection(ids: readonly string[], signal?: AbortSignal): Promise<unknown> }) => ({
    shareChat: async (ids: readonly string[]) => void (await target.prepareSelection(ids, new AbortController().signal)),
    isSharing: false,
    cancelShare: () => {},
  }),
}));

afterEach(cleanup);

const row = (key: string, role: 'user' | 'assistant', text: string): ConversationMessage =>
  ({ key, state: 'success', completeness: 'complete', display: { id: key, role, createdAt: '2026-05-01T10:00:00.000Z', data: { parts: [{ type: 'text', text }] } }, actions: {} }) as unknown as ConversationMessage;

it('asks the desktop for the ticked messages in the conversation order, whatever order they were ticked in', async () => {
  const messages = [row('m-question', 'user', 'Where to stay?'), row('m-answer', 'assistant', 'Near the harbour.'), row('m-thanks', 'user', 'Thanks!')];
  const prepareSelection = vi.fn(async (_ids: readonly string[]) => ({ title: 'Trip', messages: [] }));
  const session = {
    ref: { source: { kind: 'remote', scope: 'scope-1' }, sessionId: 'd-1' },
    scope: 'scope-1',
    state: createConversationState({ title: 'Trip', freshness: { state: 'current' }, historyVersion: 'v1' }),
    activate: () => () => {},
    history: { openLatest: async () => ({ initial: { items: messages }, read: async () => ({ items: [] }), dispose: () => {} }), prepareSelection },
    dispose: () => {},
  } as unknown as ConversationSession;
  render(
    <Toast.Provider>
      <RemoteShareSelection session={session} />
    </Toast.Provider>,
  );
  fireEvent.click(await screen.findByTestId('chat-share-select-m-thanks'));
  fireEvent.click(screen.getByTestId('chat-share-select-m-answer'));
  fireEvent.click(screen.getByTestId('chat-share-select-m-question'));
  fireEvent.click(screen.getByTestId('chat-share-confirm'));
  await waitFor(() => expect(prepareSelection).toHaveBeenCalledTimes(1));
  expect(prepareSelection.mock.calls[0]![0]).toEqual(['m-question', 'm-answer', 'm-thanks']);
});
