/*
 * Pins the runtime exports of the entry point: an export added or removed fails the sorted
 * comparison, while types leave no key.
 */
import { describe, expect, it } from 'vitest';
import * as chatClient from './index.ts';

describe('the chat client entry point', () => {
  it('offers the provider, its session hooks, the image results and the local conversation', () => {
    expect(Object.keys(chatClient).sort()).toEqual(
      [
        'ChatProvider',
        'useAgentChatClient',
        'useAgentSessionState',
        'useAgentQueuedInputs',
        'useAgentChatImageResult',
        'useAgentChatDraftHandoff',
        'useAgentChatControls',
        'latestAgentImageResult',
        'latestConversationImageResult',
        'useLocalConversation',
      ].sort(),
    );
    // Wrapping the provider in React's `memo` would make it an object and fail here.
    for (const member of Object.values(chatClient)) expect(typeof member).toBe('function');
  });
});
