/*
 * Pins the public surface of the chat routing entry. It compares the entry's runtime exports and
 * its source text with one ordered list, then checks that re-exported names are identical to the
 * originals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as entry from './index.ts';
import * as routes from './chatRoutes.ts';
import { ChatSourceProvider, useChatSource } from './ChatSourceProvider.tsx';
import { useConversationTarget } from './useConversationTarget.ts';
import { useStartNewChat } from './useStartNewChat.ts';

/**
 * Follows the written order of the export statements, so moving a name in the entry means moving
 * it here.
 */
const ORDER = [
  'chatHref',
  'chatReturnToHref',
  'chatRouteParams',
  'parseChatRoute',
  'useStartNewChat',
  'createChatComposerHandoff',
  'getChatComposerHandoff',
  'ChatSourceProvider',
  'useChatSource',
  'remoteChatHref',
  'parseRemoteChatRoute',
  'conversationHref',
  'useConversationTarget',
  'conversationShareHref',
  'conversationRefFromRoute',
];

describe('the chat routing entry', () => {
  it('offers exactly the fifteen chat routing names, in their order', () => {
    expect(Object.keys(entry).sort()).toEqual([...ORDER].sort());
    // A module namespace doesn't keep the written order, so the source is read as text. The path
    // assumes tests run from the project root.
    const source = readFileSync(join(process.cwd(), 'frontend/navigation/chat/index.ts'), 'utf8');
    // `filter(Boolean)` drops the empty piece after a trailing comma.
    const written = [...source.matchAll(/export \{([^}]*)\}/g)].flatMap((match) => match[1]!.split(',').map((name) => name.trim()).filter(Boolean));
    expect(written).toEqual(ORDER);
  });

  it('hands on the very functions of the modules that declare them', () => {
    expect(entry.chatHref).toBe(routes.chatHref);
    expect(entry.conversationRefFromRoute).toBe(routes.conversationRefFromRoute);
    expect(entry.ChatSourceProvider).toBe(ChatSourceProvider);
    expect(entry.useChatSource).toBe(useChatSource);
    expect(entry.useConversationTarget).toBe(useConversationTarget);
    expect(entry.useStartNewChat).toBe(useStartNewChat);
  });
});
